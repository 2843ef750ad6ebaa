// "/account/redeem" ("购买积分"): the available points, points packages sold through an external checkout
// page, the order followed until it is paid, and redeem codes. The flows are `RedeemController`'s; the page
// closes with a text after a redeem, which its opener shows as a success.
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  TextField,
  Typography,
} from "@mui/material";
import { useRef } from "react";
import { type AccountTopupOrder, formatCurrencyCny, formatDate, formatTsPoints } from "../../../core/account";
import { useController } from "../../../core/base";
import { useAppRouter } from "../../../core/navigation";
import { useContainer } from "../../../core/state";
import {
  MoneyButton,
  useAppColors,
  useElementWidth,
  useMoneyAction,
  useTopSnackBar,
  withAlpha,
} from "../../../core/ui";
import type {
  AccountRedeemInfo,
  AccountTopupInfo,
  AccountTopupPackage,
  AccountWalletSummary,
} from "../../../models/wallet-ledger";
import { useClipboardText } from "../../../providers/base/clipboard-text-provider";
import { AccountPageFrame, AccountPageMessage, AccountPageSpinner } from "../account-page-frame";
import { TsPointsText } from "../account-views";
import { onlinePurchaseAvailable, RedeemController, redeemEnvironment } from "./redeem-controller";
import { useControllerState } from "./use-controller-state";

/**
 * The balance card and both purchase cards share this padding and radius. `RedeemCodeCard` repeats
 * only the radius, because the accordion inside it pads its own summary and details.
 */
const cardSx = { p: 2, borderRadius: "16px" } as const;

/**
 * The balance is drawn with `exact`, and the sentence below it turns on `points > 0`. A balance of
 * 0.5 therefore still reads as usable, while zero or a negative one reads as used up.
 */
function WalletBalanceCard(props: { readonly summary: AccountWalletSummary }) {
  const points = props.summary.availablePoints;
  return (
    <Card variant="outlined" sx={cardSx} data-testid="redeem-balance">
      <Typography color="text.secondary">可用积分</Typography>
      <Box sx={{ mt: 1 }}>
        <TsPointsText
          points={points}
          exact
          unitScale={0.48}
          unitOffsetY={4}
          style={{ fontSize: 28, fontWeight: 700, lineHeight: 1.2 }}
        />
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1.25 }}>
        {points > 0
          ? "墨汀积分可用于平台服务和 AI 模型额度兑换。"
          : "当前积分已用完，购买积分后可继续使用平台服务和 AI 模型额度兑换。"}
      </Typography>
    </Card>
  );
}

/** "支付宝" gives "支付宝支付"; a label ending in "支付" stays; none gives "立即支付". */
export function payButtonLabel(
  info: AccountTopupInfo,
  packageCode: string | null,
  payType: string | null,
): string {
  // The code may be null or name a package that `info` does not list. Both find nothing, and
  // without a package there is no price to state, so the plain label is returned and the pay type
  // is not looked at.
  const pack = info.packages.find((p) => p.code === packageCode);
  if (pack === undefined) return "立即支付";
  // An unknown pay type and one with an empty label both end as "" here, so the next line treats
  // them alike and the price still follows.
  const label = info.payTypes.find((p) => p.code === payType)?.label ?? "";
  const pay = label === "" ? "立即支付" : label.endsWith("支付") ? label : `${label}支付`;
  return `${pay} ${formatCurrencyCny(pack.amountCny)}`;
}

/**
 * The tile keeps no selection of its own: `selected` comes from above and a tap only reports back.
 * The border is one pixel wide in both states and only changes colour, so choosing a package moves
 * nothing. `aria-pressed` tells a screen reader what the colours show.
 */
function PackageTile(props: {
  readonly pack: AccountTopupPackage;
  readonly selected: boolean;
  /**
   * A CSS width worked out by `TopupCard`, so that the tiles of a row agree.
   */
  readonly width: string;
  readonly onTap: () => void;
}) {
  const colors = useAppColors();
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={props.selected}
      onClick={props.onTap}
      sx={{
        width: props.width,
        textAlign: "left",
        p: 1.5,
        borderRadius: "14px",
        cursor: "pointer",
        font: "inherit",
        color: "inherit",
        border: `1px solid ${props.selected ? colors.scheme.primary : colors.scheme.outlineVariant}`,
        bgcolor: props.selected ? withAlpha(colors.scheme.primaryContainer, 0.9) : colors.scheme.surface,
      }}
    >
      <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
        {props.pack.title}
      </Typography>
      <Typography variant="body2" sx={{ mt: 0.75 }}>
        售价 {formatCurrencyCny(props.pack.amountCny)}
      </Typography>
    </Box>
  );
}

/** Said under an order whose checkout page no browser on this device took, with the page's address. */
const CHECKOUT_UNOPENED_TEXT = "这台设备无法打开支付页面，请复制支付链接，在浏览器中打开完成支付";

/**
 * Draws one order in whatever state it has reached. Refreshing and continuing are handed to the
 * callbacks; copying the payment link is the only action done here.
 */
function OrderBox(props: {
  readonly order: AccountTopupOrder;
  readonly refreshing: boolean;
  /**
   * Takes effect only while the order also has an address to pay at. An order that leaves
   * "pending" loses the warning, the address and the copy button even if this stays true.
   */
  readonly checkoutUnopened: boolean;
  readonly onRefresh: () => void;
  readonly onContinue: () => void;
}) {
  const colors = useAppColors();
  const clipboard = useClipboardText();
  const snackBar = useTopSnackBar();
  const { order } = props;
  // The address counts only while the order is pending, so a paid order that still carries a
  // `checkoutUrl` gives "". This one value gates the warning, the address, "继续支付" and the copy
  // button, which therefore disappear together.
  const checkout = order.status === "pending" ? (order.checkoutUrl ?? "") : "";
  // Both outcomes are passed to a single `then`, so a refused clipboard write ends as an error
  // text and not as an unhandled rejection.
  const copyCheckout = () =>
    void clipboard.writeText(checkout).then(
      () => snackBar.success("支付链接已复制"),
      () => snackBar.error("无法复制支付链接"),
    );
  // `as const` keeps "body2" a literal type. Widened to string, it would no longer fit the
  // `variant` of `Typography` when spread.
  const small = { variant: "body2", color: "text.secondary" } as const;
  return (
    <Box
      data-testid="topup-order"
      sx={{ mt: 2.25, p: 1.5, borderRadius: "14px", bgcolor: colors.scheme.surfaceContainerLow }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography sx={{ fontWeight: 600, flex: 1 }}>当前订单：{order.statusLabel}</Typography>
        {props.refreshing && <CircularProgress size={16} aria-label="刷新中" />}
      </Box>
      <Typography {...small} sx={{ mt: 1 }}>
        {order.packageTitle} / {formatCurrencyCny(order.amountCny)} / {order.payTypeLabel}
      </Typography>
      <Typography {...small} sx={{ mt: 0.75 }}>
        订单号：{order.orderNo}
      </Typography>
      {order.providerTradeNo !== null && order.providerTradeNo !== "" && (
        <Typography {...small} sx={{ mt: 0.75 }}>
          渠道单号：{order.providerTradeNo}
        </Typography>
      )}
      {order.paidAt !== null && (
        <Typography {...small} sx={{ mt: 0.75 }}>
          到账时间：{formatDate(order.paidAt)}
        </Typography>
      )}
      {props.checkoutUnopened && checkout !== "" && (
        <>
          <Typography role="alert" variant="body2" sx={{ mt: 1, color: colors.scheme.error }}>
            {CHECKOUT_UNOPENED_TEXT}
          </Typography>
          <Typography
            data-testid="topup-checkout-address"
            variant="body2"
            sx={{ mt: 0.5, wordBreak: "break-all", userSelect: "text" }}
          >
            {checkout}
          </Typography>
        </>
      )}
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", mt: 1.5 }}>
        <Button variant="outlined" disabled={props.refreshing} onClick={props.onRefresh}>
          刷新状态
        </Button>
        {checkout !== "" && (
          <Button variant="contained" color="secondary" onClick={props.onContinue}>
            继续支付
          </Button>
        )}
        {props.checkoutUnopened && checkout !== "" && (
          <Button variant="outlined" onClick={copyCheckout}>
            复制支付链接
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Choices live in the controller: a tap calls `selectPackage` or `selectPayType`, and the new
 * codes come back as props. Tile highlight, chip highlight, sentence and button label are all
 * derived from the same two codes, so they agree.
 */
function TopupCard(props: {
  readonly info: AccountTopupInfo;
  readonly packageCode: string | null;
  readonly payType: string | null;
  /**
   * Null leaves the order box out.
   */
  readonly order: AccountTopupOrder | null;
  readonly checkoutUnopened: boolean;
  readonly creating: boolean;
  readonly refreshing: boolean;
  readonly controller: RedeemController;
}) {
  const { info, controller } = props;
  // The ref sits on the box around the tiles, so the column choice follows the room the tiles
  // really have and not the window's width.
  const measure = useRef<HTMLDivElement>(null);
  const width = useElementWidth(measure);
  // Undefined when no package is chosen or the chosen code is not listed. The sentence "将购买" is
  // then left out, and `payButtonLabel` makes the same lookup and shows no price.
  const pack = info.packages.find((p) => p.code === props.packageCode);
  // Two columns share the row less its 10px gap: at 300px each tile gets (300 - 10) / 2 = 145px.
  // At 260px there are still two of 125px, at 259px one per row. Until a width is measured, null
  // gives two columns. The 10px must match the `gap` of the box below, or two tiles no longer fill
  // a row exactly.
  const tileWidth = width !== null && width < 260 ? "100%" : "calc((100% - 10px) / 2)";
  return (
    <Card variant="outlined" sx={cardSx} data-testid="topup-card">
      <Typography sx={{ fontWeight: 600 }}>购买积分</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1.25 }}>
        选择积分数量后使用支付宝支付，到账后可继续使用平台服务和 AI 模型额度兑换。
      </Typography>
      <Box ref={measure} sx={{ display: "flex", flexWrap: "wrap", gap: "10px", mt: 2 }}>
        {info.packages.map((p) => (
          <PackageTile
            key={p.code}
            pack={p}
            width={tileWidth}
            selected={p.code === props.packageCode}
            onTap={() => controller.selectPackage(p.code)}
          />
        ))}
      </Box>
      <Typography sx={{ fontWeight: 600, mt: 2 }}>支付方式</Typography>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", mt: 1 }}>
        {info.payTypes.map((p) => (
          <Chip
            key={p.code}
            label={p.label}
            color={p.code === props.payType ? "primary" : "default"}
            variant={p.code === props.payType ? "filled" : "outlined"}
            aria-pressed={p.code === props.payType}
            onClick={() => controller.selectPayType(p.code)}
          />
        ))}
      </Box>
      {pack !== undefined && (
        <Typography variant="body2" sx={{ mt: 1.75 }}>
          将购买 {formatTsPoints(pack.points)}，当前售价 {formatCurrencyCny(pack.amountCny)}。
        </Typography>
      )}
      <MoneyButton
        variant="contained"
        fullWidth
        size="large"
        sx={{ mt: 2 }}
        disabled={props.creating}
        moneyAction="topup-order"
        onTap={() => controller.createOrder()}
      >
        {props.creating ? "下单中..." : payButtonLabel(info, props.packageCode, props.payType)}
      </MoneyButton>
      {props.order !== null && (
        <OrderBox
          order={props.order}
          refreshing={props.refreshing}
          checkoutUnopened={props.checkoutUnopened}
          onRefresh={() => void controller.refreshOrder(false)}
          onContinue={() => void controller.continuePayment()}
        />
      )}
    </Card>
  );
}

/**
 * Takes the place of `TopupCard` when `onlinePurchaseAvailable` says no. It points to redeem
 * codes, whose card starts open in that case.
 */
function TopupUnavailableCard() {
  return (
    <Card variant="outlined" sx={cardSx}>
      <Typography sx={{ fontWeight: 600 }}>购买积分</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1.25 }}>
        在线购买暂未开放，当前可以使用兑换码充值积分。
      </Typography>
    </Card>
  );
}

/**
 * The typed code is held by the controller, not here: each change goes through `setCode` and
 * returns as `code`. The text therefore does not depend on the accordion's own state.
 */
function RedeemCodeCard(props: {
  /**
   * Used as `defaultExpanded`, which the accordion reads only when it mounts. A later change does
   * not open or close it, so a refresh leaves it as the user set it.
   */
  readonly expanded: boolean;
  /**
   * May be null; the card then shows its built-in guide text and no guide button.
   */
  readonly info: AccountRedeemInfo | null;
  readonly code: string;
  readonly redeeming: boolean;
  readonly controller: RedeemController;
}) {
  const { controller } = props;
  // The button is disabled by `tap.busy` as well as by `redeeming`, so it is covered by the money
  // action's own state and by the controller's.
  const tap = useMoneyAction("redeem-code");
  // The Enter key and the button share this one path, so both pass through the same money action.
  // Calling `submitRedeem` directly from either would go round it.
  const redeem = () => void tap.run(() => controller.submitRedeem());
  // A null `info` and a missing address both become "", which hides "查看说明".
  const guide = props.info?.guideUrl ?? "";
  return (
    <Card variant="outlined" sx={{ borderRadius: "16px" }} data-testid="redeem-card">
      <Accordion
        defaultExpanded={props.expanded}
        disableGutters
        elevation={0}
        sx={{
          bgcolor: "transparent",
          "&::before": { display: "none" },
          // While it opens, the form's clipping box must not scroll: focusing the code field scrolled it, and
          // the growing box then slid "立即兑换" away between the press and the release of a tap.
          "& .MuiCollapse-root:not(.MuiCollapse-entered)": { overflow: "clip" },
        }}
      >
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Box>
            <Typography sx={{ fontWeight: 600 }}>有兑换码？</Typography>
            <Typography variant="body2" color="text.secondary">
              企业或活动兑换码可在这里兑换积分。
            </Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails>
          <Typography variant="body2">
            {props.info?.guideText ?? "企业或活动兑换码可在这里兑换为积分。"}
          </Typography>
          <TextField
            fullWidth
            placeholder="请输入兑换码"
            value={props.code}
            disabled={props.redeeming}
            onChange={(event) => controller.setCode(event.target.value)}
            onKeyDown={(event) => {
              // The field is not inside a form, so Enter would submit nothing without this. While
              // `redeeming` is set the field is disabled and takes no keys.
              if (event.key === "Enter") redeem();
            }}
            slotProps={{
              htmlInput: { autoCapitalize: "characters", enterKeyHint: "done", "aria-label": "兑换码" },
            }}
            sx={{ mt: 1.5 }}
          />
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
            兑换成功后会直接计入墨汀积分余额。
          </Typography>
          <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", mt: 2 }}>
            <Button variant="contained" disabled={props.redeeming || tap.busy} onClick={redeem} {...tap.mark}>
              {props.redeeming ? "兑换中..." : "立即兑换"}
            </Button>
            {guide !== "" && (
              <Button variant="outlined" onClick={() => void controller.openGuide(guide)}>
                查看说明
              </Button>
            )}
          </Box>
        </AccordionDetails>
      </Accordion>
    </Card>
  );
}

/**
 * Connects one controller to the cards: its state is read here and passed down in slices, and the
 * cards call its methods directly. The page itself decides only which cards appear.
 */
export function AccountRedeemPage() {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  // The controller reaches the user only through these four callbacks. `close` hands its text to
  // `maybePop`, and it becomes the result of the opener's `push`; `openAcquire` on the wallet page
  // awaits that and shows it.
  const controller = useController(
    () =>
      new RedeemController(
        redeemEnvironment(container, {
          success: (text) => snackBar.success(text),
          warning: (text) => snackBar.warning(text),
          error: (text) => snackBar.error(text),
          close: (text) => router.maybePop(text),
        }),
      ),
  );
  const state = useControllerState(controller);
  // The checks run from the emptiest state to the fullest. The spinner and the error both require
  // that there is no summary, so a reload or a failed reload keeps the cards on screen.
  const body = () => {
    if (state.loading && state.summary === null) return <AccountPageSpinner />;
    if (state.loadError !== null && state.summary === null)
      return (
        <AccountPageMessage
          text={state.loadError}
          tone="error"
          action={{ label: "重试", onClick: () => void controller.load() }}
        />
      );
    // Reached with no summary, no load running and no error. Nothing is drawn, and past this line
    // the summary is known to be present.
    if (state.summary === null) return null;
    // Computed once for two uses, so that they cannot disagree: which purchase card is shown, and
    // whether the redeem card starts open.
    const available = onlinePurchaseAvailable(state.summary);
    return (
      <Box sx={{ p: 2, display: "grid", gap: 1.5 }}>
        <WalletBalanceCard summary={state.summary} />
        {available ? (
          <TopupCard
            info={state.summary.topupInfo}
            packageCode={state.packageCode}
            payType={state.payType}
            order={state.order}
            checkoutUnopened={state.checkoutUnopened}
            creating={state.creating}
            refreshing={state.refreshing}
            controller={controller}
          />
        ) : (
          <TopupUnavailableCard />
        )}
        <RedeemCodeCard
          expanded={!available}
          info={state.summary.redeemInfo}
          code={state.code}
          redeeming={state.redeeming}
          controller={controller}
        />
      </Box>
    );
  };
  // The frame surrounds every state of the body, so its refresh is also at hand during the spinner
  // and the error.
  return (
    <AccountPageFrame title="购买积分" onRefresh={() => controller.refresh()}>
      {body()}
    </AccountPageFrame>
  );
}
