// "/account/video-capability/usage": the video calls billed to the account in a chosen period, with the
// period's total, its open reservations and each call's details; "/account/video-capability/models": how
// video generation is billed (fixed text). Both read nothing but the usage report.
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import CloseIcon from "@mui/icons-material/Close";
import MovieIcon from "@mui/icons-material/MovieOutlined";
import {
  Box,
  Button,
  Card,
  CircularProgress,
  Divider,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  AccountApi,
  formatVideoPoints,
  type VideoUsageLedger as Ledger,
  VideoUsageLedger,
  type VideoUsagePeriod,
  type VideoUsageRecord,
} from "../../../core/account";
import { AuthExpiredException } from "../../../core/account-api";
import { useAppRouter } from "../../../core/navigation";
import { useContainer, useWatch } from "../../../core/state";
import { AppDateTime } from "../../../core/time";
import {
  formatUsageLedgerTime,
  UsageLedgerCard,
  UsageLedgerHeader,
  UsageLedgerRow,
  useAppColors,
} from "../../../core/ui";
import { authProvider } from "../../../providers/account/auth-provider";
import { platformProvider } from "../../../providers/base/platform-provider";
import { AccountPageFrame } from "../account-page-frame";

/**
 * Rows shown at first and added by each tap on 加载更多. This limits drawing only, since the ledger
 * already holds its records: with 120 of them the page shows 50, then 100, then the slice to 150
 * gives all 120 and the button goes.
 */
const PAGE = 50;
/**
 * The order here is the order of the toggles. The first value of a pair also goes to the usage
 * request and to the ledger's parsing, so it is more than a display key.
 */
const PERIODS: readonly [VideoUsagePeriod, string][] = [
  ["today", "今日"],
  ["month", "本月"],
  ["all", "全部"],
];

/** The header's total: the charged sum, unless undated calls may belong to the period. */
function videoUsageTotal(ledger: Ledger, period: VideoUsagePeriod): string {
  // Counts the ledger's records, not the rows drawn so far, so the figure stays the same while
  // 加载更多 reveals more.
  const count = ledger.records.length;
  // A call without a time can't be placed in 今日 or 本月, so a sum there could be wrong and is
  // withheld. With 3 records and 1 undated call, "today" gives 金额待更新 · 已知 3 笔, while "all" needs
  // no dates and gives the charged sum with 3 笔.
  return ledger.undatedCount === 0 || period === "all"
    ? `${formatVideoPoints(ledger.charged)} · ${count} 笔`
    : `金额待更新 · 已知 ${count} 笔`;
}

/**
 * The label keeps its 88 pixels so that the values line up. The value may shrink and break
 * anywhere, because a record number is one long word that would otherwise push the row wider than
 * the sheet; it can be selected for copying.
 */
function DetailRow(props: { readonly label: string; readonly value: string }) {
  return (
    <Box sx={{ display: "flex", gap: 2, py: 0.75 }}>
      <Typography variant="body2" sx={{ width: 88, flexShrink: 0, color: "text.secondary" }}>
        {props.label}
      </Typography>
      <Typography variant="body2" sx={{ userSelect: "text", minWidth: 0, overflowWrap: "anywhere" }}>
        {props.value}
      </Typography>
    </Box>
  );
}

/** One video call in full. */
function VideoUsageDetailSheet(props: { readonly record: VideoUsageRecord; readonly onClose: () => void }) {
  const { record } = props;
  // Settled is tested first, so a settled record gets the settled note even if it is also marked
  // for review. Only an unsettled one is told apart by pendingReview.
  const note = record.settled
    ? "以上为实际结算记录，提交时预留不代表当前仍被冻结。"
    : record.pendingReview
      ? "本次扣费正在核对，预留积分暂未结算。请稍后刷新查看。"
      : "预留积分用于本次任务，最终以实际结算金额为准。";
  return (
    <Box sx={{ p: 2, display: "grid", gap: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          消费详情
        </Typography>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={props.onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography variant="h4" sx={{ fontWeight: 700 }}>
        {record.amountLabel}
      </Typography>
      <Typography>视频生成</Typography>
      <Typography variant="body2">{formatUsageLedgerTime(record.createdAt, { full: true })}</Typography>
      <Divider />
      <DetailRow label="结算状态" value={record.status} />
      {record.result !== null && <DetailRow label="任务结果" value={record.result} />}
      <DetailRow
        label="实际扣费"
        value={record.settled ? formatVideoPoints(record.chargedMicrocredits) : "尚未结算"}
      />
      <DetailRow
        label={record.settled ? "提交时预留" : "当前预留"}
        value={formatVideoPoints(record.reservedMicrocredits)}
      />
      {record.pricingVersion !== "" && <DetailRow label="计费版本" value={record.pricingVersion} />}
      {record.id !== "" && <DetailRow label="记录编号" value={record.id} />}
      <Typography variant="body2" sx={{ color: "text.secondary" }}>
        {note}
      </Typography>
    </Box>
  );
}

/**
 * The whole state of one load, kept in one object so that starting a load resets all four fields
 * in a single update. While loading, both error and ledger are null; afterwards one of them is
 * set.
 */
interface UsageState {
  readonly loading: boolean;
  readonly error: string | null;
  readonly ledger: Ledger | null;
  /**
   * Upper limit of the rows drawn. It may exceed the number of records, which slice accepts.
   */
  readonly visible: number;
}

/**
 * Choosing a period gives `load` a new identity, which makes the effect run it again; there is no
 * other call on a period change. The refresh action and the retry button call the same `load` for
 * the period already chosen.
 */
function VideoUsageForAccount() {
  const container = useContainer();
  const router = useAppRouter();
  const [period, setPeriod] = useState<VideoUsagePeriod>("today");
  const [state, setState] = useState<UsageState>({ loading: true, error: null, ledger: null, visible: PAGE });
  // Number of the newest load. It is a ref because older loads still waiting for their answer must
  // see the present number, not the one from the render that started them.
  const generation = useRef(0);
  // False once the page is gone. The effect's cleanup also clears it on a period change, which is
  // why the effect sets it to true before loading.
  const mounted = useRef(true);

  // Fetches the report for the chosen period and turns it into a ledger. Failures end in
  // `state.error` and are not thrown on, so callers may ignore the promise.
  const load = useCallback(async () => {
    if (!mounted.current) return;
    // Takes a number before the first await. If load 1 is still waiting when a refresh starts load
    // 2, the counter is 2, load 1 no longer counts as current, and its late answer or failure is
    // dropped.
    const mine = ++generation.current;
    const current = () => mounted.current && mine === generation.current;
    // Drops the previous ledger and the extra rows revealed, so a slow or failed load doesn't
    // leave another period's figures standing under the chosen toggle.
    setState({ loading: true, error: null, ledger: null, visible: PAGE });
    // Read at call time instead of watched, so each load uses the token held at that moment. A
    // change of account is handled by the key in VideoCapabilityUsagePage.
    const login = container.read(authProvider);
    // Nothing has been awaited yet, so this load is still the newest and needs no `current()`
    // check.
    if (login === null) return setState((s) => ({ ...s, loading: false, error: "请先登录后查看消费明细" }));
    const platform = container.read(platformProvider);
    try {
      const report = await new AccountApi(platform, login.server, login.token).getVideoCapabilityUsage(
        period,
      );
      // The clock is read after the answer has arrived, so around midnight "today" is the day of
      // the answer. Parsing stays inside the try: a report it throws on ends in the error card
      // like a failed request.
      const ledger = VideoUsageLedger.fromJson(report, period, AppDateTime.now(platform.clock));
      if (current()) setState((s) => ({ ...s, loading: false, ledger }));
    } catch (error) {
      // The same check as for success: an old load's failure must not replace the result of a
      // newer one.
      if (current())
        setState((s) => ({
          ...s,
          loading: false,
          error:
            error instanceof AuthExpiredException
              ? "登录已失效，请重新登录后查看"
              : "暂时无法获取消费明细，请稍后重试",
        }));
    }
  }, [container, period]);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const { ledger } = state;
  // The cases are tried in order: loading, then error, then the ledger. The toggles stay outside,
  // so the period can still be changed after a failure.
  const body = () => {
    if (state.loading)
      return (
        <Card variant="outlined" sx={{ p: 3, display: "flex", justifyContent: "center" }}>
          <CircularProgress size={24} aria-label="正在加载" />
        </Card>
      );
    if (state.error !== null)
      return (
        <Card variant="outlined" sx={{ p: 3, display: "grid", justifyItems: "center", gap: 1.5 }}>
          <Typography>{state.error}</Typography>
          <Button variant="contained" onClick={() => void load()}>
            重试
          </Button>
        </Card>
      );
    // A finished load leaves an error or a ledger, so this mainly narrows the type for the code
    // below.
    if (ledger === null) return null;
    const shown = ledger.records.slice(0, state.visible);
    return (
      <>
        {ledger.undatedCount > 0 && (
          <Typography variant="body2">
            {period === "all" ? "部分记录时间待更新，已列在明细末尾" : "部分记录时间待更新，请在“全部”中查看"}
          </Typography>
        )}
        {shown.length > 0 ? (
          <UsageLedgerCard
            rows={shown.map((record) => (
              <UsageLedgerRow
                key={record.id}
                time={record.createdAt}
                title="视频生成"
                amount={record.amountLabel}
                detail={record.subtitle}
                highlighted={!record.settled}
                onTap={() =>
                  void router.showBottomSheet((close) => (
                    <VideoUsageDetailSheet record={record} onClose={() => close()} />
                  ))
                }
              />
            ))}
          />
        ) : (
          <Card variant="outlined" sx={{ p: 3, textAlign: "center" }}>
            暂无视频消费明细
          </Card>
        )}
        {ledger.records.length > state.visible && (
          <Button variant="outlined" onClick={() => setState((s) => ({ ...s, visible: s.visible + PAGE }))}>
            加载更多
          </Button>
        )}
      </>
    );
  };

  return (
    <AccountPageFrame title="视频消费明细" onRefresh={load}>
      <Box sx={{ p: 2, display: "grid", gap: 1.5 }}>
        {ledger !== null && (
          <UsageLedgerHeader
            value={videoUsageTotal(ledger, period)}
            {...(ledger.pendingSummary === null ? {} : { note: ledger.pendingSummary })}
          />
        )}
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={period}
          disabled={state.loading}
          onChange={(_event, next: VideoUsagePeriod | null) => {
            // An exclusive toggle group reports null when the selected button is tapped again.
            // Ignoring it keeps one period chosen at all times.
            if (next !== null && next !== period) setPeriod(next);
          }}
        >
          {PERIODS.map(([value, label]) => (
            <ToggleButton key={value} value={value}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {body()}
      </Box>
    </AccountPageFrame>
  );
}

/** The video usage of the logged-in account; a new account gets a fresh page. */
export function VideoCapabilityUsagePage() {
  // Server and user id together make the key, since the same id on two servers means two accounts.
  // The token is left out, so a new token alone doesn't throw away the chosen period and the
  // loaded rows.
  const login = useWatch(authProvider);
  return <VideoUsageForAccount key={login === null ? "" : JSON.stringify([login.server, login.user.id])} />;
}

/**
 * Equal flex shares give the items of a row the same width whatever the length of their text.
 */
function InfoItem(props: { readonly label: string; readonly value: string }) {
  return (
    <Box sx={{ flex: 1 }}>
      <Typography variant="caption">{props.label}</Typography>
      <Typography sx={{ fontWeight: 700 }}>{props.value}</Typography>
    </Box>
  );
}

/** How video generation is billed. */
export function VideoCapabilityPricingPage() {
  const colors = useAppColors();
  return (
    <AccountPageFrame title="模型与价格">
      <Box sx={{ p: 2, display: "grid", gap: 1.5 }}>
        <Box
          sx={{
            p: 2,
            borderRadius: 3,
            bgcolor: colors.scheme.primaryContainer,
            color: colors.scheme.onPrimaryContainer,
            display: "flex",
            gap: 1,
          }}
        >
          <AutoAwesomeIcon color="primary" />
          <Typography>视频生成提供的能力与计费方式</Typography>
        </Box>
        <Card variant="outlined" sx={{ p: 2, display: "grid", gap: 1.5 }}>
          <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
            <MovieIcon color="primary" />
            <Typography sx={{ fontWeight: 700 }}>视频生成</Typography>
          </Box>
          <Typography variant="body2">
            按每次视频任务的实际消耗结算，任务类型、时长和生成参数会影响最终消耗。
          </Typography>
          <Divider />
          <Box sx={{ display: "flex", gap: 2 }}>
            <InfoItem label="计费方式" value="按任务结算" />
            <InfoItem label="计费单位" value="视频积分" />
          </Box>
        </Card>
        <Typography variant="caption">价格仅供参考，具体扣费以消费明细中的实际记录为准。</Typography>
      </Box>
    </AccountPageFrame>
  );
}
