// "消费明细" of a host's native Codex ("/account/codex-usage"): the account-wide statement when the host
// bills through a shared account, else the host's own usage (`LegacyCodexUsagePage`): a summary of today,
// this month or all time and the entries of its ledger, further pages on demand. All of it comes from the
// host through the app control service. Every load carries a generation; a result that arrives after the
// login, the cluster or the host changed is dropped with "账号或主机已变化，请返回账户页面".
import {
  Box,
  Button,
  CircularProgress,
  LinearProgress,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../../core/base";
import {
  BillingReadCapture,
  billingReadIssue,
  localPeriodStarts,
  usageSummarySince,
} from "../../../core/codex-billing";
import { useContainer, useWatch } from "../../../core/state";
import type { TesmarAISetupScope } from "../../../core/tesmar-chat-launch";
import { useAppColors } from "../../../core/ui";
import type {
  GetAIUsageDetailsResponse,
  GetAIUsageSummaryResponse,
} from "../../../gen/tesmar/v1/app_server_pb";
import type { AIUsageLedgerEntry } from "../../../gen/tesmar/v1/usage_billing_pb";
import { authProvider, sameAccountLogin } from "../../../providers/account/auth-provider";
import {
  codexBillingHostConnector,
  nativeCodexBillingProvider,
  sameCodexScope,
  selectedCodexScope,
} from "../../../providers/ai/native-codex-billing-provider";
import { platformProvider } from "../../../providers/base/platform-provider";
import { deviceClusterProvider } from "../../../providers/devices/device-cluster-provider";
import { CodexUsageEntryCard, CodexUsageSummaryCard } from "../billing/billing-cards";
import { BillingDateHeading, BillingDetailPage, BillingHostHeader } from "../billing/billing-views";
import { BillingList, EmptySurface, NextPageButton, startsDay } from "./billing-list";
import { NativeCodexStatementPage } from "./native-codex-statement-page";

/**
 * Shown when the scope no longer matches the selection before anything is asked; the second text
 * covers a change found after the answers came, and an entry page whose scope or login does not
 * fit.
 */
const CHANGED_BEFORE = "当前主机已变化，请返回账户页面";
const CHANGED_DURING = "账号或主机已变化，请返回账户页面";

/**
 * The position is the period's value: 0 today, 1 this month, 2 everything. The toggle buttons,
 * periodStart and the initial state rely on this order.
 */
const PERIODS = [
  { label: "今日", summary: "今日" },
  { label: "本月", summary: "本月" },
  { label: "全部", summary: "累计" },
] as const;

/**
 * The start is 0 for everything, so the range reaches back to the epoch; a value other than 0 and
 * 2 counts as the month.
 */
function periodStart(period: number, nowMs: number): number {
  if (period === 2) return 0;
  const starts = localPeriodStarts(nowMs);
  return period === 0 ? starts.today : starts.month;
}

/**
 * One load function serves the opening, the pull, the retry, a period change and the next page. It
 * writes state only while it is the newest load and the page is still shown.
 */
export function LegacyCodexUsagePage(props: {
  readonly scope: TesmarAISetupScope;
  readonly hostName?: string;
}) {
  const container = useContainer();
  const colors = useAppColors();
  const shown = useStillWanted();
  const [summary, setSummary] = useState<GetAIUsageSummaryResponse | null>(null);
  const [details, setDetails] = useState<GetAIUsageDetailsResponse | null>(null);
  const [entries, setEntries] = useState<readonly AIUsageLedgerEntry[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [retryable, setRetryable] = useState(false);
  const [period, setPeriod] = useState(2);
  // Raised by each load that gets as far as asking the host; a load holding an older number must
  // not touch the state.
  const generation = useRef(0);
  // Set by a first page and reused by the pages after it, so the cursor keeps walking the same
  // time window although the clock moves on.
  const range = useRef({ fromMs: 0, toMs: 0 });
  // Refreshed on each render, so that load reads current values even when called through a closure
  // from an earlier render.
  const live = useRef({ loading, details, period });
  live.current = { loading, details, period };

  const clear = () => {
    setSummary(null);
    setDetails(null);
    setEntries([]);
  };

  // With more set it appends the next page and skips the summary; otherwise it reads both anew and
  // replaces the list.
  const load = async (more = false, chosenPeriod = live.current.period): Promise<void> => {
    // Only a next page gives way to a running load. A refresh or a period change goes ahead and
    // supersedes it through the generation.
    if (more && live.current.loading) return;
    const hostId = props.scope.hostId;
    const selected = selectedCodexScope(container);
    if (hostId === "" || !sameCodexScope(selected, props.scope)) {
      setRetryable(false);
      setError(CHANGED_BEFORE);
      clear();
      return;
    }
    // Kept to compare with the login after the reads, since the account may change while they
    // wait.
    const login = container.read(authProvider);
    if (!more) {
      const now = container.read(platformProvider).clock.nowMs();
      range.current = { fromMs: periodStart(chosenPeriod, now), toMs: now };
    }
    const { fromMs, toMs } = range.current;
    const cursor = more ? (live.current.details?.page?.next ?? null) : null;
    // Example: load 1 is waiting when a refresh takes number 2; once 1 returns, 1 differs from 2
    // and its result is discarded.
    const mine = ++generation.current;
    const latest = () => shown() && mine === generation.current;
    setLoading(true);
    // State reaches the ref only on the next render; set here at once, it stops a second tap on
    // the next-page button before that.
    live.current = { ...live.current, loading: true };
    setError(null);
    setRetryable(false);
    try {
      const api = await codexBillingHostConnector(container)();
      try {
        const issues = new BillingReadCapture();
        let gotSummary: GetAIUsageSummaryResponse | null = null;
        let gotDetails: GetAIUsageDetailsResponse | null = null;
        // Both reads run side by side, and each failure is collected as an issue, so one can fail
        // while the other's result is still shown.
        await Promise.all([
          more
            ? Promise.resolve()
            : issues.capture("本机统计", async () => {
                gotSummary = await usageSummarySince(api, hostId, fromMs, toMs);
              }),
          issues.capture("消费明细", async () => {
            gotDetails = await api.getAIUsageDetails(hostId, cursor, BigInt(fromMs), BigInt(toMs));
          }),
        ]);
        // Leaving here still closes the connection in the inner finally, while the loading flag is
        // left to the newer load.
        if (!latest()) return;
        if (
          sameAccountLogin(container.read(authProvider), login) &&
          sameCodexScope(selectedCodexScope(container), props.scope)
        ) {
          const found = issues.issues;
          // The assignment happens inside a callback, which TypeScript's flow analysis does not
          // follow; without the cast it would take the variable to be null still.
          const arrived = gotDetails as GetAIUsageDetailsResponse | null;
          // A next page did not read the summary, so the card stays. After a first page a failed
          // summary arrives as null and removes the old card.
          if (!more) setSummary(gotSummary);
          if (arrived !== null) {
            setDetails(arrived);
            const page = arrived.page?.entries ?? [];
            setEntries((shownEntries) => [...(more ? shownEntries : []), ...page]);
          } else if (!more || found.some((i) => !i.retryable)) {
            // Reached when a first page failed or a next page failed for good. A next page with a
            // retryable failure keeps its list and cursor, so the button can ask for the same page
            // again.
            setDetails(null);
            setEntries([]);
          }
          if (found.length > 0) {
            setError(found.map((i) => i.message).join("；"));
            // One retryable issue is enough to offer the retry, which reads everything from the
            // first page.
            setRetryable(found.some((i) => i.retryable));
          }
        } else {
          setError(CHANGED_DURING);
          clear();
        }
      } finally {
        // Runs on the early return as well; a failure while closing lands in the catch below.
        await api.close();
      }
    } catch (failure) {
      // Comes from connecting or closing, as the reads keep their own failures in the issues.
      if (!latest()) return;
      const issue = billingReadIssue("消费明细", failure);
      setError(issue.message);
      setRetryable(issue.retryable);
      if (!issue.retryable) clear();
    } finally {
      // A superseded load must not end the progress bar of the one that replaced it.
      if (latest()) setLoading(false);
    }
  };

  useOpeningEffect(() => {
    void load();
  });

  return (
    <BillingDetailPage title="消费明细">
      <BillingList onRefresh={() => load()}>
        <BillingHostHeader label={props.hostName ?? "当前主机"} />
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          disabled={loading}
          value={period}
          aria-label="统计周期"
          onChange={(_, value) => {
            // Tapping the button already chosen reports null in an exclusive group; ignoring it
            // keeps one period selected.
            if (typeof value !== "number") return;
            setPeriod(value);
            clear();
            // The value is handed over because the ref still holds the old period until the next
            // render. The lists were cleared first, so old figures never stand under the new
            // period's label.
            void load(false, value);
          }}
          sx={{ mb: 1.5 }}
        >
          {PERIODS.map((p, index) => (
            <ToggleButton key={p.label} value={index}>
              {p.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {loading && <LinearProgress sx={{ mb: 1.5 }} aria-label="正在读取" />}
        {error !== null && (
          <Box sx={{ mb: 1.5 }}>
            <Typography variant="body2" sx={{ color: colors.scheme.error }}>
              {error}
            </Typography>
            {retryable && (
              <Button disabled={loading} onClick={() => void load()}>
                重试
              </Button>
            )}
          </Box>
        )}
        {summary !== null && (
          <CodexUsageSummaryCard
            summary={summary.snapshot?.summary ?? null}
            periodLabel={PERIODS[period]!.summary}
          />
        )}
        {entries.map((entry, index) => (
          <Box key={entry.entryId}>
            {startsDay(entries, index, (e) => e.completedAtMs) && (
              <BillingDateHeading timeMs={entry.completedAtMs} />
            )}
            <CodexUsageEntryCard entry={entry} />
          </Box>
        ))}
        {!loading && error === null && entries.length === 0 && <EmptySurface text="暂无明细" />}
        {details?.page?.hasMore === true && (
          <NextPageButton disabled={loading} onClick={() => void load(true)} />
        )}
      </BillingList>
    </BillingDetailPage>
  );
}

function CenteredPage(props: { readonly children: React.ReactNode }) {
  return (
    <BillingDetailPage title="消费明细">
      <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3, textAlign: "center" }}>
        {props.children}
      </Box>
    </BillingDetailPage>
  );
}

/** The entry page of "消费明细" for the selected host (or the given scope, which must still be selected). */
export function CodexUsagePage(props: { readonly scope?: TesmarAISetupScope; readonly hostName?: string }) {
  // Watched rather than read once, so a change of login or selection rebuilds the page at once.
  const login = useWatch(authProvider);
  const clusters = useWatch(deviceClusterProvider);
  const selected = clusters.selected;
  const hostId = clusters.selectedHostId;
  const current: TesmarAISetupScope | null =
    selected !== null && hostId !== null && hostId !== ""
      ? { clusterId: selected.id, server: selected.endpoint, hostId }
      : null;
  // A scope passed in is only a condition: it must equal the current selection, and the current
  // one is what goes on to the child.
  if (
    login === null ||
    current === null ||
    (props.scope !== undefined && !sameCodexScope(props.scope, current))
  )
    return (
      <CenteredPage>
        <Typography>{CHANGED_DURING}</Typography>
      </CenteredPage>
    );
  // A different account, server, cluster or host remounts the child, so no entries or running load
  // carry over. The token is left out, so renewing it keeps the page as it is.
  const key = `${login.server}\n${login.user.id}\n${current.clusterId}\n${current.server}\n${current.hostId}`;
  return (
    <CodexUsageChoice
      key={key}
      scope={current}
      {...(props.hostName === undefined ? {} : { hostName: props.hostName })}
    />
  );
}

/**
 * Picks the page from the billing record: shared goes to the statement, a missing account part to
 * a spinner or an error, and the rest to the host's own usage.
 */
function CodexUsageChoice(props: { readonly scope: TesmarAISetupScope; readonly hostName?: string }) {
  const container = useContainer();
  const billing = useWatch(nativeCodexBillingProvider(props.scope));
  const value = billing.value;
  // Tested before the loading flag, so a record already known as shared keeps its page during a
  // refresh.
  if (value?.shared === true) return <NativeCodexStatementPage hostId={props.scope.hostId} />;
  // Two cases meet here: no record at all, with a fixed text, and a record whose account part is
  // missing, with the texts of its issues.
  if (value === null || value.current === null)
    return (
      <CenteredPage>
        {billing.loading ? (
          <CircularProgress aria-label="正在读取" />
        ) : (
          <Box sx={{ display: "grid", gap: 1, justifyItems: "center" }}>
            <Typography>
              {value === null ? "额度账户读取失败" : value.issues.map((i) => i.message).join("；")}
            </Typography>
            <Button
              onClick={() => void container.readNotifier(nativeCodexBillingProvider(props.scope)).refresh()}
            >
              刷新
            </Button>
          </Box>
        )}
      </CenteredPage>
    );
  // The account part is present but not shared, so the figures come from the host itself.
  return (
    <LegacyCodexUsagePage
      scope={props.scope}
      {...(props.hostName === undefined ? {} : { hostName: props.hostName })}
    />
  );
}
