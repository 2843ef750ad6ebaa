/*
 * Control runs from the opening effect through checkHost to the store, and from there, by
 * automatic start or by a click, through action to connect, open or disconnect. Two kinds of state
 * meet here: the watched store state that rendering derives its view from, and a mutable record of
 * flags that asynchronous steps read after each wait. Every step that waits checks its conditions
 * again afterwards, because the host, the foreground state or the page itself may have changed
 * meanwhile. A check has to finish before an action can run, since action refuses to work while
 * one is under way.
 */
import { useOpeningEffect } from "../../core/base";
// Connects one outside service (an OAuth provider the host offers) to the selected host, shows the host's
// connections to it and disconnects them. The host runs the device authorization; the page asks it to
// start, opens the verification address through the platform's link opener, and follows the result through
// the OAuth store: a check on every return to the foreground and a read every 5 s while in front. The page
// keeps the connection target it opened with; once that changes it stays inert and the user goes back.

import BusinessIcon from "@mui/icons-material/Business";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import MailIcon from "@mui/icons-material/MailOutlined";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  Chip,
  LinearProgress,
  Stack,
  Typography,
} from "@mui/material";
import { useReducer, useRef, useState } from "react";
import { oauthScopeLabel, oauthScopeLabels } from "../../core/external-connections";
import { hostIdOf, TesmarHostPresentation } from "../../core/host-list";
import { useAppRouter } from "../../core/navigation";
import { providerIssuerHost, verificationAddressToOpen } from "../../core/protocol";
import { useContainer, useNotifier, useWatch } from "../../core/state";
import { confirmDialog, useAppColors, useTopSnackBar } from "../../core/ui";
import {
  OAuthDeviceConnectionStatus as C,
  type OAuthDeviceAuthorizationRequest,
  type OAuthDeviceConnectionSummary,
  type OAuthDeviceProviderDefinition,
} from "../../gen/tesmar/v1/oauth_device_pb";
import { authProvider } from "../../providers/account/auth-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { connectionTarget } from "../../providers/external-connections/connection-target";
import { tesmarOAuthDeviceProvider } from "../../providers/external-connections/tesmar-oauth-device-provider";
import { AccountPageFrame } from "../account/account-page-frame";
import { ConnectionStatusBadge } from "./connection-status-badge";
import { MailboxSubscriptionCard, MailboxUsageCard } from "./mailbox-subscription-card";
import { oauthConnectionView, startsByItself } from "./oauth-connection-rules";
import { grantAge, monthDayTime } from "./oauth-time-texts";
import { UnopenedVerificationAddress } from "./unopened-verification-address";

const POLL_MS = 5_000;
/**
 * One text serves every failed action; the caught error itself is dropped.
 */
const ACTION_FAILED = "操作未完成，请刷新连接状态后重试。";

export interface OAuthConnectionPageProps {
  readonly provider: OAuthDeviceProviderDefinition;
  readonly title?: string;
  /** Connect a further account: earlier connections are not listed, and a start happens even with one. */
  readonly anotherAccount?: boolean;
  /** Start an authorization after the first check when the host is ready and nothing is pending or connected. */
  readonly startIfAvailable?: boolean;
}

export function OAuthConnectionPage(props: OAuthConnectionPageProps) {
  const { provider } = props;
  const anotherAccount = props.anotherAccount ?? false;
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const snack = useTopSnackBar();
  // Two handles on the same provider: the store is for calls and for reading the current state
  // inside callbacks, while the watched state belongs to one render and can be outdated by the
  // time a callback resumes.
  const store = useNotifier(tesmarOAuthDeviceProvider);
  const state = useWatch(tesmarOAuthDeviceProvider);
  // The value is dropped; watching it makes the page render again when it changes, which evaluates
  // same() anew.
  useWatch(authProvider);
  const cluster = useWatch(deviceClusterProvider);
  const hosts = useWatch(tesmarHostListProvider);
  // Null when nothing is selected or when the selected host is not in the list; the name shown
  // further down distinguishes the two.
  const listedHost = hosts.hosts.find((h) => hostIdOf(h) === cluster.selectedHostId) ?? null;
  // The initializer's result is kept from the first render, so later changes of host do not move
  // the target. Computing it on each render would make same() compare the current target with
  // itself.
  const [target] = useState(() => connectionTarget(container, { requireListedHost: false }));
  // Flags in the ref do not cause a render when they change; this counter does it for them.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The request id is kept with the address so that it appears under its own card, and disappears
  // with that card when the request is no longer pending.
  const [unopened, setUnopened] = useState<{ requestId: string; address: string } | null>(null);
  // A single object lives as long as the component, so a callback that resumes after a wait sees
  // current flags instead of those of the render that created it. The lifecycle state read here
  // counts for the first render; the subscription in the effect keeps it up to date.
  const f = useRef({
    mounted: true,
    foreground: container.read(platformProvider).lifecycle.state === "resumed",
    checking: false,
    busy: false,
    checkGeneration: 0,
    startedRequestId: null as string | null,
  }).current;

  // False after unmounting as well as after a change of target, so one test ends both kinds of
  // outdated work. It reads the container directly and therefore does not depend on a render
  // having happened.
  const same = () => f.mounted && connectionTarget(container, { requireListedHost: false }) === target;
  // Reads the store at the moment of the call. A snapshot that is stale or being reloaded does not
  // count, so actions wait for a settled answer from the host.
  const fresh = () => {
    const s = store.state;
    return s.snapshot !== null && !s.stale && !s.loading;
  };
  // The flags change at once, before any render, so the next line of code already sees them. After
  // unmounting they are still updated, but no render is requested.
  const set = (change: Partial<typeof f>) => {
    Object.assign(f, change);
    if (f.mounted) rerender();
  };
  // Gathers the current flags for the view rules. The time is passed in, so the view and the rest
  // of one render share a single clock reading.
  const inputs = (nowMs: number) => ({
    provider,
    anotherAccount,
    startedRequestId: f.startedRequestId,
    sameTarget: same(),
    selectedHostId: container.read(deviceClusterProvider).selectedHostId,
    checking: f.checking,
    nowMs,
  });

  // Gate for everything the user can trigger. The busy flag is set before the first wait, so of
  // two clicks in quick succession the second returns at the guard. A refused call returns
  // silently. Operations must not call action again from inside, because the nested call would
  // find busy set and do nothing; this is why connect calls open directly.
  const action = async (operation: () => Promise<void>) => {
    if (f.busy || f.checking || !f.foreground || !same() || !fresh()) return;
    set({ busy: true });
    try {
      await operation();
    } catch {
      // A failure that arrives after the page has closed or the target has changed is not
      // reported, as it concerns a host no longer shown.
      if (f.mounted && same()) snack.info(ACTION_FAILED, { durationMs: 4000 });
    } finally {
      // Runs on success, failure and early return alike; otherwise one failed operation would
      // block all later ones and stop the poll.
      set({ busy: false });
    }
  };
  // Expects to run inside action, which supplies the busy flag and the error message. It repeats
  // the target, foreground and freshness tests because connect reaches it after waiting for the
  // host.
  const open = async (request: OAuthDeviceAuthorizationRequest) => {
    const s = store.state;
    if (!same() || !f.foreground || !fresh() || s.error !== null) return;
    // The request is looked up again by id, since the one passed in may come from an older render
    // and may have been finished or cancelled since.
    const listed = s.snapshot?.pendingAuthorizations.find((r) => r.requestId === request.requestId);
    // Expiry is exclusive: with expiresAtMs 1000, a clock at 999 goes on and a clock at 1000 stops
    // here. The field is a bigint and is converted for the comparison with the clock.
    if (listed === undefined || Number(listed.expiresAtMs) <= Date.now()) return;
    const opened = await store.openVerification(listed);
    if (!f.mounted) return;
    // A successful opening clears the fallback address, including one left over from another
    // request.
    if (opened) setUnopened(null);
    else {
      // No browser took it: the page shows the address to open elsewhere.
      setUnopened({ requestId: listed.requestId, address: verificationAddressToOpen(listed) });
      snack.info("浏览器未能打开，请复制下方地址在浏览器中打开。", { durationMs: 4000 });
    }
  };
  // Starts an authorization and goes straight on to open its address. The store must list the new
  // request as pending by the time start resolves, or open finds nothing and returns without a
  // message; the request card then remains the way to continue.
  const connect = () =>
    action(async () => {
      const request = await store.start(provider.code, { keepConnected: true });
      // Leaving the page or the foreground while the host answers stops here, so no browser opens
      // over whatever the user has turned to.
      if (request === null || !same() || !f.foreground) return;
      // Recorded before opening, so the view rules know the id of the request this page started
      // even if no browser takes the address.
      set({ startedRequestId: request.requestId });
      await open(request);
    });
  // The confirmation dialog is part of the action, so busy stays set while it is open: other
  // actions are refused and the poll skips its turns until the user answers.
  const disconnect = (connection: OAuthDeviceConnectionSummary) =>
    action(async () => {
      const yes = await confirmDialog(router, {
        title: `断开${provider.title}？`,
        text: provider.localDisconnectOnly
          ? "停止这台主机使用并清除本机凭据，其他主机不受影响。服务商不会因此注销已签发的旧凭据。"
          : "这台主机将停止访问该账号。其他主机的授权不受影响。",
        confirmLabel: "断开连接",
      });
      // The target is tested again because the selected host may have changed while the dialog was
      // open, and the confirmation was given for the earlier one.
      if (yes && same()) await store.revoke(connection.connection?.connectionId ?? "");
    });
  // Loads the host's state and lets only the latest call finish. If check 1 is still loading when
  // check 2 starts, the counter is 2; check 1 then sees 1 !== 2 and returns, leaving the checking
  // flag for check 2 to clear. The refresh button and the return to the foreground call it without
  // the argument, so neither starts an authorization.
  const checkHost = async (startIfAvailable = false) => {
    if (!same() || !f.foreground) return;
    const generation = ++f.checkGeneration;
    set({ checking: true });
    await store.load();
    if (!same() || !f.foreground || generation !== f.checkGeneration) return;
    // Must come before connect below, because action returns at once while checking is set.
    set({ checking: false });
    // The rules see the state just loaded, read from the store and not from the render. sameTarget
    // is passed as true because the line above has established it with no wait in between.
    if (
      startIfAvailable &&
      startsByItself(store.state, {
        provider,
        anotherAccount,
        sameTarget: true,
        selectedHostId: null,
        nowMs: Date.now(),
      })
    )
      await connect();
  };

  // Sets up the first check, the poll and the lifecycle subscription together, and the cleanup
  // undoes all three.
  useOpeningEffect(() => {
    // The cleanup sets this to false and the ref outlives it, so a repeated run of the effect has
    // to restore it or same() would stay false.
    f.mounted = true;
    // Deferred by a zero timeout, which lets the cleanup cancel it if the page goes away before it
    // fires.
    const first = setTimeout(() => void checkHost(props.startIfAvailable ?? false), 0);
    // A turn is skipped in the background, during an action, after a change of target or while a
    // load is running, so reads do not pile up. It bypasses the cache, and it touches neither the
    // checking flag nor the generation, so it cannot cancel a check.
    const poll = setInterval(() => {
      if (f.foreground && !f.busy && same() && !store.state.loading) void store.load({ useCache: false });
    }, POLL_MS);
    // States other than "resumed" count as background. Raising the generation there invalidates a
    // check still loading, so it cannot go on to start an authorization after a quick return; the
    // check begun on resuming takes over and clears the checking flag.
    const off = container.read(platformProvider).lifecycle.subscribe((next) => {
      const resumed = next === "resumed";
      set({ foreground: resumed });
      if (resumed && same()) void checkHost();
      else f.checkGeneration += 1;
    });
    // Clearing mounted makes same() false, which stops calls still waiting on the store when they
    // resume.
    return () => {
      f.mounted = false;
      clearTimeout(first);
      clearInterval(poll);
      off();
    };
  });

  const nowMs = Date.now();
  const isSame = same();
  const view = oauthConnectionView(state, inputs(nowMs));
  // Decides whether buttons are enabled, using conditions close to those in action plus the host's
  // support for persistent connections. It holds for one render only, so action tests again at the
  // moment of the click. Without a snapshot, support counts as absent.
  const canAct =
    isSame &&
    f.foreground &&
    !f.busy &&
    view.confirmed &&
    fresh() &&
    (view.snapshot?.supportsPersistentConnections ?? false);
  const email = provider.category === "email";
  // A selected host that is missing from the list still gets a name, from the presentation built
  // on null; the "none selected" text needs both to be null.
  const hostName =
    listedHost !== null || cluster.selectedHostId !== null
      ? new TesmarHostPresentation(listedHost).name
      : "未选择主机";
  // Active covers more than connected: an account being revoked or needing new authorization can
  // be listed without making this true, and the usage card then stays hidden.
  const connected = view.active.some((c) => c.status === C.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED);
  const muted = { color: colors.textSecondary } as const;

  // Pending requests and the invitation to connect wait for a confirmed view, so the page does not
  // offer a first connection before the host has answered; active connections are listed without
  // that condition. The subscription card needs exactly one active connection, and its key
  // contains the connection id, so a different connection mounts a new card instead of inheriting
  // the old one's state. The upgrade hint compares with false, so a missing snapshot does not
  // trigger it.
  return (
    <AccountPageFrame title={props.title ?? provider.title} onRefresh={() => checkHost()}>
      <Stack spacing={2} sx={{ p: 2 }}>
        <Box>
          <Typography sx={{ fontWeight: 600 }}>{hostName}</Typography>
          <Typography variant="body2" sx={muted}>
            {isSame ? "当前主机" : "目标已切换，请返回我的连接"}
          </Typography>
        </Box>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
          {email ? <MailIcon /> : <BusinessIcon />}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>{provider.title}</Typography>
            {email && (
              <Typography variant="body2" sx={muted}>
                {providerIssuerHost(provider)}
              </Typography>
            )}
          </Box>
          <ConnectionStatusBadge label={view.badge.label} highlighted={view.badge.highlighted} />
        </Stack>
        {(f.busy || f.checking || state.loading) && <LinearProgress />}
        {isSame && !view.confirmed && (
          <Box>
            <Typography variant="body2">
              {(state.error ??
                (f.checking || state.loading
                  ? "正在向主机核对授权结果。"
                  : "请同步当前主机，核对授权结果。")) +
                (state.savedAt === null ? "" : ` 上次同步：${monthDayTime(state.savedAt)}`)}
            </Typography>
            {!f.checking && !state.loading && (
              <Button
                variant="outlined"
                sx={{ mt: 1 }}
                disabled={!f.foreground}
                onClick={() => void checkHost()}
              >
                重新同步
              </Button>
            )}
          </Box>
        )}
        {view.confirmed && view.snapshot?.supportsPersistentConnections === false && (
          <Typography variant="body2">请在设备更新入口升级主机，以使用持续连接。</Typography>
        )}
        {view.confirmed &&
          view.pending.map((request) => (
            <Card key={request.requestId} variant="outlined" sx={{ borderRadius: 3, p: 2 }}>
              <Typography variant="body2">
                {request.scopes.length > 0
                  ? `申请权限：${oauthScopeLabels(request.scopes)}`
                  : "请在浏览器确认授权"}
              </Typography>
              <Typography variant="body2" sx={muted}>
                有效至 {monthDayTime(Number(request.expiresAtMs))}
              </Typography>
              <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
                <Button
                  variant="contained"
                  disabled={!canAct}
                  onClick={() => void action(() => open(request))}
                >
                  继续去授权
                </Button>
                <Button disabled={!canAct} onClick={() => void action(() => store.cancel(request.requestId))}>
                  取消本次申请
                </Button>
              </Stack>
              {unopened?.requestId === request.requestId && (
                <UnopenedVerificationAddress address={unopened.address} />
              )}
            </Card>
          ))}
        {view.active.map((connection, i) => (
          <ConnectionBlock
            key={connection.connection?.connectionId ?? `connection-${i}`}
            connection={connection}
            provider={provider}
            enabled={canAct}
            nowMs={nowMs}
            onConnect={() => void connect()}
            onDisconnect={() => void disconnect(connection)}
          />
        ))}
        {email && isSame && !state.stale && state.error === null && connected && <MailboxUsageCard />}
        {email && view.active.length === 1 && (
          <MailboxSubscriptionCard
            key={`mailbox-${target}-${view.active[0]?.connection?.connectionId ?? ""}`}
            connectionId={view.active[0]?.connection?.connectionId ?? ""}
            canManage={isSame && f.foreground && !f.busy && !state.stale && state.snapshot !== null}
          />
        )}
        {view.confirmed && view.active.length === 0 && view.pending.length === 0 && (
          <Box>
            <Typography variant="body2">
              允许这台主机访问你的服务账号。你将前往浏览器，确认账号和访问权限。
            </Typography>
            <Card variant="outlined" sx={{ borderRadius: 3, p: 2, mt: 1 }}>
              <Typography sx={{ fontWeight: 600 }}>申请的权限</Typography>
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, my: 1 }}>
                {provider.scopes.map((scope) => (
                  <Chip key={scope} size="small" label={oauthScopeLabel(scope)} />
                ))}
              </Box>
              <Typography variant="body2">授权后，主机自动维护连接；你可随时断开这台主机。</Typography>
              {email && (
                <Typography variant="body2" sx={{ mt: 0.5 }}>
                  服务商授予邮箱访问权限；小秘书可搜索、查阅和下载附件，并按你的指示发送或回复邮件。
                </Typography>
              )}
            </Card>
            <Button
              variant="contained"
              fullWidth
              sx={{ mt: 1.5 }}
              disabled={!canAct}
              onClick={() => void connect()}
            >
              连接{provider.title}
            </Button>
          </Box>
        )}
        {view.revoked.length > 0 && (
          <Accordion disableGutters elevation={0} variant="outlined" sx={{ borderRadius: 3 }}>
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>已断开的授权</AccordionSummary>
            <AccordionDetails>
              {view.revoked.map((c, i) => (
                <Box key={c.connection?.connectionId ?? `revoked-${i}`} sx={{ py: 0.5 }}>
                  <Typography variant="body2">
                    {c.accountLabel !== "" ? c.accountLabel : "已授权账号"}
                  </Typography>
                  <Typography variant="caption" sx={muted}>
                    {c.statusCode === "disconnected_locally" ? "本机已断开" : "已断开"}
                  </Typography>
                </Box>
              ))}
            </AccordionDetails>
          </Accordion>
        )}
        {provider.localDisconnectOnly && (
          <Typography variant="body2" sx={muted}>
            断开仅停止当前主机使用并清除本机凭据，服务商不会因此注销已签发的旧凭据。
          </Typography>
        )}
        <Typography variant="caption" sx={muted}>
          授权与续期遵循服务方的有效期。账号停用或长期离线后，可能需要重新授权。
        </Typography>
      </Stack>
    </AccountPageFrame>
  );
}

/**
 * Shows one connection and passes clicks back to the page, which holds all guards; nothing here
 * talks to the store. The time comes from the page, so several blocks compute their age against
 * the same moment.
 */
function ConnectionBlock(props: {
  readonly connection: OAuthDeviceConnectionSummary;
  readonly provider: OAuthDeviceProviderDefinition;
  readonly enabled: boolean;
  readonly nowMs: number;
  readonly onConnect: () => void;
  readonly onDisconnect: () => void;
}) {
  const colors = useAppColors();
  const c = props.connection;
  const email = props.provider.category === "email";
  // Disables the disconnect button whatever the page allows, so a revocation in progress is not
  // requested a second time.
  const revoking = c.status === C.OAUTH_DEVICE_CONNECTION_STATUS_REVOKING;
  // A label of spaces alone becomes empty here and falls through to the placeholder text.
  const account = c.accountLabel.trim();
  const muted = { color: colors.textSecondary } as const;
  // Heading and explanation for the renewal box. Revoking is tested first: a connection with
  // keepConnected set that is being revoked must not claim to renew itself.
  let renewal: [string, string];
  if (revoking)
    renewal = [
      "已停止本机使用",
      props.provider.localDisconnectOnly
        ? "正在清除本机凭据；完成前保持停止使用。"
        : "正在向服务方撤销授权。尚未确认时会继续重试。",
    ];
  else if (c.keepConnected)
    renewal = ["连接期间自动续期", "主机在线时自动维护授权，手机离线不影响使用。你可以随时断开连接。"];
  else renewal = ["按使用需要续期", "此连接未开启空闲维护；服务方规定的闲置期限到达后可能需要重新授权。"];
  // Timestamps are bigints, and zero means there is no time to show, so those lines are left out.
  // The button for authorizing again appears for REAUTH_REQUIRED and EXPIRED; it runs the page's
  // connect, which requests a new authorization for the provider and does not pass this
  // connection's id. For UNAVAILABLE a note appears and that button does not, because the
  // authorization is still held.
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, p: 2 }} data-testid="oauth-connection-block">
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {email ? "邮箱账号" : "已授权账号"}
      </Typography>
      <Typography sx={{ userSelect: "text" }}>
        {account !== "" ? account : email ? "邮箱账号待获取" : "服务方未提供账号名称"}
      </Typography>
      {c.createdAtMs > 0n && (
        <>
          <Typography variant="body2">授权时间：{monthDayTime(Number(c.createdAtMs))}</Typography>
          <Typography variant="body2">距本次授权：{grantAge(Number(c.createdAtMs), props.nowMs)}</Typography>
        </>
      )}
      <Typography variant="body2" sx={{ fontWeight: 600, mt: 1 }}>
        允许此主机访问
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, mt: 0.5 }}>
        {c.scopes.map((scope) => (
          <Chip key={scope} size="small" label={oauthScopeLabel(scope)} />
        ))}
      </Box>
      <Box sx={{ mt: 1, p: 1, borderRadius: 2, bgcolor: colors.scheme.surfaceContainerHigh }}>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {renewal[0]}
        </Typography>
        <Typography variant="body2" sx={muted}>
          {renewal[1]}
        </Typography>
      </Box>
      {c.status === C.OAUTH_DEVICE_CONNECTION_STATUS_UNAVAILABLE && (
        <Typography variant="body2" sx={{ mt: 1 }}>
          服务暂时不可达，授权仍保留；主机会重试。
        </Typography>
      )}
      {c.lastUsedAtMs > 0n && (
        <Typography variant="body2">最近使用授权：{monthDayTime(Number(c.lastUsedAtMs))}</Typography>
      )}
      {(c.status === C.OAUTH_DEVICE_CONNECTION_STATUS_REAUTH_REQUIRED ||
        c.status === C.OAUTH_DEVICE_CONNECTION_STATUS_EXPIRED) && (
        <Button
          variant="contained"
          fullWidth
          sx={{ mt: 1 }}
          disabled={!props.enabled}
          onClick={props.onConnect}
        >
          重新授权
        </Button>
      )}
      <Button
        variant="outlined"
        fullWidth
        sx={{ mt: 1 }}
        disabled={!props.enabled || revoking}
        onClick={props.onDisconnect}
      >
        {revoking ? "断开处理中" : "断开此主机"}
      </Button>
      <Typography variant="caption" sx={{ ...muted, display: "block", textAlign: "center", mt: 0.5 }}>
        其他主机的连接不受影响
      </Typography>
    </Card>
  );
}
