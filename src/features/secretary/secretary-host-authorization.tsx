/*
 * Derives one status line and one button from three watched sources: the secretary store, the
 * selected cluster and host, and the OAuth state of that host. Pressing the button runs `allow`,
 * which asks the user, starts or reuses a request, hands over its proof and then polls by
 * reloading. Refs hold the current target, the mounted flag and the foreground flag, because
 * `allow` spans several awaits and must see today's values, not those of its render. A change of
 * target ends the attempt.
 */
import { Box, Button, Card, CardContent, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { currentMailboxConnection, oauthScopeLabel } from "../../core/external-connections";
import { useAppRouter } from "../../core/navigation";
import type { SecretaryController } from "../../core/secretary";
import { useNotifier, useWatch } from "../../core/state";
import { confirmDialog } from "../../core/ui";
import {
  type OAuthDeviceAuthorizationRequest,
  OAuthDeviceConnectionStatus,
  type OAuthDeviceProviderDefinition,
} from "../../gen/tesmar/v1/oauth_device_pb";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { usePlatform } from "../../providers/base/platform-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarOAuthDeviceProvider } from "../../providers/external-connections/tesmar-oauth-device-provider";

/**
 * Twenty reloads at 3,000 ms cover about 60 seconds.
 */
const POLL_MS = 3_000;
const MAX_POLLS = 20;

/**
 * The entries from `noProof` on are outcomes of an attempt; they appear in place of `notAllowed`,
 * and only while no more basic condition has its own line.
 */
export const hostAuthorizationTexts = {
  title: "让小秘书处理邮件",
  noHost: "尚未选择墨汀主机。连接主机后，可允许小秘书处理这个邮箱。",
  otherMailbox: "当前墨汀主机已连接其他邮箱。请先查看已有连接；这里不会替换它。",
  notConfirmed: "当前墨汀主机连接状态尚未确认，请连接主机后刷新。",
  connected: "当前墨汀主机已连接此邮箱，可以由小秘书处理邮件。",
  noProvider: "当前墨汀主机的邮箱服务尚未就绪，请刷新或升级。",
  notAllowed: "当前墨汀主机尚未获准处理此邮箱。允许后才会启用。",
  busy: "处理中…",
  allow: "允许当前墨汀主机处理邮件",
  checkProgress: "核对授权进度",
  confirmTitle: "允许当前墨汀主机处理邮件？",
  noProof: "当前设备暂不支持快捷授权，请升级主机或使用原邮箱授权入口。",
  submitted: "已提交授权，正在等待设备确认连接",
  userAction: "服务商需要本人验证，请使用邮箱授权入口继续",
  unsure: "授权结果待确认，请核对进度",
  failed: "授权结果待确认，请刷新或重试核对原操作。",
} as const;

/**
 * Kept outside the component so that its identity is stable; a new function on each render would
 * make React subscribe again.
 */
const noChanges = () => () => {};

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The card through which the user lets the selected host process the secretary's single mailbox: it shows
 * whether the host already holds a connection to it and otherwise starts a persistent authorization on the
 * host and hands the host's proof to the account service, then re-reads the host's connections every 3 s, at
 * most 20 times. The proof goes only to the account service: it is neither shown, logged nor kept beyond the
 * card's own unexpired request.
 */
export function SecretaryHostAuthorization() {
  const router = useAppRouter();
  const { lifecycle } = usePlatform();
  const secretary: SecretaryController | null = useWatch(secretaryProvider);
  // The returned value is not used: the subscription re-renders the card when the store's state is
  // replaced, and the mailbox is then read from the store itself.
  useSyncExternalStore(
    secretary === null ? noChanges : (onChange) => secretary.subscribe(onChange),
    () => secretary?.state ?? null,
  );
  const clusters = useWatch(deviceClusterProvider);
  const oauth = useWatch(tesmarOAuthDeviceProvider);
  const oauthStore = useNotifier(tesmarOAuthDeviceProvider);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const [foreground, setForeground] = useState(lifecycle.state === "resumed");
  const live = useRef(true);
  // The state above re-renders the button; this ref gives running async code the latest value.
  const foregroundRef = useRef(foreground);
  // The last authorization started on the host. It is kept in memory for reuse until it expires,
  // together with the id under which it is handed over.
  const request = useRef<OAuthDeviceAuthorizationRequest | null>(null);
  const requestId = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const polls = useRef(0);
  const hostId = clusters.selectedHostId ?? "";
  // Joins scope, cluster and host, as in "scope|cluster|host"; a change in any part makes it a
  // different target.
  const targetNow = `${secretary?.scope ?? ""}|${clusters.selected?.id ?? ""}|${hostId}`;
  // `target` names the target that the held request and status belong to and is compared during
  // render. `targetRef` follows every render, so async code can tell whether its target is still
  // the selected one.
  const target = useRef(targetNow);
  const targetRef = useRef(targetNow);
  targetRef.current = targetNow;

  // May be called with no timer running.
  const stopPolling = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);
  // Bypasses the cache, since a cached answer could not show a connection made a moment ago.
  const reload = useCallback(() => oauthStore.load({ useCache: false }), [oauthStore]);

  // A change of account, cluster or host drops the attempt's request, its id, the status and the polling.
  if (target.current !== targetNow) {
    // Updated first, so the render that `setStatus` triggers finds equal targets and does not come
    // back here.
    target.current = targetNow;
    request.current = null;
    requestId.current = null;
    stopPolling();
    if (status !== null) setStatus(null);
  }

  useEffect(() => {
    live.current = true;
    // Deferred by a zero-delay timer, which the clean-up cancels if the card goes away before it
    // fires.
    const first = setTimeout(() => void reload(), 0);
    const off = lifecycle.subscribe((state) => {
      const resumed = state === "resumed";
      foregroundRef.current = resumed;
      setForeground(resumed);
      // Returning to the foreground reloads once; polling stopped by a pause is not resumed.
      if (resumed) void reload();
      else stopPolling();
    });
    return () => {
      live.current = false;
      clearTimeout(first);
      stopPolling();
      request.current = null;
      off();
    };
  }, [lifecycle, reload, stopPolling]);

  const mailbox = secretary?.mailbox ?? {};
  const configuration = (mailbox.configuration ?? {}) as Record<string, unknown>;
  const address = text(mailbox.address).toLowerCase();
  // After a host switch the OAuth state may still describe the previous host; its snapshot is then
  // ignored.
  const snapshot = oauth.hostId === hostId ? oauth.snapshot : null;
  const definition =
    snapshot?.providers.find(
      (p) =>
        p.code === configuration.oauthProviderCode &&
        p.issuer === configuration.oauthIssuer &&
        p.category === "email",
    ) ?? null;
  // True only for a current, error-free answer about the selected host. During a load, or with
  // stale data, the card claims nothing about connections.
  const confirmed =
    hostId !== "" &&
    oauth.hostId === hostId &&
    snapshot !== null &&
    !oauth.stale &&
    !oauth.loading &&
    oauth.error === null;
  const connection = confirmed ? currentMailboxConnection(snapshot) : null;
  const thisMailbox =
    connection !== null &&
    definition !== null &&
    connection.providerCode === definition.code &&
    connection.accountLabel.trim().toLowerCase() === address;
  const connected =
    thisMailbox && connection.status === OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED;
  // Any current connection that cannot be tied to this mailbox counts as another one, also when no
  // provider definition matched. The button is then hidden, so that connection is not replaced.
  const otherMailbox = connection !== null && !thisMailbox;

  // The first match wins. An attempt's status comes last, so once the connection is confirmed, its
  // line takes the place of a "submitted" message.
  const line =
    hostId === ""
      ? hostAuthorizationTexts.noHost
      : otherMailbox
        ? hostAuthorizationTexts.otherMailbox
        : !confirmed
          ? hostAuthorizationTexts.notConfirmed
          : connected
            ? hostAuthorizationTexts.connected
            : definition === null
              ? hostAuthorizationTexts.noProvider
              : (status ?? hostAuthorizationTexts.notAllowed);

  const allow = async (provider: OAuthDeviceProviderDefinition) => {
    if (busy) return;
    setBusy(true);
    // Fixes the target at the press; `current` later compares it with the one selected by then.
    const attempt = targetRef.current;
    const current = () => live.current && targetRef.current === attempt;
    const store = secretary;
    try {
      // Returning here still passes through the finally block, which clears `busy`.
      if (store === null || !store.canMutate || hostId === "") return;
      const scopes = provider.scopes.map(oauthScopeLabel).join("、");
      const yes = await confirmDialog(router, {
        title: hostAuthorizationTexts.confirmTitle,
        text: (
          <Typography sx={{ whiteSpace: "pre-line" }}>
            {`邮箱：${text(mailbox.address)}\n墨汀主机：${hostId}\n权限：${scopes}\n\n允许持续连接；不会自动开启新邮件投递或回复。`}
          </Typography>
        ),
        confirmLabel: "允许",
      });
      // The user may have declined, or the target or the foreground changed while the dialog was
      // open; nothing has been started yet.
      if (!yes || !current() || !foregroundRef.current) return;
      const held = request.current;
      // A request that is still valid is reused with its id, so pressing again checks the same
      // operation instead of opening a second one. Expiry at exactly the present millisecond
      // counts as expired.
      if (held === null || held.expiresAtMs <= BigInt(Date.now())) {
        requestId.current = crypto.randomUUID();
        request.current = await oauthStore.start(provider.code, {
          keepConnected: true,
          mailboxId: text(mailbox.mailboxId),
        });
      }
      // Starting takes time, so the checks are repeated before the proof leaves the device.
      if (!current() || !foregroundRef.current) return;
      const proof = request.current?.authorizationProof ?? "";
      if (proof === "") {
        setStatus(hostAuthorizationTexts.noProof);
        return;
      }
      // Ends in the catch below, which shows the `failed` text.
      if (clusters.selected === null) throw new Error("no cluster");
      const state = await store.authorizeHost(hostId, proof, requestId.current ?? crypto.randomUUID());
      // The result belongs to the former target and must not appear under the new one.
      if (!current()) return;
      setStatus(
        state === "submitted"
          ? hostAuthorizationTexts.submitted
          : state === "user_action_required"
            ? hostAuthorizationTexts.userAction
            : hostAuthorizationTexts.unsure,
      );
      await reload();
      // Clears the timer of an earlier press, so there is one interval at a time and the count
      // starts from zero.
      stopPolling();
      polls.current = 0;
      timer.current = setInterval(() => {
        if (live.current && foregroundRef.current && targetRef.current === attempt) {
          polls.current += 1;
          // Ticks 1 to 20 reload; tick 21 falls through and stops the timer, as does a tick after
          // the target changed.
          if (polls.current <= MAX_POLLS) {
            void reload();
            return;
          }
        }
        stopPolling();
      }, POLL_MS);
    } catch {
      // The held request is left in place, so a retry can follow up the same operation.
      if (live.current) setStatus(hostAuthorizationTexts.failed);
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // While a load is running `confirmed` is false, so the button is disabled then as well.
  const enabled = !busy && confirmed && definition !== null && secretary?.canMutate === true && hostId !== "";
  return (
    <Card variant="outlined" data-testid="secretary-host-authorization">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 600 }}>
          {hostAuthorizationTexts.title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {line}
        </Typography>
        {!connected && !otherMailbox && (
          <Box>
            <Button
              variant="contained"
              disabled={!enabled || !foreground}
              onClick={() => definition !== null && void allow(definition)}
            >
              {busy
                ? hostAuthorizationTexts.busy
                : request.current === null
                  ? hostAuthorizationTexts.allow
                  : hostAuthorizationTexts.checkProgress}
            </Button>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
