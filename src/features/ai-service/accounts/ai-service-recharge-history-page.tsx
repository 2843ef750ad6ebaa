// "/ai-service/:account/recharge-history": the balance changes of a model account ("兑换明细" for OpenAI,
// else "充值明细"), 50 a page, with the loaded total and a detail sheet per record.
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ReceiptLongIcon from "@mui/icons-material/ReceiptLong";
import { Box, Button, ButtonBase, Card, Typography } from "@mui/material";
import { type ReactNode, useRef } from "react";
import { useAppRouter } from "../../../core/navigation";
import { useContainer } from "../../../core/state";
import { AppDateTime } from "../../../core/time";
import { useAppColors } from "../../../core/ui";
import { AiModelAccountPageType } from "../../../models/ai-service/ai-model-account-page-type";
import type {
  AiServiceRechargeHistory,
  AiServiceRechargeHistoryItem,
} from "../../../models/ai-service/ai-service-recharge-history";
import { accountClientsOf } from "../../../providers/account/account-clients-provider";
import { authProvider } from "../../../providers/account/auth-provider";
import { platformProvider } from "../../../providers/base/platform-provider";
import { formatAiServiceDateTime } from "../connection/ai-service-price-formatters";
import { HistoryErrorCard, HistoryLoadingCard } from "./ai-service-usage-details-page";
import { HistoryPage, VirtualLedgerCard } from "./ledger-list";
import { usePagedHistory } from "./paged-history";
import {
  combineRechargePages,
  formatRechargeSource,
  formatRechargeStatus,
  formatRechargeTime,
  rechargeHeaderLine,
  signedRechargeMoney,
} from "./recharge-texts";

/** The title: the account's name and "兑换明细" for OpenAI, "充值明细" for the others. */
function rechargeHistoryTitle(displayName: string): string {
  // The word is chosen by the display name, not by the product or the route, so a config whose
  // displayName is not exactly "OpenAI" gets "充值明细".
  return `${displayName} ${displayName === "OpenAI" ? "兑换明细" : "充值明细"}`;
}

/**
 * One record as a single button, so a tap anywhere on the row opens its details. The time column
 * has a fixed width, which keeps the titles aligned from row to row; the title takes what is left
 * between it and the amount. `now` comes from the page so that all rows of a render word their
 * times against the same instant.
 */
function RechargeRow(props: {
  readonly item: AiServiceRechargeHistoryItem;
  readonly now: AppDateTime;
  readonly onTap: () => void;
}) {
  const colors = useAppColors();
  const { item } = props;
  // minWidth 0 lets the title shrink below its text width; without it a long title would not be
  // cut by noWrap and would push the amount out. A zero amount takes the success colour, since
  // only amounts below 0 count as negative here.
  return (
    <ButtonBase
      onClick={props.onTap}
      data-testid="recharge-row"
      sx={{ width: "100%", display: "flex", gap: 1, py: 1.25, textAlign: "left" }}
    >
      <Typography noWrap sx={{ width: 88, flexShrink: 0, fontSize: 12, color: colors.textSecondary }}>
        {formatRechargeTime(item.occurredAt, props.now)}
      </Typography>
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
        {item.title}
      </Typography>
      <Typography
        noWrap
        sx={{
          maxWidth: 110,
          textAlign: "right",
          fontWeight: 700,
          color: item.amount < 0 ? colors.scheme.error : colors.successForeground,
        }}
      >
        {signedRechargeMoney(item.currency, item.amount, true)}
      </Typography>
      <ChevronRightIcon sx={{ color: colors.textSecondary, fontSize: 20 }} />
    </ButtonBase>
  );
}

/**
 * The fixed label width lines the values up under each other. Values wrap instead of being cut,
 * and "anywhere" also breaks a long reference that has no spaces.
 */
function DetailRow(props: { readonly label: string; readonly value: string }) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: "flex", gap: 2, py: 0.75 }}>
      <Typography sx={{ width: 56, flexShrink: 0, color: colors.textSecondary }}>{props.label}</Typography>
      <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{props.value}</Typography>
    </Box>
  );
}

/**
 * Works only from the record handed in and requests nothing. A missing time still gets its row,
 * with "--", while a blank reference or description drops its row altogether. The trim serves the
 * test alone: the value is shown as received. The bottom padding adds the device's safe area to
 * the normal 16px, so the last row stays clear of a home indicator.
 */
function RechargeDetailSheet(props: { readonly item: AiServiceRechargeHistoryItem }) {
  const { item } = props;
  return (
    <Box data-testid="recharge-detail-sheet" sx={{ p: 2, pb: "calc(16px + env(safe-area-inset-bottom))" }}>
      <Typography variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
        {item.title}
      </Typography>
      <DetailRow label="金额" value={signedRechargeMoney(item.currency, item.amount, false)} />
      <DetailRow label="状态" value={formatRechargeStatus(item.status)} />
      <DetailRow label="来源" value={formatRechargeSource(item.source)} />
      <DetailRow
        label="时间"
        value={item.occurredAt === null ? "--" : formatAiServiceDateTime(item.occurredAt.toLocal())}
      />
      {item.reference.trim() !== "" && <DetailRow label="单号" value={item.reference} />}
      {item.description.trim() !== "" && <DetailRow label="备注" value={item.description} />}
    </Box>
  );
}

/** The recharge history page; `account` as the route names it. */
export function AiServiceRechargeHistoryPage(props: { readonly account: string }) {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  // The route text is first mapped to an account type, then to its config; the config's product
  // goes into the requests and its displayName into the title.
  const config = AiModelAccountPageType.accountConfig(AiModelAccountPageType.fromRoute(props.account));
  // One element shared by the page and the virtual list: HistoryPage and VirtualLedgerCard must
  // get the same ref, because the list works out its visible rows from that scroller.
  const scroller = useRef<HTMLDivElement>(null);
  // The page supplies only the account-specific parts of paging. Both login reads sit inside
  // callbacks, so they see the login at the time of the call and not the one at first render.
  const { state, history } = usePagedHistory<AiServiceRechargeHistory>(() => ({
    loggedIn: () => container.read(authProvider) !== null,
    fetch: (cursor) => {
      // The assertion holds only while loggedIn answers true, so fetch must not be called without
      // a login.
      const login = container.read(authProvider)!;
      return container.read(accountClientsOf(login)).aiService.getRechargeHistory(config.product, cursor);
    },
    combine: combineRechargePages,
    nextCursor: (page) => page.nextCursor,
  }));
  const { data, loading, loadingMore } = state;
  // Taken from the platform's clock once per render, which lets a replaced clock control the
  // relative times.
  const now = AppDateTime.now(container.read(platformProvider).clock);
  // The sheet holds the record that was tapped, so a refresh behind it does not change what it
  // shows.
  const open = (item: AiServiceRechargeHistoryItem) =>
    void router.showBottomSheet(() => <RechargeDetailSheet item={item} />, { name: "recharge-detail" });

  // Used twice below: when there is no data at all, and under the header when the loaded data has
  // no items.
  const empty = (
    <Card variant="outlined" sx={{ p: 3, borderRadius: 3, textAlign: "center" }}>
      <Typography variant="body2">暂无充值历史</Typography>
    </Card>
  );
  // The order matters: loading and error take over the body only while data is null. Once
  // something is loaded it stays on screen during a refresh or a further page. The last branch can
  // rely on data being non-null because the third one has taken that case.
  let body: ReactNode;
  if (loading && data === null) body = <HistoryLoadingCard />;
  else if (state.error !== null && data === null)
    body = <HistoryErrorCard error={state.error} onRetry={() => void history.load()} />;
  else if (data === null) body = empty;
  else
    body = (
      <>
        <Card
          variant="outlined"
          data-testid="recharge-header"
          sx={{ p: 2, borderRadius: 3, display: "flex", alignItems: "center", gap: 1 }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="caption" sx={{ color: colors.textSecondary }}>
              已加载记录
            </Typography>
            <Typography noWrap variant="h6" sx={{ fontWeight: 700 }}>
              {rechargeHeaderLine(data)}
            </Typography>
          </Box>
          <ReceiptLongIcon sx={{ color: colors.scheme.primary }} />
        </Card>
        {data.items.length === 0 ? (
          empty
        ) : (
          <VirtualLedgerCard
            testId="recharge-ledger"
            scrollRef={scroller}
            count={data.items.length}
            row={(index) => (
              <RechargeRow item={data.items[index]!} now={now} onTap={() => open(data.items[index]!)} />
            )}
          />
        )}
      </>
    );
  // A null, missing or blank cursor means the end; "  " trims to "" and hides the button too. This
  // does not look at the items, so a page without items but with a cursor still offers the next
  // one.
  const more = data !== null && (data.nextCursor?.trim() ?? "") !== "";

  // load() without an argument serves refresh and retry, load(true) asks for the next page.
  // Disabling the button while loadingMore is set keeps a second tap from asking for the same page
  // again.
  return (
    <HistoryPage
      title={rechargeHistoryTitle(config.displayName)}
      testId="ai-service-recharge-page"
      onRefresh={() => history.load()}
      scrollRef={scroller}
    >
      {body}
      {more && (
        <Button variant="outlined" disabled={loadingMore} onClick={() => void history.load(true)}>
          {loadingMore ? "加载中..." : "加载更多"}
        </Button>
      )}
    </HistoryPage>
  );
}
