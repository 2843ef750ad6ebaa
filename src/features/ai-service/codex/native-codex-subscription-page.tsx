// "Codex 使用额度": the platform-funded Codex credit of one host, bought with points in steps of 100 US
// dollars by hand or automatically, with the points balance, the exchange ratio and the ways to the exchange
// records and the points top-up; and its summary card. Every change goes through one busy path and reloads
// after it. An exchange is stored on the phone before it is sent (`NativeCodexSubscriptionApi`), so a lost
// answer leaves "查询兑换结果", which resends the same request id. Loads are numbered: only the latest one is
// applied, so that a stale read of the pending exchange cannot re-enable the manual exchange.
import AccountBalanceWalletOutlinedIcon from "@mui/icons-material/AccountBalanceWalletOutlined";
import AddIcon from "@mui/icons-material/Add";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ReceiptLongOutlinedIcon from "@mui/icons-material/ReceiptLongOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import RemoveIcon from "@mui/icons-material/Remove";
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  IconButton,
  LinearProgress,
  Paper,
  Switch,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { formatDisplayCeil, formatPoints } from "../../../core/account";
import { useOpeningEffect, useStillWanted } from "../../../core/base";
import { type NativeCodexCurrent, nativeCreditFigures, nativeUsd } from "../../../core/codex-billing";
import { StateError } from "../../../core/errors";
import { type JsonMap, jsonValueText } from "../../../core/json";
import { type AppNavigator, useAppRouter } from "../../../core/navigation";
import { useContainer } from "../../../core/state";
import type { TesmarAISetupScope } from "../../../core/tesmar-chat-launch";
import { MoneyButton, useAppColors, useMoneyAction, useTopSnackBar } from "../../../core/ui";
import { authProvider, sameAccountLogin } from "../../../providers/account/auth-provider";
import {
  nativeSubscriptionApi,
  sameCodexScope,
  selectedCodexScope,
} from "../../../providers/ai/native-codex-billing-provider";
import { BillingList, failureText } from "./billing-list";
import { openNativeCodexOrders } from "./native-codex-orders-page";

/**
 * In US dollars: the size of one step, the smallest amount the stepper goes down to, and the
 * default for both amounts.
 */
const STEP = 100;
/**
 * The amount at which the stepper's plus button is disabled, in US dollars. It is a multiple of
 * the step, so counting up from 100 lands on it exactly.
 */
const MAX_USD = 9_000_000_000;

/** The parameters of the page. */
export interface NativeCodexSubscriptionPageProps {
  readonly scope: TesmarAISetupScope;
  readonly hostName: string;
  /** Opens at the automatic exchange settings. */
  readonly automatic?: boolean;
}

/** Pushes the subscription page; resolves when it is closed. */
export function openNativeCodexSubscription(
  router: AppNavigator,
  props: NativeCodexSubscriptionPageProps,
): Promise<unknown> {
  return router.pushPage({
    name: "/account/codex-subscription",
    build: () => <NativeCodexSubscriptionPage {...props} />,
  });
}

/** A number of the record as the page writes it: rounded up, "待同步" when missing. */
function displayNumber(value: unknown): string {
  // Missing and unreadable values are told apart: undefined and null give the waiting text, while
  // a value that is present but not a finite number is shown as 0.
  if (value === undefined || value === null) return "待同步";
  const n = Number(jsonValueText(value));
  return formatDisplayCeil(Number.isFinite(n) ? n : 0);
}

/** The points an amount of US dollars costs at the price, or "待同步". */
function pointsFor(price: JsonMap, usd: number): string {
  // Blank text is turned into NaN by hand, because `Number` would make it 0 and the page would
  // offer the credit at no cost. With 50 points per 100 dollars, 300 dollars give 50 * 300 / 100 =
  // 150 points.
  const text = jsonValueText(price.pointsPer100Usd).trim();
  const per100 = text === "" ? Number.NaN : Number(text);
  return Number.isFinite(per100) ? formatPoints((per100 * usd) / 100) : "待同步";
}

/** The automatic amount of a credit: "autoExchangeUsd" as a whole number, else 100. */
function automaticUsd(credit: JsonMap | null): number {
  const n = Number(jsonValueText(credit?.autoExchangeUsd));
  // A missing value is tested on the raw field, so the result does not depend on what its text
  // converts to. "250.9" gives 250; a missing field or "abc" gives 100.
  return credit?.autoExchangeUsd === undefined || credit.autoExchangeUsd === null || !Number.isFinite(n)
    ? STEP
    : Math.trunc(n);
}

/**
 * Holds no amount itself: it reports the next value and the parent passes it back in. The page
 * uses it twice, for two amounts that do not influence each other.
 */
function AmountStepper(props: {
  readonly value: number;
  readonly onChange: (value: number) => void;
  readonly enabled: boolean;
  readonly testId: string;
}) {
  const { value, enabled } = props;
  // The spans are there for the tooltips: a disabled button fires no pointer events, so a tooltip
  // attached directly to it would not open at either end of the range.
  return (
    <Box sx={{ display: "flex", alignItems: "center", my: 1 }} data-testid={props.testId}>
      <Tooltip title="减少 100 美元">
        <span>
          <IconButton
            aria-label="减少 100 美元"
            disabled={!enabled || value <= STEP}
            onClick={() => props.onChange(value - STEP)}
          >
            <RemoveIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Typography sx={{ flex: 1, textAlign: "center", fontSize: 20, fontWeight: 600 }}>${value}</Typography>
      <Tooltip title="增加 100 美元">
        <span>
          <IconButton
            aria-label="增加 100 美元"
            disabled={!enabled || value >= MAX_USD}
            onClick={() => props.onChange(value + STEP)}
          >
            <AddIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

function PageCard(props: { readonly children: ReactNode; readonly testId?: string }) {
  return (
    <Paper
      variant="outlined"
      data-testid={props.testId}
      sx={{ p: 2, mb: 1.5, display: "flex", flexDirection: "column", alignItems: "stretch", gap: 0.5 }}
    >
      {props.children}
    </Paper>
  );
}

/**
 * `load` reads the record and the stored exchange, and everything shown is derived from them by
 * `nativeCreditFigures` on each render. The three changes (exchange, recover, save automatic
 * settings) run through `act`, which reports a failure and then calls `load`. No change edits the
 * shown record directly, so the figures come from a fresh read.
 */
export function NativeCodexSubscriptionPage(props: NativeCodexSubscriptionPageProps) {
  const container = useContainer();
  const router = useAppRouter();
  const snack = useTopSnackBar();
  const colors = useAppColors();
  const shown = useStillWanted();
  // The raw record of the last applied load, null before the first. A later failed load leaves it
  // in place, so the old figures stay visible under the error.
  const [current, setCurrent] = useState<JsonMap | null>(null);
  // The exchange whose result is not yet known, null when there is none. While it is set, a new
  // manual exchange is blocked and the query button is shown.
  const [pending, setPending] = useState<JsonMap | null>(null);
  const [setAside, setSetAside] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Starts as true so that the first render, before the opening effect has run, already has its
  // controls disabled.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // The real lock behind `busy`. State changes become visible with the next render, so two taps in
  // quick succession could both read false from it; the ref changes at once.
  const busyNow = useRef(false);
  const [manualUsd, setManualUsd] = useState(STEP);
  // The amount being edited, not the saved one. It is sent by `saveAutomatic` and overwritten with
  // the saved amount by every load that is applied.
  const [autoUsd, setAutoUsd] = useState(STEP);
  const switchRow = useRef<HTMLDivElement>(null);
  // Makes the jump to the automatic settings happen once; later reloads must not pull the reader
  // back there.
  const scrolled = useRef(false);
  const generation = useRef(0);
  // Built for each call rather than kept, so it uses the scope of the current props.
  const api = () => nativeSubscriptionApi(container, props.scope);

  const load = async (): Promise<void> => {
    const mine = ++generation.current;
    const latest = () => shown() && mine === generation.current;
    setLoading(true);
    // Taken before the requests start, to be compared with the login at the time the answers
    // arrive.
    const login = container.read(authProvider);
    try {
      // The three reads run side by side and are applied together or not at all, so the credit is
      // not shown beside a pending state that could not be read. The async wrappers turn an
      // immediate throw from any of them into a rejection, which `Promise.all` handles with the
      // others.
      const [record, stored, aside] = await Promise.all([
        (async () => api().current())(),
        (async () => api().pending())(),
        (async () => api().hasSetAsidePending())(),
      ]);
      if (!latest()) return;
      // A reply for a login or host that is no longer the current one is not shown.
      const selected = selectedCodexScope(container);
      // An unset selection is accepted; only a selected scope that differs from this page's is
      // refused. Throwing here leads into the `catch` below, so the reader gets a load error and
      // the exchange controls stay disabled.
      if (
        !sameAccountLogin(container.read(authProvider), login) ||
        (selected !== null && !sameCodexScope(selected, props.scope))
      )
        throw new StateError("当前主机已变化，请返回账户页面");
      setCurrent(record);
      setPending(stored);
      setSetAside(aside);
      setLoadError(null);
      // Also discards an amount that was edited but not saved: with 100 saved and 300 in the
      // stepper, a refresh returns it to 100.
      setAutoUsd(automaticUsd(nativeCreditFigures(record).credit));
    } catch (error) {
      // The error by itself disables the exchange controls through `enabled`, even though the
      // former record is still on display.
      if (latest()) setLoadError(failureText(error));
    } finally {
      if (latest()) {
        setLoading(false);
        // Done after success and failure alike, since the automatic card is there in both cases.
        // Waiting for the next frame lets React draw the state set just above, so the target is
        // measured in its final place.
        if (props.automatic && !scrolled.current) {
          scrolled.current = true;
          requestAnimationFrame(() =>
            switchRow.current?.scrollIntoView({ block: "start", behavior: "smooth" }),
          );
        }
      }
    }
  };

  useOpeningEffect(() => {
    void load();
  });

  // Every change is a money action: its control's tap is held through the reload that shows its answer.
  const act = async (action: () => Promise<void>): Promise<void> => {
    // A second change is dropped, not queued: the amount or price it was based on may be outdated
    // once the first has finished.
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      // The error ends here, so callers of `act` do not see it. A reload follows after a failure
      // too, because an exchange whose answer was lost may have left a pending record that must
      // block the next one.
      if (shown()) snack.error(failureText(error));
    } finally {
      // The order matters: the reload finishes before the lock is released. Releasing first would
      // enable the exchange button for a moment while `pending` still has its old value. After the
      // page has closed nothing is read or set any more.
      if (shown()) {
        await load();
        busyNow.current = false;
        setBusy(false);
      }
    }
  };

  // Works with a null record too, so the page can be drawn before the first load; the figures it
  // cannot give are shown as waiting.
  const figures = nativeCreditFigures(current as NativeCodexCurrent);
  const { credit, price, priceRevision, sharedLike } = figures;
  // The controls need a fresh, error-free read and a price revision to send along, and are held
  // back while the credit is blocked. A failed refresh therefore disables them even if earlier
  // figures are still shown.
  const enabled = !busy && !loading && loadError === null && !figures.blocked && priceRevision !== "";
  // A pending exchange blocks just the manual one, since sending another could charge twice. The
  // automatic settings stay editable.
  const manualEnabled = enabled && pending === null;
  // Compared strictly with true, so a missing record or field counts as switched off.
  const autoOn = credit?.autoExchange === true;
  // Compared with the edited amount to decide whether the save button appears. With 100 saved,
  // stepping to 200 shows it and stepping back hides it.
  const savedAuto = automaticUsd(credit);
  const automaticTap = useMoneyAction("codex-automatic");

  const exchange = () =>
    act(async () => {
      // The price revision goes with the amount, so the request names the price that the displayed
      // points were computed from.
      await api().exchange(manualUsd, priceRevision);
      if (shown()) snack.success("兑换成功，额度正在同步到主机");
    });
  const recover = () =>
    act(async () => {
      // No success message is given here; the reload in `act` shows the outcome, as the pending
      // notice disappears or stays.
      await api().recover();
    });
  const saveAutomatic = (on: boolean) =>
    act(async () => {
      // Sends switch and amount together with the revision of the record they were based on.
      // Turning the switch therefore also saves an amount that was just edited, and the save
      // button passes the current switch position so that it changes the amount alone.
      await api().configure(jsonValueText(current?.revision), on, autoUsd);
      if (shown()) snack.success(on ? "自动兑换已开启" : "自动兑换已关闭");
    });

  // Built once and placed at one of two positions: above the credit when the page was opened for
  // the automatic settings, otherwise below the manual exchange. The two conditions in the markup
  // exclude each other, so the scroll target exists once.
  const automaticCard = (
    <PageCard testId="codex-automatic-card">
      <Box ref={switchRow} sx={{ scrollMarginTop: 8 }}>
        <FormControlLabel
          sx={{ mx: 0, width: "100%", justifyContent: "space-between" }}
          labelPlacement="start"
          control={
            <Switch
              checked={autoOn}
              disabled={!enabled || automaticTap.busy}
              onChange={(_, on) => void automaticTap.run(() => saveAutomatic(on))}
              slotProps={{ input: { "aria-label": "自动兑换", ...automaticTap.mark } }}
            />
          }
          label={
            <Box>
              <Typography sx={{ fontWeight: 600 }}>自动兑换</Typography>
              <Typography variant="caption" color="text.secondary">
                余额低于 20 美元时自动兑换
              </Typography>
            </Box>
          }
        />
      </Box>
      <Typography variant="body2">每次兑换金额</Typography>
      <AmountStepper value={autoUsd} onChange={setAutoUsd} enabled={enabled} testId="codex-auto-stepper" />
      <Typography variant="body2" sx={{ textAlign: "center" }}>
        每笔消耗 {pointsFor(price, autoUsd)} 墨汀积分
      </Typography>
      {autoUsd !== savedAuto && (
        <MoneyButton
          variant="outlined"
          disabled={!enabled}
          moneyAction="codex-automatic-amount"
          onTap={() => saveAutomatic(autoOn)}
        >
          保存每次兑换金额
        </MoneyButton>
      )}
      <Typography variant="caption" color="text.secondary">
        手工和自动兑换均以 100 美元为一档，金额设置相互独立。
      </Typography>
      <Typography variant="caption" color="text.secondary">
        自动兑换按兑换时的比例扣积分，价格调整后继续生效。
      </Typography>
      <Typography variant="caption" color="text.secondary">
        {sharedLike
          ? "账户可透支 20 美元。达到停用线后，各主机暂停新任务。已开始任务继续完成，兑换后先抵扣欠额。"
          : "积分不足时可使用 10 美元欠额缓冲；缓冲用完后需充值兑换才能启动新任务。已开始任务继续完成，后续兑换先抵扣欠额。"}
      </Typography>
    </PageCard>
  );

  // The header stays in place while the list scrolls. The query button depends on `busy` alone and
  // not on `enabled`, so an uncertain exchange can still be resolved when the last load failed or
  // the credit is blocked. The record list is closed off during a change as well.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Box
        component="header"
        sx={{ display: "flex", alignItems: "center", px: 1, py: 1, borderBottom: 1, borderColor: "divider" }}
      >
        <IconButton aria-label="返回" onClick={() => router.maybePop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ flex: 1, ml: 1 }} noWrap>
          Codex 使用额度
        </Typography>
        <Tooltip title="刷新">
          <span>
            <IconButton aria-label="刷新" disabled={busy || loading} onClick={() => void load()}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <BillingList onRefresh={load}>
        <Typography sx={{ mb: 1.5, fontWeight: 600 }} data-testid="codex-host-name">
          {props.hostName}
        </Typography>
        {props.automatic && automaticCard}
        {loading && <LinearProgress sx={{ mb: 1.5 }} aria-label="正在读取" />}
        {loadError !== null && (
          <PageCard testId="codex-load-error">
            <Typography sx={{ color: colors.scheme.error }}>读取失败：{loadError}</Typography>
            <Button disabled={loading} onClick={() => void load()}>
              重试
            </Button>
          </PageCard>
        )}
        <PageCard testId="codex-credit-card">
          <Typography variant="body2">可用额度</Typography>
          <Typography sx={{ fontSize: 34, fontWeight: 600 }} data-testid="codex-available">
            {figures.available !== null ? nativeUsd(figures.available) : "待同步"}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {sharedLike ? "兑换后刷新账户余额。" : "按实际用量扣减，未用完的额度长期有效。"}
          </Typography>
          {sharedLike && current?.usageError !== undefined && current?.usageError !== null && (
            <Typography variant="caption">账户用量暂时不可用，当前显示最近记录。</Typography>
          )}
          {figures.debt !== null && (
            <Typography variant="caption">
              待抵扣 {nativeUsd(figures.debt)}，下次兑换先抵扣这部分用量。
            </Typography>
          )}
          {figures.blocked && (
            <Typography variant="caption">
              旧包月剩余权益正在按原实付比例自动退回墨汀积分，请保持主机在线并更新。
            </Typography>
          )}
          {!figures.synced && current !== null && (
            <Typography variant="caption">额度同步中，请稍后刷新。</Typography>
          )}
        </PageCard>
        <PageCard testId="codex-manual-card">
          <Typography sx={{ fontWeight: 600 }}>手工兑换</Typography>
          <AmountStepper
            value={manualUsd}
            onChange={setManualUsd}
            enabled={manualEnabled}
            testId="codex-manual-stepper"
          />
          <Typography variant="body2" sx={{ textAlign: "center" }}>
            本次消耗 {pointsFor(price, manualUsd)} 墨汀积分
          </Typography>
          <MoneyButton
            variant="contained"
            disabled={!manualEnabled}
            moneyAction="codex-exchange"
            onTap={exchange}
          >
            {busy ? "处理中…" : `兑换 $${manualUsd}`}
          </MoneyButton>
          {pending !== null && (
            <>
              <Typography variant="body2" sx={{ mt: 1 }}>
                上一笔兑换结果待确认，请先查询，避免重复付款。
              </Typography>
              <MoneyButton
                variant="outlined"
                disabled={busy}
                moneyAction="codex-exchange-query"
                onTap={recover}
              >
                查询兑换结果
              </MoneyButton>
            </>
          )}
          {setAside && (
            <Typography variant="caption" sx={{ color: colors.scheme.error, mt: 1 }}>
              有一笔待确认兑换的记录已损坏，已另行保存；请在“兑换与迁移记录”中核对是否已扣积分。
            </Typography>
          )}
        </PageCard>
        {!props.automatic && automaticCard}
        <PageCard testId="codex-points-card">
          <Typography variant="body2">墨汀积分余额：{displayNumber(current?.availablePoints)}</Typography>
          <Typography variant="body2">
            当前比例：
            {price.pointsPer100Usd === undefined || price.pointsPer100Usd === null
              ? "待同步"
              : `${displayNumber(price.pointsPer100Usd)} 积分 / 100 美元`}
          </Typography>
          <Button variant="outlined" onClick={() => void router.push("/account/redeem")}>
            充值墨汀积分
          </Button>
          <Button
            startIcon={<ReceiptLongOutlinedIcon />}
            disabled={busy}
            onClick={() =>
              void openNativeCodexOrders(router, { scope: props.scope, hostName: props.hostName })
            }
          >
            兑换与迁移记录
          </Button>
        </PageCard>
      </BillingList>
    </Box>
  );
}

/** The parameters of the card. */
export interface NativeCodexSubscriptionCardProps {
  readonly scope: TesmarAISetupScope;
  readonly hostName: string;
  /** The host advertises "codex.credit.v1". */
  readonly creditSupported: boolean;
}

/** The Codex credit of a host in short, and the way to the subscription page. */
export function NativeCodexSubscriptionCard(props: NativeCodexSubscriptionCardProps) {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const shown = useStillWanted();
  const [current, setCurrent] = useState<JsonMap | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  // Joins the scope into one string so that the effect below compares by value. A new scope object
  // with the same three parts then causes no reload.
  const scopeKey = `${props.scope.clusterId}\n${props.scope.server}\n${props.scope.hostId}`;
  const latestKey = useRef(scopeKey);
  // Updated during rendering, so an answer arriving after a change of host is already measured
  // against the new one.
  latestKey.current = scopeKey;

  const load = async () => {
    // The scope this load was started for. When the card moves to another host meanwhile, the
    // answer, the error and the end of loading are all dropped, since the new host's own load sets
    // them.
    const remembered = scopeKey;
    const still = () => shown() && latestKey.current === remembered;
    setLoading(true);
    setError(null);
    try {
      const record = await nativeSubscriptionApi(container, props.scope).current();
      if (still()) setCurrent(record);
    } catch (failure) {
      if (still()) setError(failureText(failure));
    } finally {
      if (still()) setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new scope or capability starts over.
  useEffect(() => {
    // Cleared before the new read, so the credit of the former host is not shown under the new
    // one's name. A retry or the reload after the page closes keeps the shown credit instead.
    setCurrent(null);
    void load();
  }, [scopeKey, props.creditSupported]);

  const figures = nativeCreditFigures(current);
  const { credit } = figures;
  // The first matching case wins: a host without the capability, then a running migration, then
  // the automatic exchange. During a migration the automatic setting is thus not mentioned, even
  // if it is on. A record that has not been read yet falls through to the last text.
  const status = !props.creditSupported
    ? "请更新主机后使用额度兑换。"
    : credit?.migrationPending === true
      ? credit.carryoverOnMigration === true
        ? "旧包月剩余额度将在用量结清后转入使用额度，不扣积分。"
        : "旧包月剩余权益正在折回墨汀积分。"
      : credit?.autoExchange === true
        ? `已开启自动兑换 · 每次 $${jsonValueText(credit.autoExchangeUsd)}`
        : "自动兑换已关闭";
  return (
    <Paper variant="outlined" sx={{ p: 2, mb: 1.5 }} data-testid="codex-subscription-card">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <AccountBalanceWalletOutlinedIcon fontSize="small" />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>Codex 使用额度</Typography>
        {loading && <CircularProgress size={16} aria-label="正在读取" />}
      </Box>
      <Typography sx={{ fontSize: 24, fontWeight: 600, my: 0.5 }}>
        {figures.available !== null ? `可用 ${nativeUsd(figures.available)}` : "额度待同步"}
      </Typography>
      {figures.debt !== null && (
        <Typography variant="body2">待抵扣 {nativeUsd(figures.debt)}，下次兑换优先抵扣。</Typography>
      )}
      <Typography variant="caption" component="p" color="text.secondary">
        {figures.sharedLike
          ? "仅原生 Codex 登录消耗账户额度。"
          : "未用完的额度长期有效。仅原生 Codex 登录使用，自有 API 不消耗此额度。"}
      </Typography>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        {status}
      </Typography>
      {error !== null && (
        <Box sx={{ mt: 1 }}>
          <Typography variant="body2" sx={{ color: colors.scheme.error }}>
            读取失败：{error}
          </Typography>
          <Button size="small" disabled={loading} onClick={() => void load()}>
            重试
          </Button>
        </Box>
      )}
      <Button
        variant="contained"
        color="secondary"
        sx={{ mt: 1 }}
        onClick={async () => {
          // Waits until the subscription page is closed, because credit and automatic settings may
          // have been changed there.
          await openNativeCodexSubscription(router, {
            scope: props.scope,
            hostName: props.hostName,
            automatic: false,
          });
          // The card may itself be gone by the time the other page closes, and then nothing is
          // read.
          if (shown()) void load();
        }}
      >
        兑换与管理额度
      </Button>
    </Paper>
  );
}
