// "/account/video-capability/exchange-history": the account's last 50 exchanges as the service records
// them, manual and automatic. The last list is kept on the phone (shown first on the next visit); a load
// that finishes after the account changed is neither shown nor kept.
import AutorenewIcon from "@mui/icons-material/Autorenew";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import { Box, Button, Card, LinearProgress, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { AccountApi, formatExactPoints, formatMicroUnits } from "../../../core/account";
import { AuthExpiredException } from "../../../core/account-api";
import { isJsonMap, type JsonMap, parseJson, stringifyJson } from "../../../core/json";
import { useContainer, useWatch } from "../../../core/state";
import { AppDateTime } from "../../../core/time";
import { authProvider } from "../../../providers/account/auth-provider";
import { appStorageProvider } from "../../../providers/base/app-storage-provider";
import { platformProvider } from "../../../providers/base/platform-provider";
import { AccountPageFrame } from "../account-page-frame";
import { videoTime } from "./video-wallet-page";

/**
 * "declined" has no entry because its text depends on a second field, which `historyStatus` looks
 * at first. "pending" and "debited" share one text: in both the points are gone and the credits
 * have not arrived.
 */
const STATUS: Readonly<Record<string, string>> = {
  credited: "已到账",
  pending: "已扣墨汀积分，等待到账",
  debited: "已扣墨汀积分，等待到账",
  authorized: "已授权，等待处理",
  decline_pending: "正在核对受理结果",
  skipped: "无需兑换，本次未扣款",
  refunded: "已退回墨汀积分",
  failed: "兑换未完成",
};

/** The status line of one exchange. */
function historyStatus(item: JsonMap): string {
  const status = typeof item.status === "string" ? item.status : "";
  if (status === "declined")
    return item.declineReason === "insufficient_points" ? "墨汀积分不足，本次未扣款" : "这笔兑换未获受理";
  // A missing or new status such as "odd" reads as still being checked, so the row claims neither
  // success nor failure.
  return STATUS[status] ?? "正在核对兑换状态";
}

/**
 * The service may send ids and amounts as text or as numbers: 1500000 becomes "1500000". Null
 * means there is nothing printable, and the callers then leave the line out or show a dash.
 */
function textOf(value: unknown): string | null {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : null;
}

/** The title and subtitle lines of one exchange. */
export function historyRow(item: JsonMap): { auto: boolean; title: string; lines: string[] } {
  const auto = item.source === "auto";
  const pointsText = textOf(item.points)?.trim() ?? "";
  // `Number("")` is 0, so an empty text becomes NaN first; otherwise a missing amount would show
  // as 0 points. "x" ends as NaN too, and both print "—".
  const points = pointsText === "" ? Number.NaN : Number(pointsText);
  const title = `${auto ? "自动兑换" : "手工兑换"} · ${Number.isFinite(points) ? formatExactPoints(points) : "—"} 墨汀积分`;
  const lines: string[] = [];
  const created = typeof item.createdAt === "string" ? AppDateTime.tryParse(item.createdAt) : null;
  if (created !== null) lines.push(videoTime(created));
  const credits = textOf(item.capabilityCredits)?.trim() ?? "";
  // The amount needs a credited exchange and a whole number, because `BigInt` throws on text such
  // as "1.5". The count is in millionths: "1500000" prints as 1.5. A credited item without a
  // readable amount falls back to the plain "已到账".
  lines.push(
    item.status === "credited" && /^[+-]?\d+$/.test(credits)
      ? `已到账 ${formatMicroUnits(BigInt(credits))} 视频积分`
      : historyStatus(item),
  );
  const id = textOf(item.id);
  if (id !== null) lines.push(`订单号 ${id}`);
  return { auto, title, lines };
}

interface HistoryState {
  readonly loading: boolean;
  /**
   * True while the items come from the kept list or the latest load failed. `syncedAt` belongs to
   * the items rather than to the last attempt, so a failed load leaves both as they were.
   */
  readonly stale: boolean;
  readonly error: string | null;
  readonly syncedAt: AppDateTime | null;
  readonly items: readonly JsonMap[];
}

/** The newest readable kept list of the account, or null. */
export function cachedHistory(
  text: string | null,
): { items: JsonMap[]; syncedAt: AppDateTime | null } | null {
  if (text === null) return null;
  // A stored value of another shape must not take the page down.
  try {
    const record = parseJson(text);
    if (!isJsonMap(record) || !Array.isArray(record.items)) return null;
    // An unreadable time costs just the time: the items are still restored, with `syncedAt` null,
    // and the page then hides its sync line.
    const syncedAt = typeof record.syncedAt === "string" ? AppDateTime.tryParse(record.syncedAt) : null;
    return { items: record.items.filter(isJsonMap), syncedAt };
  } catch {
    return null;
  }
}

/**
 * Starts from the kept list, then loads on mount, on return to the foreground, on refresh and on
 * retry. `server` and `userId` stay fixed for the life of an instance, because the parent uses
 * them as its key.
 */
function History(props: { readonly server: string; readonly userId: number }) {
  const container = useContainer();
  const scope = stringifyJson([props.server, props.userId]);
  const cacheKey = `video-wallet-v2:${scope}:history`;
  const mounted = useRef(true);
  // The lock for `load`. The `loading` in the state changes with the next render, too late to stop
  // a second call made before it.
  const loading = useRef(false);
  const [state, setState] = useState<HistoryState>(() => {
    let kept = null;
    try {
      const prefs = container.read(appStorageProvider).prefs;
      kept = cachedHistory(prefs.getString(cacheKey));
      // Without a list under the current key, the first readable one under the other key form is
      // taken. Dropping the closing bracket of the scope and adding a comma matches arrays that go
      // on after the user id, and the comma keeps user 7 from matching user 70.
      if (kept === null)
        for (const key of prefs.getKeysWithPrefix(`video-exchange-v1:${scope.slice(0, -1)},`))
          if (key.endsWith(":history")) kept ??= cachedHistory(prefs.getString(key));
    } catch {}
    // `stale` starts true even with nothing kept, so "暂无兑换明细" cannot appear before a load has
    // succeeded. Storage that throws leads to the same empty start.
    return {
      loading: false,
      stale: true,
      error: null,
      syncedAt: kept?.syncedAt ?? null,
      items: kept?.items ?? [],
    };
  });

  // Reads the login at the moment of the call, so it can be asked again after an await. The token
  // is not compared: an answer still counts when the same user merely has a new token.
  const sameAccount = useCallback(() => {
    const login = container.read(authProvider);
    return (
      mounted.current && login !== null && login.server === props.server && login.user.id === props.userId
    );
  }, [container, props.server, props.userId]);

  // One load runs at a time; a call during a run is dropped, not queued. The old items stay
  // visible while it runs.
  const load = useCallback(async () => {
    if (!sameAccount() || loading.current) return;
    const login = container.read(authProvider);
    if (login === null) return;
    loading.current = true;
    setState((s) => ({ ...s, loading: true, error: null }));
    const platform = container.read(platformProvider);
    try {
      const answer = await new AccountApi(
        platform,
        login.server,
        login.token,
      ).getVideoCapabilityExchangeHistory();
      // The account may have changed or the page closed during the request. This return still
      // passes through `finally`, which frees the lock.
      if (!sameAccount()) return;
      // Ends in the catch below as an ordinary failed load, so a malformed answer replaces neither
      // the shown list nor the kept one.
      if (!Array.isArray(answer.items)) throw new TypeError("兑换明细格式异常");
      const items = answer.items.filter(isJsonMap);
      const syncedAt = AppDateTime.now(platform.clock);
      setState((s) => ({ ...s, items, syncedAt, stale: false }));
      // A failed write is swallowed here; in the outer catch it would mark a freshly loaded list
      // as stale and show an error. The write is awaited while the lock is held, so writes from
      // two loads of this page cannot overlap.
      try {
        await container
          .read(appStorageProvider)
          .prefs.setString(cacheKey, stringifyJson({ items, syncedAt: syncedAt.toIso8601String() }));
      } catch {}
    } catch (error) {
      if (sameAccount())
        setState((s) => ({
          ...s,
          stale: true,
          error:
            error instanceof AuthExpiredException ? "登录已过期，请重新登录。" : "暂时无法读取最新兑换明细。",
        }));
    } finally {
      // The lock is freed whatever happened, while the state is touched only if the page still
      // shows this account.
      loading.current = false;
      if (sameAccount()) setState((s) => ({ ...s, loading: false }));
    }
  }, [container, cacheKey, sameAccount]);

  useEffect(() => {
    // Set again on every run, because the cleanup clears it and React may run an effect more than
    // once for one component. Without this `sameAccount` would stay false and no load would start.
    mounted.current = true;
    void load();
    const stop = container.read(platformProvider).lifecycle.subscribe((life) => {
      if (life === "resumed") void load();
    });
    return () => {
      mounted.current = false;
      stop();
    };
  }, [container, load]);

  return (
    <AccountPageFrame title="兑换明细" onRefresh={load}>
      <Box sx={{ p: 2, display: "grid", gap: 1.5 }}>
        {state.syncedAt !== null && (
          <Typography variant="caption">
            {state.stale ? "上次同步" : "已同步"} · {videoTime(state.syncedAt)}
          </Typography>
        )}
        {state.loading && <LinearProgress sx={{ height: 2 }} />}
        {state.error !== null && (
          <Card variant="outlined" sx={{ p: 2, display: "flex", alignItems: "center", gap: 1 }}>
            <Typography sx={{ flex: 1 }}>{state.error}</Typography>
            <Button onClick={() => void load()}>重试</Button>
          </Card>
        )}
        {state.items.length === 0 && !state.loading && state.error === null && !state.stale && (
          <Typography sx={{ textAlign: "center", p: 4 }}>暂无兑换明细</Typography>
        )}
        {state.items.map((item, index) => {
          const row = historyRow(item);
          return (
            <Card
              key={textOf(item.id) ?? `#${index}`}
              variant="outlined"
              data-testid="video-exchange-row"
              sx={{ p: 1.5, display: "flex", gap: 1.5 }}
            >
              {row.auto ? <AutorenewIcon color="primary" /> : <SwapHorizIcon color="primary" />}
              <Box sx={{ minWidth: 0 }}>
                <Typography>{row.title}</Typography>
                <Typography variant="body2" sx={{ whiteSpace: "pre-line" }}>
                  {row.lines.join("\n")}
                </Typography>
              </Box>
            </Card>
          );
        })}
      </Box>
    </AccountPageFrame>
  );
}

/** The exchange history of the logged-in account; a new account gets a fresh page. */
export function VideoCapabilityExchangeHistoryPage() {
  const login = useWatch(authProvider);
  if (login === null)
    return (
      <AccountPageFrame title="兑换明细">
        <Typography sx={{ p: 4, textAlign: "center" }}>请先登录墨汀账号</Typography>
      </AccountPageFrame>
    );
  // The token is left out of the key, so a new token for the same user keeps the page and its
  // list. Another server or user id makes React drop the old instance with its state.
  const key = stringifyJson([login.server, login.user.id]);
  return <History key={key} server={login.server} userId={login.user.id} />;
}
