// "好友申请": the friend requests of the secretary's work WeChat account, opened from the secretary
// connection page with its store. The page freezes the instance and account it was opened for; once the
// connection store moves to another one, or goes offline, the list stops (and is emptied for another account).
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  Card,
  IconButton,
  LinearProgress,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useReducer, useState } from "react";
import { useStillWanted } from "../../core/base";
import { useContainer } from "../../core/state";
import { useAppColors } from "../../core/ui";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import type { SecretaryConnectionState } from "../../providers/wechat-bridges/secretary-connection-state";
import { SecretaryFriendsState } from "../../providers/wechat-bridges/secretary-friends-state";
import { AccountPageFrame } from "../account/account-page-frame";

/**
 * Matched as a prefix: what follows it in the error code is shown to the user as the detail.
 */
const REJECTED = "friend_server_rejected_";

/** The card line of a request WeChat did not let through. */
function friendFailureText(code: string): string {
  // With "friend_server_rejected_12" the slice leaves "12", which goes inside the brackets of the
  // message.
  if (code.startsWith(REJECTED))
    return `微信未通过此次操作（${code.slice(REJECTED.length)}），可重试或在微信中查看`;
  // An exact match, unlike the prefix above. Any other code, including the empty string the card
  // passes when errorCode is not a string, gets the general text.
  if (code === "friend_source_or_session_invalid") return "申请凭据或登录状态已失效，请刷新后重试";
  return "此次操作未成功，可刷新后重试";
}

/** "2026/5/1 09:30", or "尚未同步". */
function friendTimeText(date: Date | null): string {
  // An unparseable date string gives an Invalid Date rather than an exception; without the NaN
  // test the card would read "NaN/NaN/NaN NaN:NaN".
  if (date === null || Number.isNaN(date.getTime())) return "尚未同步";
  const pad = (n: number) => String(n).padStart(2, "0");
  // Local time. getMonth counts from 0, so May is 4 and needs the + 1; only hour and minute are
  // padded, so 9:05 becomes "09:05" while the month stays "5".
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * Turns anything but a string into "", so the callers can trim, compare or test for emptiness
 * without null checks.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The friend requests page of one secretary connection store. */
export function SecretaryFriendsPage(props: { readonly connection: SecretaryConnectionState }) {
  const container = useContainer();
  const colors = useAppColors();
  const shown = useStillWanted();
  const s = props.connection;
  // The initializer runs at mount and its result is kept, so later changes of the connection store
  // do not reach these values. An empty display name falls back to the instance name.
  const [frozen] = useState(() => ({
    instance: s.activeInstanceId,
    revision: text(s.connection.accountRevision),
    name: text(s.connection.accountDisplayName) || s.instanceName,
  }));
  // `same`: the connection store still shows the instance and account the page was opened for.
  const [{ same, online }] = useState(() => {
    // Reads the connection store afresh at each call. Both revisions go through text(), so a
    // missing revision equals a missing one instead of counting as another account.
    const same = () =>
      s.activeInstanceId === frozen.instance && text(s.connection.accountRevision) === frozen.revision;
    return { same, online: () => same() && s.inForeground && s.online() && !s.busy };
  });
  // Created in a state initializer so that rerenders keep one store with its list; the effect
  // below starts it and disposes of it.
  const [store] = useState(
    () =>
      new SecretaryFriendsState({
        cachePrefix: `${s.cachePrefix}.friends.v1`,
        connect: s.connect,
        instanceId: frozen.instance,
        // The store also requires shown(), whereas the page's own checks use online() alone.
        online: () => shown() && online(),
        accountRevision: frozen.revision,
        prefs: container.read(appStorageProvider).prefs,
      }),
  );
  // The store changes in place, which React cannot see; each notification raises this counter, so
  // the state differs and the page renders again.
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    let lastOnline = online();
    const stopStore = store.addListener(rerender);
    const stopConnection = s.addListener(() => {
      const now = online();
      // Online to online does nothing, so ordinary notifications do not reload the list. Every
      // notification while not online invalidates, even when the previous one did too: an account
      // change that arrives after the connection dropped still empties the list.
      if (!now || now !== lastOnline) {
        // Going offline or busy on the same account keeps the items on screen; only another
        // instance or revision clears them.
        store.invalidate({ clear: !same() });
        // Reached only on the change from not online to online, and after the invalidation, so the
        // refresh is not itself cancelled by it.
        if (now) void store.refresh();
      }
      lastOnline = now;
    });
    const stopLifecycle = container.read(platformProvider).lifecycle.subscribe((state) => {
      // Every state other than "resumed" counts as background. On resuming, the store must learn
      // it is in the foreground before the refresh below is asked for.
      store.invalidate({ inForeground: state === "resumed" });
      if (state === "resumed") void store.refresh();
    });
    // Comes after the subscriptions, so that changes during initialization already rerender the
    // page.
    void store.initialize();
    // The listeners go first, so no late notification reaches a disposed store.
    return () => {
      stopStore();
      stopConnection();
      stopLifecycle();
      store.dispose();
    };
  }, [store, s, container, same, online]);

  // Holds back refreshing, filtering, loading more and checking a result while the list loads or
  // any one request is being handled. Accepting depends on store.canWrite instead.
  const idle = !store.loading && store.busyId === null;
  // Each card that is not added has at most one button: accept when actionable is exactly true,
  // otherwise the result check while its outcome is open.
  return (
    <AccountPageFrame
      title="好友申请"
      onRefresh={() => store.refresh()}
      actions={
        <Tooltip title="刷新">
          <span>
            <IconButton aria-label="刷新" disabled={!idle} onClick={() => void store.refresh()}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Typography sx={{ fontWeight: 600 }}>工作微信 · {frozen.name || "微信账号"}</Typography>
        <Typography variant="body2" color="text.secondary">
          {store.live ? "状态更新于" : "缓存数据 · 上次同步"} {friendTimeText(store.syncedAt)}
        </Typography>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={store.pendingOnly ? "pending" : "all"}
          disabled={!idle}
          onChange={(_e, value: string | null) => {
            // An exclusive group reports null when the selected button is clicked again; ignoring
            // it keeps one filter selected.
            if (value !== null) void store.filter(value === "pending");
          }}
        >
          <ToggleButton value="all">全部</ToggleButton>
          <ToggleButton value="pending">
            {store.pendingCount === null ? "待处理" : `待处理 ${store.pendingCount}`}
          </ToggleButton>
        </ToggleButtonGroup>
        {store.loading && <LinearProgress />}
        {(!store.live || store.wechatState !== "online") && (
          <Typography variant="body2" color="text.secondary">
            {store.live
              ? "微信尚未在线，可查看记录；请返回小秘书页面恢复登录"
              : "当前为只读状态，取得最新状态后可同意申请"}
          </Typography>
        )}
        {store.error !== null && <Typography sx={{ color: colors.danger }}>{store.error}</Typography>}
        {store.notice !== null && (
          <Typography role="status" color="primary">
            {store.notice}
          </Typography>
        )}
        {store.items.length === 0 && !store.loading && (
          <Typography color="text.secondary">
            {store.pendingOnly ? "暂无待处理申请" : "暂无申请记录"}
          </Typography>
        )}
        {store.items.map((item) => {
          const id = text(item.id);
          const added = item.status === "added";
          const busy = store.busyId === id;
          // The outcome is not settled: the status is unknown or the operation is still being
          // sent.
          const open = item.status === "unknown" || item.operationState === "sending";
          // The first match wins, so a retry of a failed request reads "处理中" while it runs. A
          // request with status "unknown" and a failed operation reads "结果待确认", though the failure
          // line still appears below.
          const word = added
            ? "已添加"
            : busy
              ? "处理中"
              : open
                ? "结果待确认"
                : item.operationState === "failed"
                  ? "未通过"
                  : "待处理";
          // Uses || after the trim, so a nickname of only spaces also gets the fallback.
          const nickname = text(item.nickname).trim() || "未知申请人";
          return (
            <Card key={id} variant="outlined" sx={{ p: 1.5 }} data-testid="friend-request-card">
              <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <Typography sx={{ fontWeight: 600, flex: 1 }}>{nickname}</Typography>
                <Typography
                  variant="body2"
                  sx={{ color: added ? colors.scheme.primary : colors.textSecondary }}
                >
                  {word}
                </Typography>
              </Box>
              <Typography variant="body2" color="text.secondary">
                {friendTimeText(text(item.createdAt) === "" ? null : new Date(text(item.createdAt)))}
              </Typography>
              <Typography variant="body2">{text(item.content).trim() || "未填写验证留言"}</Typography>
              {item.operationState === "failed" && !added && (
                <Typography variant="body2" sx={{ color: colors.danger }}>
                  {friendFailureText(text(item.errorCode))}
                </Typography>
              )}
              {!added && item.actionable === true ? (
                <Button
                  variant="contained"
                  size="small"
                  sx={{ mt: 1 }}
                  disabled={!store.canWrite}
                  onClick={() => void store.accept(id)}
                >
                  {busy ? "处理中" : item.operationState === "failed" ? "重试同意" : "同意"}
                </Button>
              ) : (
                !added &&
                open && (
                  <Button
                    size="small"
                    sx={{ mt: 1 }}
                    disabled={!idle || !online()}
                    onClick={() => void store.check(id)}
                  >
                    {busy ? "查询中" : "查看结果"}
                  </Button>
                )
              )}
            </Card>
          );
        })}
        {store.nextCursor !== "" && (
          <Button disabled={!idle} onClick={() => void store.refresh({ more: true })}>
            加载更多
          </Button>
        )}
        <Typography variant="caption" color="text.secondary" sx={{ textAlign: "center" }}>
          仅显示小秘书已同步保存的申请
        </Typography>
      </Stack>
    </AccountPageFrame>
  );
}
