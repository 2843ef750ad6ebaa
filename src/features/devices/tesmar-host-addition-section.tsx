// The last block of the devices page: the three ways to add a host to the selected cluster (scan an existing
// host's code, create a platform cloud computer after seeing its price, connect a card computer over USB), and
// the creation dialog, which shows the quote and hands the creation to the cloud computer store.

import ChevronRight from "@mui/icons-material/ChevronRight";
import CloudOutlined from "@mui/icons-material/CloudOutlined";
import QrCodeScannerRounded from "@mui/icons-material/QrCodeScannerRounded";
import UsbRounded from "@mui/icons-material/UsbRounded";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Paper,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import { formatPoints } from "../../core/account";
import type { TesmarCloudComputerBillingQuote } from "../../core/account-api";
import { useStillWanted } from "../../core/base";
import { failureMessage } from "../../core/errors";
import { type AppRouter, type CloseRoute, useRestorableOpener } from "../../core/navigation";
import { tesmarCloudComputerErrorMessage } from "../../core/protocol";
import { useContainer } from "../../core/state";
import { useAppColors, useMoneyAction, useTopSnackBar } from "../../core/ui";
import { processClock } from "../../platform/clock";
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { useKeptField } from "../../providers/base/kept-field";
import { tesmarCloudComputerProvider } from "../../providers/devices/tesmar-cloud-computer-provider";
import { showUsbAccessoryProbeDialog } from "../auth/usb-accessory-probe-dialog";

/**
 * Fixed words for the section and the dialog. `checkingLast` and `submitted` go to the snack bar,
 * because by then no dialog is open; `unconfirmed`, `nameRequired` and `quoteAgain` fill the
 * dialog's error line, which stays until the next attempt.
 */
const hostAdditionTexts = {
  heading: "添加设备",
  checkingLast: "正在核对上一次创建结果，请查看主机进度",
  submitted: "墨汀主机已提交创建，正在准备运行环境",
  unconfirmed: "创建结果暂未确认，已保留原请求。可返回设备页查看进度，无需重复创建。",
  nameRequired: "请输入墨汀主机名称",
  quoteAgain: "请重新获取费用",
  idleNotice: "连续 3 天无有效活动且没有工作任务时，平台会自动停止主机；再次使用时会自动唤醒，数据仍会保留。",
} as const;

/** The longest name a new computer may have. */
const CLOUD_COMPUTER_NAME_LIMIT = 40;

/**
 * The whole row is a single button, so the icon and chevron are plain decoration with no handlers
 * of their own. `minWidth: 0` lets the text column shrink and wrap on a narrow screen instead of
 * pushing the chevron out of the row.
 */
function HostAdditionTile(props: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
}) {
  const colors = useAppColors();
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 2,
        py: 1.5,
        textAlign: "left",
      }}
    >
      <Box sx={{ color: colors.scheme.primary, display: "flex" }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2">{props.title}</Typography>
        <Typography variant="body2" sx={{ color: colors.scheme.onSurfaceVariant }}>
          {props.subtitle}
        </Typography>
      </Box>
      <ChevronRight sx={{ color: colors.scheme.onSurfaceVariant }} />
    </ButtonBase>
  );
}

/** Adding a host: by scan, by creating a platform cloud computer, or over USB. */
export function TesmarHostAdditionSection({ onScan }: { readonly onScan?: () => void }) {
  const container = useContainer();
  const snack = useTopSnackBar();
  // Asked again after each wait, before a snack bar is shown, since the user may have moved on
  // while the request or the dialog was running.
  const shown = useStillWanted();
  const colors = useAppColors();
  // The creation dialog and the USB probe come back after a reload, as their tiles open them.
  const create = useRestorableOpener("#create-cloud-computer", async (navigator) => {
    const store = container.readNotifier(tesmarCloudComputerProvider);
    // A pending creation with no computer id yet is one whose outcome is still open. While one
    // exists the tile refreshes the store instead of opening the dialog, because a newly opened
    // dialog would make a new request id and could start a second, separately charged creation.
    if (store.state.pendingCreations.some((r) => r.cloudComputerId === "")) {
      // A failed refresh is swallowed on purpose: the notice below is shown either way, and the
      // dialog stays closed either way.
      await store.fetch().catch(() => {});
      if (shown()) snack.info(hostAdditionTexts.checkingLast);
      return;
    }
    // Resolves to `true` after the store accepted the creation and to `false` on cancel; the type
    // also allows `undefined`. Comparing with `true` keeps the success notice from appearing for
    // the other two.
    const submitted = await showCreateCloudComputerDialog(navigator);
    if (submitted === true && shown()) snack.success(hostAdditionTexts.submitted);
  });
  const probeUsb = useRestorableOpener("#usb-probe", (navigator) => showUsbAccessoryProbeDialog(navigator));
  return (
    <Box component="section" aria-label={hostAdditionTexts.heading}>
      {/* Not a heading element: the page's own heading stays the one heading named "设备". */}
      <Typography
        component="p"
        variant="subtitle2"
        sx={{ color: colors.scheme.onSurfaceVariant, pt: 2, pb: 1 }}
      >
        {hostAdditionTexts.heading}
      </Typography>
      <Paper variant="outlined" sx={{ borderRadius: 3, overflow: "hidden" }}>
        <HostAdditionTile
          icon={<QrCodeScannerRounded />}
          title="扫码添加墨汀主机"
          subtitle="扫描现有墨汀主机生成的二维码"
          onTap={() => onScan?.()}
        />
        <Divider />
        <HostAdditionTile
          icon={<CloudOutlined />}
          title="创建墨汀主机"
          subtitle="平台准备运行环境，完成后自动接入当前账号"
          onTap={create}
        />
        <Divider />
        <HostAdditionTile
          icon={<UsbRounded />}
          title="USB 连接卡片电脑"
          subtitle="插入 USB 数据线，直接关联或离线使用"
          onTap={probeUsb}
        />
      </Paper>
    </Box>
  );
}

/** The failure's own words, without a leading kind. */
function quoteFailureText(error: unknown): string {
  // A string pattern replaces just the first match, so "Exception: timeout" becomes "timeout" and
  // a second occurrence would stay in the text.
  return failureMessage(error).replace("Exception: ", "");
}

/** Names the computer, fetches its price, then creates it; answers true once the creation was submitted. */
function CreateCloudComputerDialog({ close }: { readonly close: CloseRoute<boolean> }) {
  const container = useContainer();
  const colors = useAppColors();
  const shown = useStillWanted();
  // Made once by the state initializer and kept for as long as this dialog is mounted. A retry
  // after a failure therefore sends the same id and can be recognised as the same request;
  // building it inside `submit` would turn each retry into a new creation.
  const [requestId] = useState(() => `${processClock.nowMicros()}-create-cloud-computer`);
  const nameDraft = useKeptField("name", "我的墨汀主机");
  const name = nameDraft.value;
  // Decides which step the dialog is in: while null the main button fetches the price, afterwards
  // it creates. Once set it is not cleared, so a retry after a failed creation sends the same
  // quote id together with the same request id.
  const [quote, setQuote] = useState<TesmarCloudComputerBillingQuote | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One button asks for the price and then creates: a double tap on "查看费用" must not also create.
  const tap = useMoneyAction("cloud-computer-create");
  // The main button is held by either flag, while the name field and the cancel button follow
  // `busy` alone.
  const working = busy || tap.busy;

  const loadQuote = async () => {
    // Stops a second call made while a request is already marked as running in this render.
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      // Read when the button is pressed rather than watched, so the request uses the login of that
      // moment. A missing login throws into the catch below and ends up in the dialog's error line
      // like any other failure.
      const login = container.read(authProvider);
      if (login === null) throw new Error("登录已过期，请重新登录");
      const next = await container.read(accountClientsOf(login)).cloudComputers.billingQuote();
      // Storing the quote shows the price panel and turns the button into the confirming one.
      // Nothing has been created at this point; that takes another press.
      if (shown()) setQuote(next);
    } catch (failure) {
      if (shown()) setError(quoteFailureText(failure));
    } finally {
      // Runs after success and failure alike, so the button comes back in both cases.
      if (shown()) setBusy(false);
    }
  };

  // Second step: sends the quote the user has just seen, the trimmed name and the dialog's request
  // id. The dialog closes on success and stays open with its fields intact on failure.
  const submit = async () => {
    if (busy) return;
    const trimmed = name.trim();
    // A blank name is reported ahead of a missing quote, and a name of spaces counts as blank. The
    // button calls this with a quote present, so the null check mainly guards the call and narrows
    // the type for `billingQuoteId` below.
    if (quote === null || trimmed === "") {
      setError(trimmed === "" ? hostAdditionTexts.nameRequired : hostAdditionTexts.quoteAgain);
      return;
    }
    setBusy(true);
    setError(null);
    // Taken before the wait because the catch block needs the same store to look at its pending
    // creations.
    const store = container.readNotifier(tesmarCloudComputerProvider);
    try {
      await store.create(quote.billingQuoteId, trimmed, requestId);
      if (shown()) close(true);
    } catch (failure) {
      // Returning here still runs the `finally` block, which is why that block asks `shown()` for
      // itself.
      if (!shown()) return;
      // `mounted` is tested before `state` because the store may have been disposed during the
      // wait. If a creation without a computer id remains, the failure may hide a creation that
      // went through, so the user is told to check the progress instead of trying again; otherwise
      // the failure itself is shown.
      const unconfirmed = store.mounted && store.state.pendingCreations.some((r) => r.cloudComputerId === "");
      setError(
        unconfirmed ? hostAdditionTexts.unconfirmed : `创建失败：${tesmarCloudComputerErrorMessage(failure)}`,
      );
    } finally {
      if (shown()) setBusy(false);
    }
  };

  // `maxLength` limits what the user can type and `slice` cuts whatever still reaches the change
  // handler, so neither leaves more than 40 UTF-16 units. The counter uses the untrimmed name: "
  // ab " shows 4/40 although "ab" is sent. Cancel is disabled during a request, so it cannot
  // discard the answer to a creation under way.
  return (
    <>
      <DialogTitle>创建墨汀主机</DialogTitle>
      <DialogContent sx={{ width: 420, maxWidth: "100%", boxSizing: "border-box" }}>
        <TextField
          label="名称"
          value={name}
          onChange={(event) => nameDraft.set(event.target.value.slice(0, CLOUD_COMPUTER_NAME_LIMIT))}
          disabled={busy}
          fullWidth
          margin="dense"
          slotProps={{ htmlInput: { maxLength: CLOUD_COMPUTER_NAME_LIMIT, ...nameDraft.inputProps } }}
          helperText={`${name.length}/${CLOUD_COMPUTER_NAME_LIMIT}`}
        />
        <Typography variant="body2" sx={{ mt: 1, color: colors.scheme.onSurfaceVariant }}>
          {hostAdditionTexts.idleNotice}
        </Typography>
        {quote !== null && (
          <Paper variant="outlined" data-part="quote" sx={{ mt: 2, p: 1.5, borderRadius: 2 }}>
            <Typography variant="body2">{quote.priceSummary}</Typography>
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              本次扣除 {formatPoints(quote.chargePoints)} 积分
            </Typography>
          </Paper>
        )}
        {error !== null && (
          <Typography role="alert" variant="body2" sx={{ mt: 1.5, color: colors.scheme.error }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => close(false)}>
          取消
        </Button>
        <Button
          variant="contained"
          disabled={working}
          aria-label={working ? "处理中" : undefined}
          onClick={() => void tap.run(() => (quote === null ? loadQuote() : submit()))}
          {...tap.mark}
        >
          {working ? (
            <CircularProgress size={16} color="inherit" />
          ) : quote === null ? (
            "查看费用"
          ) : (
            "确认并创建"
          )}
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the creation dialog over the given router; answers whether a creation was submitted. */
function showCreateCloudComputerDialog(router: AppRouter): Promise<boolean | undefined> {
  // Not dismissible, so that leaving goes through the dialog's own buttons and the caller receives
  // a definite `true` or `false`.
  return router.showDialog<boolean>((close) => <CreateCloudComputerDialog close={close} />, {
    name: "create-cloud-computer",
    dismissible: false,
  });
}
