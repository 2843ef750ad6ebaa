// "/account/wallet" ("积分明细"): the points ledger of the account by period and kind of booking, page by
// page, with the wallet summary and the balances on the other federation nodes above the unfiltered
// all-time listing, and the ways to buy points or pass them on. A listing keeps the start bound it began
// with for all its pages; an answer overtaken by a newer load, a change of login or the page's closing is
// dropped. The page reloads when an incoming transfer arrives.
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  Menu,
  MenuItem,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useStillWanted } from "../../../core/base";
import { useAppRouter, useRestorableOpener } from "../../../core/navigation";
import { useContainer, useWatch } from "../../../core/state";
import { AppDateTime } from "../../../core/time";
import { useAppColors, useTopSnackBar } from "../../../core/ui";
import {
  type AccountWalletSummary,
  type WalletLedgerPage,
  WalletPeriod,
  walletQuery,
} from "../../../models/wallet-ledger";
import { currentAccountApi } from "../../../providers/account/account-api-provider";
import { type AuthInfo, authProvider } from "../../../providers/account/auth-provider";
import { pointsBalanceChangesProvider } from "../../../providers/account/points-balance-changes-provider";
import { platformProvider } from "../../../providers/base/platform-provider";
import { pointsTransferNotificationsProvider } from "../../../providers/services/points-transfer-notifications-provider";
import { WalletConsumptionCard } from "../../ai-service/billing/billing-cards";
import { BillingDetailPage, SpreadLine, useBillingPalette } from "../../ai-service/billing/billing-views";
import { PullToRefresh } from "../../devices/pull-to-refresh";
import { accountFailureText } from "../account-page-frame";
import { TsPointsText } from "../account-views";
import { PointsTransferPage } from "./points-transfer-page";
import { USER_TRANSFER_LOCATION } from "./user-points-transfer-page";
import { FederationWalletsCard } from "./wallet-cards";
import { WalletLedgerRow, type WalletRowMemory } from "./wallet-ledger-row";
import { WalletListing } from "./wallet-listing";

/** The filter keys, in the order of the menu, with their labels. */
const WALLET_FILTERS: readonly (readonly [key: string, label: string])[] = [
  ["all", "全部类型"],
  ["spending", "消费相关"],
  ["consume", "支出"],
  ["recharge", "获取"],
  ["gift", "赠送"],
  ["refund", "退款"],
  ["adjust", "调整"],
  ["transfer", "转移"],
];

/** The filter of a route's "filter": one of the eight keys exactly, else "all". */
function walletFilterOf(text: string | null | undefined): string {
  // The comparison is case-sensitive: "Spending" gives "all". Null and undefined equal no key, so
  // the cast is reached only with a string.
  return WALLET_FILTERS.some(([key]) => key === text) ? (text as string) : "all";
}

/**
 * A key without an entry is shown as it is, so the label is never empty for it.
 */
const filterLabel = (key: string) => WALLET_FILTERS.find(([k]) => k === key)?.[1] ?? key;

/** The caption under the filter row. */
function walletPeriodCaption(period: WalletPeriod, start: string | null): string {
  // The period's label stands unless a start can be read, so all time, a missing start and an
  // unparsable one all keep it.
  let text: string = period.label;
  if (period !== WalletPeriod.all && start !== null) {
    // The start is turned into local time before its day is taken. At UTC+8, midnight of 2 March
    // is 16:00 on 1 March in UTC; read without the conversion, the caption would name the day
    // before.
    const local = AppDateTime.tryParse(start)?.toLocal() ?? null;
    if (local !== null)
      text =
        period === WalletPeriod.today
          ? `${local.year}年${local.month}月${local.day}日`
          : `${local.year}年${local.month}月`;
  }
  return `${text} · 按本地时间统计`;
}

function SummaryRow(props: { readonly label: string; readonly children: ReactNode }) {
  return (
    <SpreadLine
      start={
        <Typography variant="body2" color="text.secondary">
          {props.label}
        </Typography>
      }
      end={props.children}
    />
  );
}

/**
 * The figures come from the `wallet` part of the latest page answer; nothing is fetched for this
 * card separately.
 */
function WalletSummaryCard(props: {
  readonly summary: AccountWalletSummary;
  readonly onBuy: () => void;
  readonly onTransfer: () => void;
}) {
  const palette = useBillingPalette();
  const { summary } = props;
  return (
    <Box
      data-testid="wallet-summary-card"
      sx={{ p: 2, mb: 1.5, borderRadius: "20px", bgcolor: palette.surface }}
    >
      <SummaryRow label="可用积分">
        <TsPointsText points={summary.availablePoints} exact style={{ fontSize: 18, fontWeight: 600 }} />
      </SummaryRow>
      <Box sx={{ mt: 1.25 }}>
        <SummaryRow label="冻结积分">
          <TsPointsText points={summary.frozenPoints} />
        </SummaryRow>
      </Box>
      <Box sx={{ mt: 1.25 }}>
        <SummaryRow label="即将过期">
          <TsPointsText points={summary.expiringPoints30d} suffix="（30 天内）" />
        </SummaryRow>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 2 }}>
        <Button variant="contained" onClick={props.onBuy}>
          购买积分
        </Button>
        <Button variant="outlined" startIcon={<SwapHorizIcon />} onClick={props.onTransfer}>
          转让积分
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The anchor element doubles as the open flag: null means closed. `Menu` needs the button it was
 * opened from to place itself.
 */
function FilterMenu(props: { readonly filter: string; readonly onSelect: (filter: string) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="切换流水类型">
        <Button aria-label="切换流水类型" onClick={(event) => setAnchor(event.currentTarget)}>
          切换类型
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {WALLET_FILTERS.map(([key, label]) => (
          <MenuItem
            key={key}
            selected={key === props.filter}
            onClick={() => {
              // The menu is closed before the choice is reported. Choosing the filter already in
              // force is reported too, and so reloads the listing.
              setAnchor(null);
              props.onSelect(key);
            }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** What the page shows of its loads. */
interface WalletPageState {
  /**
   * The latest answer only, not the whole listing: the rows of all pages are held by `listing`.
   * Null until a first page has arrived and again while a new listing loads.
   */
  readonly page: WalletLedgerPage | null;
  /**
   * Belongs to the last load and is cleared when the next one starts. It can stand beside a page,
   * when a further page failed.
   */
  readonly error: string | null;
  readonly loading: boolean;
}

/**
 * The two props only seed the state. They are read on the first render, so later values of them
 * change nothing.
 */
export function AccountWalletPage(props: {
  readonly period?: string | null;
  readonly filter?: string | null;
}) {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const colors = useAppColors();
  const shown = useStillWanted();
  const login = useWatch(authProvider);
  const [period, setPeriod] = useState(() => WalletPeriod.parse(props.period));
  const [filter, setFilter] = useState(() => walletFilterOf(props.filter));
  const [view, setView] = useState<WalletPageState>({ page: null, error: null, loading: false });
  // The listing is changed in place; the view state set after each change draws it.
  const [listing] = useState(() => new WalletListing());
  // One map for the page's whole life, handed to every row. Reloads and filter changes replace the
  // rows but leave this map alone.
  const [memory] = useState<WalletRowMemory>(() => new Map());
  const scroller = useRef<HTMLDivElement>(null);
  // What the next load reads: the choice made last, the last page, the listing's start.
  const live = useRef({
    period,
    filter,
    page: null as WalletLedgerPage | null,
    start: null as string | null,
  });
  // Each render brings the ref back in line with the state. `select` writes it earlier, because
  // its load starts before the next render.
  live.current.period = period;
  live.current.filter = filter;
  // The number of the newest load. Each load keeps the number it was given, and an answer whose
  // number is no longer the newest is dropped.
  const generation = useRef(0);
  // A ref and not `view.loading`, because `load` is created once and would see only the first
  // render's state.
  const loading = useRef(false);
  // Set at once on the first tap, where a state value would change only with the next render.
  const openingTransfer = useRef(false);

  // Kept in state so that the same function lasts for the page's life and the effect below is not
  // run again. It must therefore read everything that changes through refs or the container, never
  // from a render's variables.
  const [load] = useState(() => async (more = false) => {
    const login = container.read(authProvider);
    const api = currentAccountApi(container);
    if (login === null || api === null) return;
    const state = live.current;
    // A further page is refused while any load runs, before a first page and after the last one. A
    // fresh load is never refused; it overtakes the one running.
    if (more && (loading.current || state.page === null || state.page.nextCursor === null)) return;
    // Taken before anything is awaited. If load 4 is waiting and a filter change starts load 5,
    // the answer to 4 finds 4 !== 5 and is dropped.
    const mine = ++generation.current;
    // Only a fresh listing sets the start. A "today" listing begun at 23:59 still asks for that
    // day when its next page is fetched at 00:01, so its pages fit together.
    if (!more) {
      const now = AppDateTime.now(container.read(platformProvider).clock);
      state.start = walletQuery(now, state.period).start ?? null;
    }
    // Taken before the page is cleared below; a further page needs its cursor and `through`.
    const previous = state.page;
    loading.current = true;
    // Old rows go at once, so that they never stand under the label of a newly chosen filter or
    // period while the answer is awaited.
    if (!more) {
      state.page = null;
      listing.replace([]);
    }
    // A further page keeps the current one in view, so summary and rows stay while only the footer
    // shows progress.
    setView((v) => ({ page: more ? v.page : null, error: null, loading: true }));
    try {
      const page = await api.getWalletPage(state.filter, {
        period: state.period,
        start: state.start,
        ...(more && previous !== null ? { cursor: previous.nextCursor, through: previous.through } : {}),
      });
      // The token is compared as well, so that one account's ledger is not drawn for another.
      if (!shown() || mine !== generation.current || container.read(authProvider)?.token !== login.token)
        return;
      if (more) listing.append(page.entries);
      else listing.replace(page.entries);
      // Set in the ref for the next load and in the view for drawing. With only the view set, the
      // next "加载更多" would not find the new cursor.
      state.page = page;
      loading.current = false;
      setView({ page, error: null, loading: false });
    } catch (error) {
      // An overtaken load must not touch the flag either, since the newer load may still be
      // running.
      if (!shown() || mine !== generation.current) return;
      loading.current = false;
      // The page is kept, and `live.current.page` is untouched, so a retry can send the same
      // cursor again.
      setView((v) => ({ ...v, error: accountFailureText(error), loading: false }));
    }
  });

  useEffect(() => {
    // The first load right after set-up, never inside it.
    queueMicrotask(() => void load());
    // Signing in, signing out and switching server all pass here; each empties the page before
    // anything new is asked for.
    const stopLogin = container.watch(authProvider, (next: AuthInfo | null, previous: AuthInfo | null) => {
      // A change to other parts of the login, with the same token and server, keeps the listing.
      if (next?.token === previous?.token && next?.server === previous?.server) return;
      // Raising the number without starting a load discards whatever is under way, also on signing
      // out, when no new load follows.
      generation.current += 1;
      // Lowered by hand, because the discarded load returns before it would do so.
      loading.current = false;
      live.current.page = null;
      listing.replace([]);
      setView({ page: null, error: null, loading: false });
      if (next !== null) queueMicrotask(() => void load());
    });
    // Either signal starts the listing afresh from its first page, with the filter and period in
    // force; further pages already fetched are let go.
    const stopArrivals = container.watch(pointsTransferNotificationsProvider, () => void load());
    const stopChanges = container.watch(pointsBalanceChangesProvider, () => void load());
    // All three watches end with the effect, so none calls `load` for a page that has gone.
    return () => {
      stopLogin();
      stopArrivals();
      stopChanges();
    };
  }, [container, load, listing]);

  // The refs are written first because `load` runs at once, up to its request, before React
  // renders the new state. Reading only the state, it would ask for the previous choice.
  const select = (change: { readonly filter?: string; readonly period?: WalletPeriod }) => {
    if (change.filter !== undefined) live.current.filter = change.filter;
    if (change.period !== undefined) live.current.period = change.period;
    if (change.filter !== undefined) setFilter(change.filter);
    if (change.period !== undefined) setPeriod(change.period);
    // The second `?.` covers a DOM whose elements have no `scrollTo`, as can be the case under
    // test.
    scroller.current?.scrollTo?.({ top: 0 });
    void load();
  };

  const openAcquire = async () => {
    // The result is the text the redeem page closed with, or nothing when the user just went back.
    const text = await router.push<string>("/account/redeem");
    if (!shown()) return;
    if (typeof text === "string" && text !== "") snackBar.success(text);
    // Reloads whatever the result, since points may have been bought without a closing text.
    void load();
  };

  const openUserTransfer = async () => {
    if (openingTransfer.current) return;
    // Must come before the `await`: a second tap in the same moment then finds it set and opens
    // nothing.
    openingTransfer.current = true;
    try {
      await router.push(USER_TRANSFER_LOCATION);
    } finally {
      // In `finally`, so that a failed opening does not leave the button dead for the rest of the
      // page's life.
      openingTransfer.current = false;
    }
    if (shown()) void load();
  };

  // "调整积分分布", which a reload brings back over the wallet.
  const openNodeTransfer = useRestorableOpener("#points-transfer", async (navigator) => {
    // The opener is handed a navigator and pushes through it, then treats the result as
    // `openAcquire` does: a text is shown and the wallet reloads either way.
    const text = await navigator.pushPage<string>({
      name: "/account/points-transfer",
      build: () => <PointsTransferPage />,
    });
    if (!shown()) return;
    if (typeof text === "string" && text !== "") snackBar.success(text);
    void load();
  });

  const { page } = view;
  const rows = listing.rows;
  // The order matters: a failed first load also has no page, so the error has to be checked before
  // the end of the list, or it would read as an empty period.
  const footer = () => {
    if (view.loading)
      return (
        <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
          <CircularProgress size={24} aria-label="正在加载" />
        </Box>
      );
    // The retry passes `page !== null`: after a failed further page it continues from the same
    // cursor, after a failed first page it starts over.
    if (view.error !== null)
      return (
        <Box sx={{ display: "grid", justifyItems: "center", gap: 1, py: 2, textAlign: "center" }}>
          <Typography sx={{ color: colors.scheme.error }}>{view.error}</Typography>
          <Button variant="outlined" onClick={() => void load(page !== null)}>
            重试
          </Button>
        </Box>
      );
    // No cursor means the end. The row count then tells a finished listing from an empty one.
    if (page === null || page.nextCursor === null)
      return (
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center", py: 2 }}>
          {rows.length > 0 ? "已显示全部记录" : "此期间暂无记录"}
        </Typography>
      );
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 1 }}>
        <Button onClick={() => void load(true)}>加载更多</Button>
      </Box>
    );
  };

  // Pressing the active period again gives the toggle group null, which is ignored so that one
  // period stays chosen. The caption reads `live.current.start` during render; this works because
  // `load` sets the start before its `setView` triggers the redraw.
  return (
    <BillingDetailPage title="积分明细">
      {login === null ? (
        <Typography sx={{ textAlign: "center", p: 4 }}>请先登录</Typography>
      ) : (
        <PullToRefresh
          onRefresh={() => load()}
          scrollRef={scroller}
          style={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}
        >
          <Box sx={{ px: 2, pb: 3, minHeight: "calc(100% + 1px)", boxSizing: "border-box" }}>
            {page !== null && filter === "all" && period === WalletPeriod.all && (
              <>
                <WalletSummaryCard
                  summary={page.wallet}
                  onBuy={() => void openAcquire()}
                  onTransfer={() => void openUserTransfer()}
                />
                {page.federationWallets.nodes.length > 0 && (
                  <Accordion
                    disableGutters
                    elevation={0}
                    sx={{
                      mb: 1.5,
                      borderRadius: "20px !important",
                      bgcolor: "background.paper",
                      "&::before": { display: "none" },
                    }}
                  >
                    <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                      <Typography sx={{ fontWeight: 600 }}>其他节点与转移</Typography>
                    </AccordionSummary>
                    <AccordionDetails>
                      <FederationWalletsCard wallets={page.federationWallets} onAdjust={openNodeTransfer} />
                    </AccordionDetails>
                  </Accordion>
                )}
              </>
            )}
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              value={period.name}
              aria-label="统计周期"
              onChange={(_, name) => name !== null && select({ period: WalletPeriod.parse(name) })}
            >
              {WalletPeriod.values.map((p) => (
                <ToggleButton key={p.name} value={p.name}>
                  {p.label}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
            <Box sx={{ display: "flex", alignItems: "center", mt: 1.5 }}>
              <Typography
                variant="subtitle1"
                component="h2"
                sx={{ flex: 1 }}
                data-testid="wallet-filter-label"
              >
                {filterLabel(filter)}
              </Typography>
              <FilterMenu filter={filter} onSelect={(next) => select({ filter: next })} />
            </Box>
            {filter === "spending" &&
              page !== null &&
              (page.consumption === null ? (
                <Typography variant="body2" sx={{ my: 1 }}>
                  消费统计暂不可用，请刷新重试
                </Typography>
              ) : (
                <WalletConsumptionCard consumption={page.consumption} period={period} />
              ))}
            <Typography variant="caption" component="p" sx={{ mb: 1 }} data-testid="wallet-period-caption">
              {walletPeriodCaption(period, live.current.start)}
            </Typography>
            {rows.map((row, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are only appended to, and a first page may repeat an id.
              <Box key={`${row.entry.id}:${index}`}>
                {row.heading !== null && (
                  <Typography variant="caption" component="h3" sx={{ display: "block", mt: 1.5, mb: 1.25 }}>
                    {row.heading}
                  </Typography>
                )}
                <WalletLedgerRow entry={row.entry} memory={memory} />
              </Box>
            ))}
            {footer()}
          </Box>
        </PullToRefresh>
      )}
    </BillingDetailPage>
  );
}
