// "/account/video-capability": the video credit wallet of the logged-in account. The balances, the exchange
// of points for video credits (its dialog and a receipt per open or newest order) and the ways on: the
// exchange history, buying points and the current host's automatic exchange setting. Everything shown comes from
// the account's `VideoWalletNotifier`, read afresh each time the page opens and the app comes back; the page
// keeps only its own busy flag.
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  Card,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import {
  formatDate,
  formatExactPoints,
  formatHourMinute,
  formatMicroUnits,
  isUnresolved,
  typedAmountText,
  type VideoWalletNotifier,
  type VideoWalletOrder,
  type VideoWalletReading,
  type VideoWalletState,
  videoPointsHundredths,
} from "../../../core/account";
import { ApiException, AuthExpiredException } from "../../../core/account-api";
import { StateError } from "../../../core/errors";
import { useAppRouter, useReopenable } from "../../../core/navigation";
import { type NotifierProvider, useContainer, useWatch } from "../../../core/state";
import type { AppDateTime } from "../../../core/time";
import { confirmDialog, MoneyButton, useAppColors, useTopSnackBar } from "../../../core/ui";
import { authProvider } from "../../../providers/account/auth-provider";
import { videoWalletProvider } from "../../../providers/account/video-wallet-provider";
import { useKeptField } from "../../../providers/base/kept-field";
import { platformProvider } from "../../../providers/base/platform-provider";
import { AccountPageFrame } from "../account-page-frame";

/**
 * Stands for the wallet store of one login. Its key separates the pages of different logins, and
 * `current()` in WalletPage compares it again after each wait.
 */
type WalletHandle = NotifierProvider<VideoWalletNotifier>;

/** A local time to the minute: 2024-05-01 08:30. */
export function videoTime(time: AppDateTime): string {
  return `${formatDate(time)} ${formatHourMinute(time)}`;
}

/**
 * Accepts "12", "12.", "12.5" and ".05"; refuses an empty text, "-1", "1e3" and "1.234". A third
 * decimal is therefore reported to the user instead of being rounded away, and Number below gets
 * plain decimals only.
 */
const AMOUNT_PATTERN = /^(?:\d+(?:\.\d{0,2})?|\.\d{1,2})$/;

/** The amount typed in the dialog, or null when it is no valid exchange amount. */
export function typedVideoPoints(text: string): number | null {
  // Full-width digits and point, which a Chinese keyboard gives, count as every amount field counts them.
  const trimmed = typedAmountText(text);
  if (!AMOUNT_PATTERN.test(trimmed)) return null;
  // The amount passes through whole hundredths, so "12.5" becomes 1250 and returns as 12.5. A
  // figure the helper refuses gives null, which the dialog treats like a text that is no number.
  const hundredths = videoPointsHundredths(Number(trimmed));
  return hundredths === null ? null : hundredths / 100;
}

/**
 * Finds an order still in progress for the same amount. Both sides are rounded to hundredths
 * because decimal fractions aren't exact: 0.1 + 0.2 and 0.3 both become 30 and match. A finished
 * order doesn't match, so the same amount can be exchanged again later.
 */
function sameAmount(order: VideoWalletOrder, points: number): boolean {
  return isUnresolved(order.status) && Math.round(order.points * 100) === Math.round(points * 100);
}

function Balance(props: {
  readonly label: string;
  readonly value: string;
  readonly reading: VideoWalletReading<unknown>;
}) {
  // A null time means there has been no reading yet. A reading that isn't fresh keeps its own time
  // and is labelled 缓存, so an old figure isn't taken for a new one.
  const { time, fresh } = props.reading;
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="body2">{props.label}</Typography>
      <Typography variant="h5" noWrap sx={{ fontWeight: 700 }}>
        {props.value}
      </Typography>
      <Typography variant="caption">
        {time === null ? "暂无同步数据" : `${fresh ? "更新" : "缓存"} · ${videoTime(time)}`}
      </Typography>
    </Box>
  );
}

/**
 * Chooses the words of a receipt by the order's status. The switch has no default, so with strict
 * type checking a status added to the type without a case here is reported as a missing return.
 */
function receiptTexts(order: VideoWalletOrder): { heading: string; text: string | null } {
  const x = formatExactPoints(order.points);
  switch (order.status) {
    case "checking":
      return { heading: `正在核对 ${x} 积分的兑换`, text: "系统会按原请求查询，可以稍后回来查看。" };
    case "notFound":
      return {
        heading: `暂未查到 ${x} 积分的兑换`,
        text: "系统会继续核对。需要重新提交时，可使用原金额和请求号。",
      };
    case "debited":
      return { heading: `等待 ${x} 视频积分到账`, text: `已扣 ${x} 墨汀积分，账号中心正在处理这笔兑换。` };
    case "credited":
      return { heading: `${x} 视频积分已到账`, text: null };
    case "refunded":
      return { heading: "兑换积分已退回", text: "请在墨汀积分明细查看退款记录。" };
    case "declined":
      // A declined order has two forms. For missing points the shortfall is named when it is known
      // and the text is left out when it is null; for other reasons the order's own message is
      // shown.
      return order.insufficientPoints
        ? {
            heading: "墨汀积分不足，本次未扣款",
            text:
              order.pointsShortfall === null
                ? null
                : `这笔兑换还差 ${formatExactPoints(order.pointsShortfall)} 墨汀积分。`,
          }
        : { heading: "这笔兑换未获受理", text: order.message };
  }
}

/**
 * Shows one order and the step its state allows: submitting again for "notFound", buying points
 * when they ran short. Until the order has an order number, the request number stands in its
 * place, so the user can always quote something.
 */
function Receipt(props: {
  readonly order: VideoWalletOrder;
  /**
   * Null while the wallet is busy: the button stays visible but disabled. The same holds for
   * `onBuyPoints`.
   */
  readonly onRetry: (() => void) | null;
  readonly onBuyPoints: (() => void) | null;
}) {
  const { order } = props;
  const { heading, text } = receiptTexts(order);
  return (
    <Card
      variant="outlined"
      aria-live="polite"
      data-testid="video-receipt"
      sx={{ p: 2, display: "grid", gap: 0.5 }}
    >
      <Typography sx={{ fontWeight: 700 }}>{heading}</Typography>
      {text !== null && <Typography variant="body2">{text}</Typography>}
      <Typography variant="caption" sx={{ userSelect: "text" }}>
        {order.orderId === null ? `请求号 ${order.key}` : `订单号 ${order.orderId}`}
      </Typography>
      {order.status === "notFound" && (
        <Button
          sx={{ justifySelf: "start" }}
          disabled={props.onRetry === null}
          onClick={() => props.onRetry?.()}
        >
          按原金额重新提交
        </Button>
      )}
      {order.insufficientPoints && (
        <Button
          sx={{ justifySelf: "start" }}
          disabled={props.onBuyPoints === null}
          onClick={() => props.onBuyPoints?.()}
        >
          购买积分
        </Button>
      )}
    </Card>
  );
}

/**
 * What the user decided in the dialog. The dialog sends no request itself; `exchange` in
 * WalletPage carries out the answer after the dialog has closed.
 */
interface ExchangeAnswer {
  /**
   * Takes precedence over `openWallet`: when it is true only the existing orders are checked, and
   * no points are spent.
   */
  readonly checkOnly: boolean;
  readonly openWallet: boolean;
  readonly points: number;
}

/** Passes on the failure of an opening with `head` before its own sentence; an expired login as it is. */
const failedOpening =
  (head: string) =>
  (error: unknown): never => {
    // Always throws, so code after the awaited opening isn't reached when the opening fails.
    // Errors that aren't an ApiException pass unchanged, and `act` picks their message by type.
    throw error instanceof ApiException && !(error instanceof AuthExpiredException)
      ? new ApiException(`${head}：${error.error}`, { cause: error })
      : error;
  };

/** What the wallet declares to open its exchange dialog again after a reload. */
const VIDEO_EXCHANGE_FRAGMENT = "#video-exchange";

/**
 * Asks for the amount and reports the choice through `close`. The typed text is parsed on each
 * render, and the hint, the button's label and the answer all follow from that one result, so they
 * can't disagree.
 */
function ExchangeDialog(props: {
  readonly handle: WalletHandle;
  readonly store: VideoWalletNotifier;
  readonly initialPoints: number | null;
  readonly close: (answer?: ExchangeAnswer) => void;
}) {
  const container = useContainer();
  const state = useWatch(props.handle);
  // If the login changes while the dialog is open, the handle no longer yields the store the
  // dialog was opened with. Confirming then could spend the points of another account.
  const same = container.readNotifier(props.handle) === props.store;
  // An amount passed in opens with two decimals: 12.5 appears as "12.50", which the amount pattern
  // accepts.
  const draft = useKeptField("points", props.initialPoints === null ? "" : props.initialPoints.toFixed(2));
  const text = draft.value;
  // Set on the first confirmation and not reset, so the button stays disabled while the dialog
  // closes.
  const [confirmed, setConfirmed] = useState(false);
  const points = typedVideoPoints(text);
  const notOpened = state.access === "notOpened";
  // An unresolved order for the same amount turns the confirmation into a look at that order,
  // which keeps a user unsure of the first try from paying twice. A different amount, say 10.01
  // beside an open 10, counts as a new exchange.
  const open = points === null ? null : (state.orders.find((order) => sameAmount(order, points)) ?? null);
  const balance = state.balance;
  // Placed after the hooks, because React needs the same hooks to run on every render.
  if (!same)
    return (
      <>
        <DialogContent>账号已切换，请返回钱包。</DialogContent>
        <DialogActions>
          <Button onClick={() => props.close()}>取消</Button>
        </DialogActions>
      </>
    );
  // Insufficient balance doesn't disable the button, since the figure shown may be an old one. A
  // declined order reports the shortage in its receipt instead.
  const enabled = points !== null && !state.busy && !confirmed && state.access !== "disabled";
  return (
    <>
      <DialogTitle>{notOpened ? "开通钱包并兑换视频积分" : "兑换视频积分"}</DialogTitle>
      <DialogContent sx={{ display: "grid", gap: 1.5 }}>
        {balance.value !== null && (
          <Typography variant="body2">
            {balance.fresh ? "可用" : "上次可用"}墨汀积分 {formatExactPoints(balance.value)}
          </Typography>
        )}
        <TextField
          label="使用墨汀积分"
          value={text}
          autoFocus
          slotProps={{ htmlInput: { inputMode: "decimal", ...draft.inputProps } }}
          onChange={(event) => draft.set(event.target.value)}
          error={text.trim() !== "" && points === null}
          helperText={
            text.trim() !== "" && points === null ? "请输入 0.01 至 1000000 的金额，最多两位小数" : " "
          }
        />
        <Typography variant="body2">
          {open !== null
            ? "已有同金额的兑换在核对中，可查看这笔进度。"
            : points !== null
              ? `将获得 ${formatExactPoints(points)} 视频积分`
              : "1 墨汀积分可兑换 1 视频积分"}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>取消</Button>
        <MoneyButton
          variant="contained"
          disabled={!enabled}
          moneyAction="video-exchange"
          onTap={() => {
            // The button is disabled without a valid amount; the test here also narrows the type
            // for the answer.
            if (points === null) return;
            setConfirmed(true);
            props.close({ checkOnly: open !== null, openWallet: notOpened, points });
          }}
        >
          {open !== null ? "查看原单进度" : notOpened ? "确认开通并兑换" : "确认兑换"}
        </MoneyButton>
      </DialogActions>
    </>
  );
}

/**
 * Draws the wallet from the store's state and runs the user's actions one at a time. Steps that
 * wait for a dialog, another page or a request check `current()` before going on, because the
 * login may have changed or the page may have closed meanwhile.
 */
function WalletPage(props: { readonly handle: WalletHandle }) {
  const { handle } = props;
  const container = useContainer();
  const router = useAppRouter();
  const snack = useTopSnackBar();
  const colors = useAppColors();
  const state: VideoWalletState = useWatch(handle);
  const store = container.readNotifier(handle);
  const [pageBusy, setPageBusy] = useState(false);
  // Holds the same flag as `pageBusy`, but changes at once. Two taps before the next render would
  // both see the old state value; the ref stops the second.
  const busyRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // The store outlives the page with the login: what it read before may be long out of date, so the page
    // reads the balances afresh each time it opens, showing the kept ones with their time until they come.
    void store.refresh();
    // Balances may have changed while the app was in the background, so a return to the front
    // reads them again. The subscription ends with the page, or it would go on refreshing for a
    // page that is gone.
    const stop = container.read(platformProvider).lifecycle.subscribe((life) => {
      if (life === "resumed" && mounted.current) void store.refresh();
    });
    return () => {
      mounted.current = false;
      stop();
    };
  }, [container, store]);

  // True while the page is still open and the login still leads to the same store. Comparing the
  // key alone isn't enough: a store built anew under the same key is a different object, and the
  // old one must not be used for further steps.
  const current = () => {
    if (!mounted.current) return false;
    const now = videoWalletProvider(container);
    return now !== null && now.key === handle.key && container.readNotifier(now) === store;
  };
  // The ref is set even after the page has closed; the state only while it is mounted.
  const setBusy = (busy: boolean) => {
    busyRef.current = busy;
    if (mounted.current) setPageBusy(busy);
  };
  // Joins both sources of work: the page's own actions, an open dialog included, and whatever the
  // store reports as busy.
  const allowed = !pageBusy && !state.busy;
  const pending = state.orders.some((order) => isUnresolved(order.status));

  // Runs one action with the buttons disabled and turns its failure into a warning. A call made
  // while something else runs is dropped, not queued. The flag is held for the whole action,
  // including the time a dialog stays open.
  const act = async (action: () => Promise<void>) => {
    // Looks at the ref and the store directly, as the values of the last render may be behind.
    if (busyRef.current || store.state.busy) return;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      // Nothing is shown once the page or the login has changed, so one account's failure isn't
      // reported under another.
      if (current())
        snack.warning(
          error instanceof ApiException
            ? error.error
            : error instanceof StateError
              ? error.message
              : "暂时无法办理，请稍后重试",
        );
    } finally {
      // Also reached when the user cancels the dialog, so the buttons come back on every way out.
      setBusy(false);
    }
  };

  // Opens the dialog and carries out its answer, opening the wallet first where needed. An amount
  // is passed in when the user comes back from buying points for a declined order.
  const exchange = (initialPoints: number | null = null) =>
    act(async () => {
      const answer = await router.showDialog<ExchangeAnswer>(
        (close) => (
          <ExchangeDialog handle={handle} store={store} initialPoints={initialPoints} close={close} />
        ),
        { restoreLocation: VIDEO_EXCHANGE_FRAGMENT },
      );
      // Undefined means the dialog was closed without confirming; no request is sent then.
      if (answer === undefined || !current()) return;
      // Stops here, so an amount already in progress doesn't create a second order.
      if (answer.checkOnly) return store.checkOrders();
      if (answer.openWallet) {
        // The exchange waits for the opening: one that failed leaves the points where they were.
        await store.openWallet().catch(failedOpening("视频钱包开通失败，本次没有兑换"));
        // Checked again because opening the wallet takes a request of its own, during which the
        // user may have left or switched accounts. The wallet is then open, but no points are
        // exchanged.
        if (!current()) return;
      }
      await store.exchange(answer.points);
    });

  // The exchange dialog comes back after a reload, once the wallet allows it.
  useReopenable(VIDEO_EXCHANGE_FRAGMENT, () => exchange(), allowed);

  // Hands the store the order itself, not a new amount, so the amount the user confirmed is the
  // one on the receipt. It has no busy check of its own and relies on being called through `act`.
  const retry = async (order: VideoWalletOrder) => {
    const p = formatExactPoints(order.points);
    const confirmed = await confirmDialog(router, {
      title: "重新提交这笔兑换",
      text: `仍使用原请求号，最多扣 ${p} 墨汀积分，转入 ${p} 视频积分。`,
      confirmLabel: "确认原金额",
      moneyAction: "video-exchange-retry",
    });
    if (confirmed && current()) await store.retry(order);
  };

  // Goes to the page for buying points, then refreshes and, if an amount was given, returns to the
  // exchange dialog. It manages the busy flag itself because it goes on to call `exchange`, which
  // would be dropped by `act` while the flag is set.
  const acquirePoints = async (initialPoints: number | null = null) => {
    if (busyRef.current) return;
    setBusy(true);
    const result = await router.push<string>("/account/redeem");
    // The login may have changed on the other page, so the result is ignored unless this wallet is
    // still the current one; the flag is released either way.
    if (!current()) return setBusy(false);
    void store.refresh();
    if (typeof result === "string" && result !== "") snack.success(result);
    // Must come before `exchange` below. With the flag still set, `act` would return at once and
    // the dialog wouldn't open.
    setBusy(false);
    if (initialPoints !== null && current()) await exchange(initialPoints);
  };

  const video = state.video.value?.available_microcredits;
  // A missing figure isn't an integer and shows as a dash, while a balance of 0 is shown as a
  // number. For a wallet not opened or disabled, a figure kept from earlier is hidden too.
  const walletShown = Number.isInteger(video) && state.access !== "notOpened" && state.access !== "disabled";
  // The first order is shown whatever its state, so the user sees how the latest exchange ended;
  // further ones only while unresolved. Of credited, checking, credited, the first two get a
  // receipt.
  const receipts = state.orders.filter((order, index) => index === 0 || isUnresolved(order.status));

  return (
    <AccountPageFrame
      title="视频钱包"
      onRefresh={() => store.refresh()}
      actions={
        <Tooltip title="刷新钱包">
          <IconButton aria-label="刷新钱包" onClick={() => void store.refresh()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ p: 2, display: "grid", gap: 1.5 }}>
        <Card
          sx={{
            p: 2,
            bgcolor: colors.scheme.secondaryContainer,
            color: colors.scheme.onSecondaryContainer,
            display: "grid",
            gap: 1.5,
          }}
          data-testid="video-balance"
        >
          <Box sx={{ display: "flex", gap: 2 }}>
            <Balance
              label="视频可用积分"
              value={walletShown ? formatMicroUnits(video as number) : "—"}
              reading={state.video}
            />
            <Balance
              label="可用墨汀积分"
              value={state.balance.value === null ? "—" : formatExactPoints(state.balance.value)}
              reading={state.balance}
            />
          </Box>
          {state.access === "disabled" ? (
            <Typography variant="body2">视频钱包已停用，暂时无法兑换。</Typography>
          ) : (
            <>
              {state.access === "notOpened" ? (
                <Typography variant="body2">这个账号尚未开通视频钱包。</Typography>
              ) : (
                state.video.error !== null && <Typography variant="body2">{state.video.error}</Typography>
              )}
              <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
                <Button
                  variant="contained"
                  disabled={!allowed}
                  onClick={() => void exchange()}
                  sx={
                    pending && state.access !== "notOpened"
                      ? { bgcolor: "background.paper", color: "primary.main" }
                      : undefined
                  }
                >
                  {state.access === "notOpened"
                    ? "开通并兑换视频积分"
                    : pending
                      ? "另办一笔兑换"
                      : "兑换视频积分"}
                </Button>
                {state.access === "notOpened" && (
                  <Button
                    disabled={!allowed}
                    onClick={() =>
                      void act(() => store.openWallet().catch(failedOpening("视频钱包开通失败")))
                    }
                  >
                    仅开通钱包
                  </Button>
                )}
              </Box>
            </>
          )}
        </Card>
        {receipts.map((order) => (
          <Receipt
            key={order.key}
            order={order}
            onRetry={allowed ? () => void act(() => retry(order)) : null}
            onBuyPoints={allowed ? () => void acquirePoints(order.points) : null}
          />
        ))}
        <Card variant="outlined">
          <List disablePadding>
            <ListItemButton onClick={() => void router.push("/account/video-capability/exchange-history")}>
              <ListItemText primary="兑换明细" />
              <ChevronRightIcon />
            </ListItemButton>
            <ListItemButton disabled={!allowed} onClick={() => void acquirePoints()}>
              <ListItemText primary="补充墨汀积分" />
              <ChevronRightIcon />
            </ListItemButton>
            <ListItemButton onClick={() => void router.push("/account/video-capability/device")}>
              <ListItemText primary="当前主机的自动兑换设置" />
              <ChevronRightIcon />
            </ListItemButton>
          </List>
        </Card>
      </Box>
    </AccountPageFrame>
  );
}

/** The wallet of the logged-in account; a new account gets a fresh page. */
export function VideoCapabilityPage() {
  const container = useContainer();
  // The value isn't used here. Watching it redraws this component when the login changes, so the
  // handle below is looked up again.
  useWatch(authProvider);
  const handle = videoWalletProvider(container);
  // Without a login there is no wallet store, and WalletPage, which needs one, isn't mounted.
  if (handle === null)
    return (
      <AccountPageFrame title="视频钱包">
        <Typography sx={{ p: 4, textAlign: "center" }}>请先登录墨汀账号</Typography>
      </AccountPageFrame>
    );
  // The key makes React build a new page for another handle, so the busy flag and the mounted ref
  // of the previous account don't carry over.
  return <WalletPage key={handle.key} handle={handle} />;
}
