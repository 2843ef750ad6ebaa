// "消费明细" of a shared Codex account: what every host of the user charged in a period (counted in Beijing
// time), filtered by host, paged on the host's cursor, the charges in a virtual list. The host answers for
// the whole account. Every load carries a generation: an older load's results, issue and end of loading are
// dropped once a newer one started; a reload fixes the range's end, so all pages of one listing cover the
// same range.

import { create } from "@bufbuild/protobuf";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  LinearProgress,
  MenuItem,
  Select,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../../core/base";
import { type BillingReadIssue, billingReadIssue, StatementPeriod } from "../../../core/codex-billing";
import { isStatementUnsupported } from "../../../core/protocol";
import { useContainer } from "../../../core/state";
import { useAppColors, VirtualRows } from "../../../core/ui";
import {
  type NativeCodexStatementCursor,
  type NativeCodexStatementHost,
  NativeCodexStatementHostSchema,
} from "../../../gen/tesmar/v1/native_codex_budget_pb";
import { codexBillingHostConnector } from "../../../providers/ai/native-codex-billing-provider";
import { platformProvider } from "../../../providers/base/platform-provider";
import { BillingAmount, BillingDetailPage, BillingKeyValue, BillingSurface } from "../billing/billing-views";
import { BillingList, NextPageButton } from "./billing-list";
import { hostLabel, StatementListing, type StatementRow, statementAmount } from "./statement-listing";

/**
 * Shown together with a non-retryable issue, so no retry button appears beside it.
 */
const UNSUPPORTED = "当前服务端尚不支持账户扣费明细";

type HostKey = string;
/**
 * Joins both ids because a host id is looked up here together with its cluster. The result serves
 * as key of the host map and as value of the host menu, so the two must be built by this same
 * function.
 */
const keyOf = (clusterId: string, hostId: string): HostKey => `${clusterId}\n${hostId}`;

/** One charge: its amount and time, opening onto its id and what it was made of. */
function StatementRowView(props: { readonly row: StatementRow }) {
  const { entry } = props.row;
  const usage = entry.usageMetadata;
  // Without usage data the sum is 0n. It decides whether the image line appears: 2 standard and 0
  // high-definition images show "2 / 0", while none of either hides the line.
  const images = usage === undefined ? 0n : usage.standardImageCount + usage.hdImageCount;
  return (
    <BillingSurface testId="statement-row">
      <Accordion
        disableGutters
        elevation={0}
        sx={{ bgcolor: "transparent", "&::before": { display: "none" }, border: "none" }}
      >
        <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0 }}>
          <Box>
            <BillingAmount text={props.row.amount} size={18} />
            <Typography variant="caption" component="div">
              {props.row.subtitle}
            </Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails sx={{ px: 0 }}>
          <BillingKeyValue label="流水号" value={entry.entryId} />
          {usage === undefined ? (
            <Typography variant="caption">用量组成未提供</Typography>
          ) : (
            <>
              {usage.modelId !== "" && <BillingKeyValue label="模型" value={usage.modelId} />}
              <BillingKeyValue label="输入 Token" value={usage.inputTokens.toString()} />
              <BillingKeyValue label="缓存读取" value={usage.cacheReadInputTokens.toString()} />
              <BillingKeyValue label="输出 Token" value={usage.outputTokens.toString()} />
              <BillingKeyValue label="推理 Token" value={usage.reasoningOutputTokens.toString()} />
              {images > 0n && (
                <BillingKeyValue
                  label="标准图 / 高清图"
                  value={`${usage.standardImageCount} / ${usage.hdImageCount}`}
                />
              )}
            </>
          )}
        </AccordionDetails>
      </Accordion>
    </BillingSurface>
  );
}

/**
 * Period, filter, hosts, cursor and total are React state, while the rows sit in a mutable listing
 * behind a ref. `load` is the one path that fetches: a plain call starts a new listing,
 * `load(true)` continues it with the cursor. Changing the period or host starts a new listing.
 */
export function NativeCodexStatementPage(props: { readonly hostId: string }) {
  const container = useContainer();
  const colors = useAppColors();
  const shown = useStillWanted();
  const [period, setPeriod] = useState(StatementPeriod.month);
  const [filter, setFilter] = useState<{ clusterId: string; hostId: string } | null>(null);
  const [hosts, setHosts] = useState<ReadonlyMap<HostKey, NativeCodexStatementHost>>(new Map());
  // Changed in place by `load`, which React does not notice; the revision counter below is raised
  // after such changes to force a render.
  const listing = useRef(new StatementListing());
  const [, setRevision] = useState(0);
  const [next, setNext] = useState<NativeCodexStatementCursor | null>(null);
  const [total, setTotal] = useState<bigint | null>(null);
  const [loading, setLoading] = useState(false);
  const [issue, setIssue] = useState<BillingReadIssue | null>(null);
  const generation = useRef(0);
  // The end of the range in milliseconds, set when a listing starts and reused by its later pages.
  // Reading the clock again for page two would shift the range under the cursor.
  const rangeEnd = useRef(0);
  // What the latest render shows, for a load started from a callback.
  const live = useRef({ period, filter, next, loading });
  // Refreshed on every render, so a `load` kept by an older callback still reads the current
  // period, filter, cursor and loading flag rather than those of its own render.
  live.current = { period, filter, next, loading };

  // `choice` carries a period or filter picked in the same event. The state setters have not
  // rendered yet at that moment, so `live` still holds the former values.
  const load = async (
    more = false,
    choice: { period?: StatementPeriod; filter?: { clusterId: string; hostId: string } | null } = {},
  ): Promise<void> => {
    const now = live.current;
    // Stands before the generation is raised, so a refused request for another page does not
    // invalidate the load already running. A new listing is not refused while loading; it
    // supersedes that load instead.
    if (more && (now.loading || now.next === null)) return;
    const mine = ++generation.current;
    // Has to be asked again after every await, since the page may have closed or a newer load may
    // have started in between.
    const latest = () => shown() && mine === generation.current;
    const chosenPeriod = choice.period ?? now.period;
    // Undefined means the filter was not touched, whereas null is a real choice meaning all hosts.
    // Using `??` here would turn a switch back to all hosts into the former filter.
    const chosenFilter = choice.filter === undefined ? now.filter : choice.filter;
    setLoading(true);
    // Sets the flag at once instead of with the next render, so a second tap on the next-page
    // button in the same moment is refused above.
    live.current = { ...live.current, loading: true };
    setIssue(null);
    // A new listing drops rows, cursor and total before the request, so figures of the former
    // period or host do not stand under the new choice. A further page keeps them and appends.
    if (!more) {
      listing.current.clear();
      setNext(null);
      setTotal(null);
      rangeEnd.current = container.read(platformProvider).clock.nowMs();
    }
    const cursor = more ? now.next : null;
    const toMs = rangeEnd.current;
    const fromMs = chosenPeriod.fromMs(toMs);
    // Declared outside the `try` so that the `finally` can close the connection; it stays null
    // when connecting itself failed.
    let api: Awaited<ReturnType<ReturnType<typeof codexBillingHostConnector>>> | null = null;
    try {
      api = await codexBillingHostConnector(container)();
      const response = await api.getNativeCodexSharedStatement(
        props.hostId,
        cursor,
        chosenFilter === null ? null : create(NativeCodexStatementHostSchema, chosenFilter),
        BigInt(fromMs),
        BigInt(toMs),
      );
      if (!latest()) return;
      listing.current.append(response.entries);
      setRevision((r) => r + 1);
      setTotal(response.totalUsdMicros);
      setNext(response.next ?? null);
      // The host list is replaced by that of the latest answer. The chosen host is added back when
      // the answer leaves it out, for example when it charged nothing in the period; otherwise the
      // menu would have no entry for its own value.
      const known = new Map<HostKey, NativeCodexStatementHost>();
      for (const host of response.hosts) known.set(keyOf(host.clusterId, host.hostId), host);
      if (chosenFilter !== null && !known.has(keyOf(chosenFilter.clusterId, chosenFilter.hostId)))
        known.set(
          keyOf(chosenFilter.clusterId, chosenFilter.hostId),
          create(NativeCodexStatementHostSchema, chosenFilter),
        );
      setHosts(known);
    } catch (error) {
      // The failure of a superseded load must not cover the newer load's results with an error.
      if (!latest()) return;
      const found = isStatementUnsupported(error)
        ? { message: UNSUPPORTED, retryable: false }
        : billingReadIssue("消费明细", error);
      setIssue(found);
      // A retryable failure keeps rows, total and cursor, so a failed second page leaves the first
      // readable and can be tried again. A final failure clears everything, the filter included,
      // because none of it can be continued.
      if (!found.retryable) {
        setTotal(null);
        listing.current.clear();
        setRevision((r) => r + 1);
        setNext(null);
        setHosts(new Map());
        setFilter(null);
      }
    } finally {
      // Runs for superseded loads too, since each load opened its own connection. A failing close
      // is ignored so that it cannot turn a finished read into an error.
      await api?.close().catch(() => {});
      // A superseded load leaves the flag alone, as it now belongs to the newer load.
      if (latest()) setLoading(false);
    }
  };

  useOpeningEffect(() => {
    void load();
  });

  const rows = listing.current.rows;
  const scroller = useRef<HTMLDivElement>(null);
  const listTop = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  // Runs after every render because the total, the error and the progress bar above the list come
  // and go and move its top. The comparison ends the cycle: the state is set only when the offset
  // has changed.
  useLayoutEffect(() => {
    const top = listTop.current?.offsetTop ?? 0;
    if (top !== margin) setMargin(top);
  });
  // The rows share the scroller with the controls above them, so the virtualizer is given the
  // list's offset as scroll margin; without it the visible range would be computed as if the list
  // began at the top. The height of 88 is an estimate used until a row is measured.
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 88,
    overscan: 6,
    scrollMargin: margin,
    initialRect: { width: 360, height: 800 },
    // Measured heights are remembered by key. The entry id ties them to the charge rather than to
    // its position; the index covers a position that has no row.
    getItemKey: (index) => rows[index]?.entry.entryId ?? index,
  });

  const filterValue = filter === null ? "" : keyOf(filter.clusterId, filter.hostId);
  // Retry passes on whether a cursor exists: after a failed first page it is null and the listing
  // starts anew, after a failed later page it still points to that page. The empty notice also
  // requires a total, so it does not appear before an answer has come.
  return (
    <BillingDetailPage title="消费明细">
      <BillingList onRefresh={() => load()} scrollRef={scroller}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={period.name}
          aria-label="统计周期"
          onChange={(_, name) => {
            // An exclusive toggle group reports null when the selected button is pressed again. No
            // period matches that, so the press is ignored and the period stays chosen.
            const chosen = StatementPeriod.values.find((p) => p.name === name);
            if (chosen === undefined) return;
            setPeriod(chosen);
            void load(false, { period: chosen });
          }}
        >
          {StatementPeriod.values.map((p) => (
            <ToggleButton key={p.name} value={p.name}>
              {p.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Select
          fullWidth
          size="small"
          displayEmpty
          value={filterValue}
          sx={{ my: 1.5 }}
          inputProps={{ "aria-label": "主机" }}
          renderValue={(value) =>
            value === "" ? "全部主机" : hostLabel(hosts.get(value as HostKey)) || "全部主机"
          }
          onChange={(event) => {
            const value = event.target.value as string;
            const host = hosts.get(value);
            // Takes just the two ids from the host. A key that is no longer in the map falls back
            // to all hosts.
            const chosen =
              value === "" || host === undefined ? null : { clusterId: host.clusterId, hostId: host.hostId };
            setFilter(chosen);
            void load(false, { filter: chosen });
          }}
        >
          <MenuItem value="">全部主机</MenuItem>
          {[...hosts.entries()].map(([key, host]) => (
            <MenuItem key={key} value={key}>
              <Typography noWrap>{hostLabel(host)}</Typography>
            </MenuItem>
          ))}
        </Select>
        {loading && <LinearProgress sx={{ mb: 1.5 }} aria-label="正在读取" />}
        {issue !== null && (
          <Box sx={{ mb: 1.5 }}>
            <Typography variant="body2" sx={{ color: colors.scheme.error }}>
              {issue.message}
            </Typography>
            {issue.retryable && <Button onClick={() => void load(next !== null)}>重试</Button>}
          </Box>
        )}
        {total !== null && (
          <BillingSurface testId="statement-total">
            <Typography variant="caption" component="div">
              {period === StatementPeriod.all ? "累计" : period.label}消耗 · 北京时间
            </Typography>
            <BillingAmount text={statementAmount(total)} size={22} />
          </BillingSurface>
        )}
        <VirtualRows
          virtualizer={virtualizer}
          offset={margin}
          boxRef={listTop}
          row={(index) => {
            // Guards against an index beyond the rows, which can be cleared in place by a new
            // load.
            const row = rows[index];
            return row === undefined ? null : <StatementRowView row={row} />;
          }}
        />
        {total !== null && rows.length === 0 && (
          <Typography variant="body2" sx={{ textAlign: "center", my: 2 }}>
            暂无扣费记录
          </Typography>
        )}
        {next !== null && issue === null && (
          <NextPageButton disabled={loading} onClick={() => void load(true)} />
        )}
      </BillingList>
    </BillingDetailPage>
  );
}
