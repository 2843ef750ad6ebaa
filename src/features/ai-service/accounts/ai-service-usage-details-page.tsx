// "/ai-service/:account/usage": what the platform-managed model account was charged in a period (today,
// this month, all), 50 calls a page, a call's details and the unit prices that were applied. It reads the
// account service directly with the login's client; nothing is kept after the visit.
import CloseIcon from "@mui/icons-material/Close";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import PriceChangeIcon from "@mui/icons-material/PriceChange";
import {
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, type RefObject, useRef, useState } from "react";
import { useAppRouter } from "../../../core/navigation";
import { useContainer } from "../../../core/state";
import {
  formatUsageLedgerTime,
  UsageLedgerHeader,
  UsageLedgerRow,
  useAppColors,
  useElementWidth,
} from "../../../core/ui";
import { AiModelAccountPageType } from "../../../models/ai-service/ai-model-account-page-type";
import {
  type AiServiceUsageDetailItem,
  type AiServiceUsageDetails,
  type AiServiceUsagePeriod,
  aiServiceUsagePeriods,
} from "../../../models/ai-service/ai-service-usage-details";
import { accountClientsOf } from "../../../providers/account/account-clients-provider";
import { authProvider } from "../../../providers/account/auth-provider";
import { formatAiServiceMoney, formatAiServicePublicError } from "../ai-service-formatters";
import { HistoryPage, VirtualLedgerCard } from "./ledger-list";
import { usePagedHistory } from "./paged-history";
import {
  billingRuleGroups,
  combineUsagePages,
  type FieldList,
  formatUsageStatus,
  usageCostFields,
  usagePriceFields,
  usageTokenFields,
} from "./usage-fields";

/**
 * The Record type demands a label for each period, so adding a period to the model without one
 * here fails to compile.
 */
const PERIOD_LABELS: Readonly<Record<AiServiceUsagePeriod, string>> = {
  today: "今日",
  month: "本月",
  all: "全部",
};

/** From this width a field grid has three columns. */
export const THREE_COLUMNS_FROM = 520;

/**
 * Holds no selection of its own: the pressed button follows `period`, and a choice shows only
 * after the parent has accepted it in onSelect.
 */
function PeriodSelector(props: {
  readonly period: AiServiceUsagePeriod;
  readonly enabled: boolean;
  readonly onSelect: (period: AiServiceUsagePeriod) => void;
}) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      aria-label="统计周期"
      value={props.period}
      onChange={(_event, next: AiServiceUsagePeriod | null) => {
        // An exclusive ToggleButtonGroup reports null when the pressed button is clicked again;
        // ignoring it keeps one period selected. The enabled test is needed here because
        // aria-disabled only announces the state and does not stop clicks.
        if (props.enabled && next !== null) props.onSelect(next);
      }}
    >
      {aiServiceUsagePeriods.map((period) => (
        <ToggleButton key={period} value={period} aria-disabled={!props.enabled}>
          {PERIOD_LABELS[period]}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/**
 * `py` overrides the vertical part of the padding only. The loading card passes 12 to stand
 * taller, the others keep 3 on all sides.
 */
function CenteredCard(props: { readonly children: ReactNode; readonly py?: number }) {
  return (
    <Card
      variant="outlined"
      sx={{
        p: 3,
        py: props.py ?? 3,
        borderRadius: 3,
        display: "grid",
        gap: 1.5,
        justifyItems: "center",
        textAlign: "center",
      }}
    >
      {props.children}
    </Card>
  );
}

/**
 * The default text applies only when message is left out; an empty string would be shown as it is.
 */
export function UsageEmptyCard(props: { readonly message?: string }) {
  return (
    <CenteredCard>
      <Typography variant="body2">{props.message ?? "暂无消费明细"}</Typography>
    </CenteredCard>
  );
}

/** A failure's public sentence (never its raw text) and "重试". */
export function HistoryErrorCard(props: { readonly error: string; readonly onRetry: () => void }) {
  const colors = useAppColors();
  return (
    <CenteredCard>
      <ErrorOutlineIcon sx={{ color: colors.scheme.error }} />
      <Typography sx={{ color: colors.scheme.onErrorContainer }}>
        {formatAiServicePublicError(props.error)}
      </Typography>
      <Button variant="contained" onClick={props.onRetry}>
        重试
      </Button>
    </CenteredCard>
  );
}

/**
 * Shared with the recharge history page, as is the error card above, so a change to either shows
 * on both pages.
 */
export function HistoryLoadingCard() {
  return (
    <CenteredCard py={12}>
      <CircularProgress aria-label="正在加载" />
    </CenteredCard>
  );
}

function EmptyPanel(props: { readonly text: string }) {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        p: 2,
        textAlign: "center",
        borderRadius: 2,
        bgcolor: colors.scheme.surfaceContainerLow,
        border: `1px solid ${colors.scheme.outlineVariant}`,
      }}
    >
      <Typography variant="body2">{props.text}</Typography>
    </Box>
  );
}

/**
 * Lays label and value pairs out in cells. The label serves as the React key, so labels must be
 * unique within one list. An empty list gives the panel with the caller's own sentence instead of
 * a grid.
 */
function FieldGrid(props: { readonly fields: FieldList; readonly empty: string }) {
  const colors = useAppColors();
  const ref = useRef<HTMLDivElement>(null);
  // Both hooks must stay above the early return below, because React needs the same hooks in the
  // same order on each render, whether or not there are fields.
  const width = useElementWidth(ref);
  if (props.fields.length === 0) return <EmptyPanel text={props.empty} />;
  // Measures the grid itself, not the window. A width of 520 gives three columns, 519 gives two,
  // and an unknown width (null) counts as narrow.
  const columns = width !== null && width >= THREE_COLUMNS_FROM ? 3 : 2;
  // minWidth 0 keeps a long value from widening its column beyond its equal share. The -webkit-box
  // properties work only together with the hidden overflow: they cut a value after its second
  // line.
  return (
    <Box
      ref={ref}
      data-columns={columns}
      sx={{ display: "grid", gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 1 }}
    >
      {props.fields.map(([label, value]) => (
        <Box
          key={label}
          sx={{
            p: 1,
            minWidth: 0,
            borderRadius: 2,
            bgcolor: colors.scheme.surfaceContainerLow,
            border: `1px solid ${colors.scheme.outlineVariant}`,
          }}
        >
          <Typography sx={{ fontSize: 12, color: colors.scheme.onSurfaceVariant }}>{label}</Typography>
          <Typography
            sx={{
              fontWeight: 700,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

function Section(props: { readonly title: string; readonly children: ReactNode }) {
  return (
    <Box sx={{ mb: 2 }}>
      <Typography sx={{ fontWeight: 700, mb: 1.25 }}>{props.title}</Typography>
      {props.children}
    </Box>
  );
}

/**
 * The title takes the free space, which pushes the close button to the right edge. onClose is the
 * close function the router hands to the sheet's builder.
 */
function SheetHeader(props: { readonly title: string; readonly onClose: () => void }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", mb: 1 }}>
      <Typography variant="h6" sx={{ flex: 1 }}>
        {props.title}
      </Typography>
      <Tooltip title="关闭">
        <IconButton aria-label="关闭" onClick={props.onClose}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** A sheet of the given share of the screen's height, its own content scrolling. */
function SheetBody(props: {
  readonly height: string;
  readonly testId: string;
  readonly children: ReactNode;
}) {
  // border-box counts the padding as part of the height, so a "70vh" sheet really takes 70vh.
  // maxHeight is the upper bound should a caller ask for more than 92vh.
  return (
    <Box
      data-testid={props.testId}
      sx={{ height: props.height, maxHeight: "92vh", overflowY: "auto", p: 2, boxSizing: "border-box" }}
    >
      {props.children}
    </Box>
  );
}

/**
 * Shows one call from the record already loaded, without a request. The charged amount leads, then
 * three grids split it into tokens, costs and the unit prices applied; each grid has its own
 * sentence for missing data, so one empty part does not hide the others.
 */
function UsageDetailSheet(props: { readonly item: AiServiceUsageDetailItem; readonly onClose: () => void }) {
  const colors = useAppColors();
  const { item } = props;
  // A missing time becomes "" and is filtered out before joining, so such a call shows just its
  // status, without a leading " · ".
  const line = [
    item.occurredAt === null ? "" : formatUsageLedgerTime(item.occurredAt, { full: true }),
    formatUsageStatus(item.status),
  ]
    .filter((part) => part !== "")
    .join(" · ");
  return (
    <SheetBody height="70vh" testId="usage-detail-sheet">
      <SheetHeader title="消费详情" onClose={props.onClose} />
      <Typography variant="h4" sx={{ fontWeight: 700 }}>
        {formatAiServiceMoney(item.currency, item.chargedCost)}
      </Typography>
      <Typography>模型调用</Typography>
      <Typography variant="body2" sx={{ color: colors.scheme.onSurfaceVariant, mb: 2 }}>
        {line}
      </Typography>
      <Section title="Token 用量">
        <FieldGrid fields={usageTokenFields(item.tokens)} empty="暂无 Token 记录" />
      </Section>
      <Section title="费用拆分">
        <FieldGrid fields={usageCostFields(item.costBreakdown, item.currency)} empty="暂无费用拆分" />
      </Section>
      <Section title="历史计费单价">
        <FieldGrid fields={usagePriceFields(item.unitPrices, item.currency)} empty="暂无历史计费单价" />
      </Section>
    </SheetBody>
  );
}

/**
 * Takes the price groups from the details passed in, so it covers the calls loaded when it was
 * opened. Group titles are React keys and must differ from each other. Each group formats its
 * prices in its own currency.
 */
function BillingRulesSheet(props: { readonly details: AiServiceUsageDetails; readonly onClose: () => void }) {
  const groups = billingRuleGroups(props.details);
  return (
    <SheetBody height="68vh" testId="billing-rules-sheet">
      <SheetHeader title="历史计费单价" onClose={props.onClose} />
      {groups.length === 0 ? (
        <EmptyPanel text="暂无历史计费单价" />
      ) : (
        groups.map((group) => (
          <Box key={group.title} sx={{ mb: 1.5 }}>
            <Section title={group.title}>
              <FieldGrid
                fields={usagePriceFields(group.unitPrices, group.currency)}
                empty="暂无历史计费单价"
              />
            </Section>
          </Box>
        ))
      )}
    </SheetBody>
  );
}

/** The calls of the details as ledger rows ("暂无消费明细" without any); only the rows in view are drawn. */
export function UsageLedgerList(props: {
  readonly details: AiServiceUsageDetails;
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  readonly onItem: (item: AiServiceUsageDetailItem) => void;
}) {
  const { items } = props.details;
  // Returns before the virtual list is built, so that list is not mounted with a count of 0.
  if (items.length === 0) return <UsageEmptyCard message="暂无消费明细" />;
  return (
    <VirtualLedgerCard
      testId="usage-ledger"
      scrollRef={props.scrollRef}
      count={items.length}
      row={(index) => {
        // The assertion relies on the list asking only for indexes below the count given above.
        const item = items[index]!;
        return (
          <UsageLedgerRow
            time={item.occurredAt}
            title="模型调用"
            amount={formatAiServiceMoney(item.currency, item.chargedCost)}
            onTap={() => props.onItem(item)}
          />
        );
      }}
    />
  );
}

/** The usage details page; `account` as the route names it. */
export function AiServiceUsageDetailsPage(props: { readonly account: string }) {
  const container = useContainer();
  const router = useAppRouter();
  const config = AiModelAccountPageType.accountConfig(AiModelAccountPageType.fromRoute(props.account));
  const [period, setPeriod] = useState<AiServiceUsagePeriod>("today");
  // Mirrors the period for fetch. select() starts a load in the same handler that calls setPeriod,
  // when `period` in this render still has the old value; after choosing "month" the ref says
  // "month" at once while the state says "today" until the next render.
  const periodRef = useRef(period);
  const scroller = useRef<HTMLDivElement>(null);
  // As on the recharge page, login and period are read at call time. Further pages are asked for
  // with the same period as the first, because select() refuses to change it while a load is
  // running.
  const { state, history } = usePagedHistory<AiServiceUsageDetails>(() => ({
    loggedIn: () => container.read(authProvider) !== null,
    fetch: (cursor) => {
      // Valid only after loggedIn has answered true; a call without a login would pass null on to
      // accountClientsOf.
      const login = container.read(authProvider)!;
      return container
        .read(accountClientsOf(login))
        .aiService.getUsageDetails(config.product, periodRef.current, cursor);
    },
    combine: combineUsagePages,
    nextCursor: (details) => details.nextCursor,
  }));
  const { data: details, loading, loadingMore } = state;
  const reload = () => history.load();

  // Order counts here: the ref must change before load(), or the request would still ask for the
  // old period, and clear() comes before load() so that the new period does not build on the old
  // one's pages.
  const select = (next: AiServiceUsagePeriod) => {
    // Choosing the current period again does nothing. A change during a running load is refused
    // too, since that load's answer belongs to the old period and could end up under the new
    // label.
    if (next === periodRef.current || loading || loadingMore) return;
    periodRef.current = next;
    setPeriod(next);
    history.clear();
    void history.load();
  };
  const showItem = (item: AiServiceUsageDetailItem) =>
    void router.showBottomSheet((close) => <UsageDetailSheet item={item} onClose={() => close()} />, {
      name: "usage-detail",
    });
  // The button sits only in the loaded branch; the null test also narrows the type for the sheet.
  // The sheet keeps the details of this render, even if more pages arrive while it is open.
  const showRules = () => {
    if (details === null) return;
    void router.showBottomSheet((close) => <BillingRulesSheet details={details} onClose={() => close()} />, {
      name: "billing-rules",
    });
  };
  // Built once and placed in two branches, the empty and the loaded one. During a first load or
  // after its failure the body is a single card without the selector.
  const selector = <PeriodSelector period={period} enabled={!loading && !loadingMore} onSelect={select} />;

  // Loading and error replace the body only while there are no details, so loaded rows survive a
  // refresh or a further page. The header's amount and count come from the details' summary and
  // are not added up from the rows, which may be only part of the period.
  let body: ReactNode;
  if (loading && details === null) body = <HistoryLoadingCard />;
  else if (state.error !== null && details === null)
    body = <HistoryErrorCard error={state.error} onRetry={() => void reload()} />;
  else if (details === null)
    body = (
      <>
        {selector}
        <UsageEmptyCard />
      </>
    );
  else
    body = (
      <>
        <UsageLedgerHeader
          value={`${formatAiServiceMoney(details.summary.currency, details.summary.chargedCost)} · ${details.summary.requestCount} 笔`}
          action={
            <Button size="small" startIcon={<PriceChangeIcon sx={{ fontSize: 18 }} />} onClick={showRules}>
              历史计费单价
            </Button>
          }
        />
        {selector}
        <UsageLedgerList details={details} scrollRef={scroller} onItem={showItem} />
        {(details.nextCursor?.trim() ?? "") !== "" && (
          <Button variant="outlined" disabled={loadingMore} onClick={() => void history.load(true)}>
            {loadingMore ? "加载中..." : "加载更多"}
          </Button>
        )}
      </>
    );

  // The scroller given here is the same one UsageLedgerList receives, as the virtual rows need the
  // element that really scrolls.
  return (
    <HistoryPage
      title={`${config.displayName} 消费明细`}
      testId="ai-service-usage-page"
      onRefresh={reload}
      scrollRef={scroller}
    >
      {body}
    </HistoryPage>
  );
}
