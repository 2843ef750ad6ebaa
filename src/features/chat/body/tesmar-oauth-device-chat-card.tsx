/*
 * Draws an OAuth authorization in the chat timeline and runs its open, check, expiry and restart
 * steps. The connected card derives a view from the providers and passes it to a component that
 * works from props and the theme. Rendering uses watched values, while handlers and timers read
 * the container and store again when they run, since their closures may be old by then. Timers,
 * latches and the current check live in one mutable record that handlers and effects share. A
 * press either opens the sheet or starts a check; the upkeep effect then settles that check as
 * store and host updates cause renders, unless its timer runs out first.
 */
import { useOpeningEffect } from "../../../core/base";
// The timeline card of one OAuth device authorization an agent asked for in this chat. While it is pending
// the main button opens the authorization sheet once the store confirms the request on the chat's host;
// without that confirmation the card checks (reads the host again, fetches the host list when it is idle)
// for at most 10 s and opens the sheet by itself when the confirmation comes while the page is in front.
// At the request's expiry the card turns to "已过期" by itself; an expired request whose history entry
// says so can be started again. The card never shows another host's data.

import LinkIcon from "@mui/icons-material/Link";
import { Box, Button, Chip, Typography } from "@mui/material";
import { useEffect, useReducer, useRef, useState } from "react";
import {
  clearedOAuthDeviceState,
  expiredChatRequest,
  oauthChatCardView,
  pendingChatRequest,
} from "../../../core/external-connections";
import { useOptionalAppRouter } from "../../../core/navigation";
import { useContainer, useNotifier, useWatch } from "../../../core/state";
import type { TesmarChatScope } from "../../../core/tesmar-chat";
import { useAppColors, useTopSnackBar } from "../../../core/ui";
import {
  type ChatSecurityCardChanged,
  ChatSecurityCardKind,
  ChatSecurityCardState,
} from "../../../gen/tesmar/v1/common_pb";
import { authProvider } from "../../../providers/account/auth-provider";
import { platformProvider } from "../../../providers/base/platform-provider";
import { deviceClusterProvider } from "../../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../../providers/devices/tesmar-host-list-provider";
import { tesmarOAuthDeviceProvider } from "../../../providers/external-connections/tesmar-oauth-device-provider";
import { tesmarChatSecurityCardHistoryProvider } from "../../../providers/host-chat/tesmar-chat-provider";
import { useOnTopPage } from "../../../providers/host-resources/tesmar-host-resource-polling-scope";
import { monthDayTime } from "../../external-connections/oauth-time-texts";
import { showTesmarOAuthDeviceAuthorizationSheet } from "../../external-connections/tesmar-oauth-device-authorization-sheet";
import {
  oauthCanUseAuthority,
  oauthMatchesHost,
  oauthSourceSelected,
} from "./tesmar-oauth-device-chat-card-rules";

const S = ChatSecurityCardState;
const CHECK_MS = 10_000;

/** The card's check of a pending authorization. */
export type AuthorizationCheck = "idle" | "connecting" | "timedOut" | "unavailable";

/**
 * Has no entry for pending, whose chip depends on the check, nor for other states such as
 * RESULT_UNKNOWN, which get a general text when drawn.
 */
const CHIPS: ReadonlyMap<ChatSecurityCardState, string> = new Map([
  [S.EXPIRED, "已过期"],
  [S.SUCCEEDED, "已同意"],
  [S.CANCELED, "已取消"],
  [S.REJECTED, "已拒绝"],
  [S.FAILED, "处理失败"],
]);
const PENDING_CHIPS: Record<AuthorizationCheck, string> = {
  idle: "待授权",
  connecting: "正在连接",
  timedOut: "连接超时",
  unavailable: "待核对",
};
/**
 * Idle is excluded because its line is built from the requested scopes instead of being fixed.
 */
const CHECK_LINES: Record<Exclude<AuthorizationCheck, "idle">, string> = {
  connecting: "连接恢复后，将自动打开这次授权。",
  timedOut: "暂时连不上主机，可重试这次请求。",
  unavailable: "主机未返回这次待办，可重新核对。",
};
const BUTTONS: Record<AuthorizationCheck, string> = {
  idle: "查看并授权",
  connecting: "正在连接主机…",
  timedOut: "重试连接",
  unavailable: "重新核对",
};

/** Inputs of the card, as the chat page places one per authorization entry. */
export interface TesmarOAuthDeviceChatCardProps {
  readonly chatId: string;
  readonly requestId: string;
  readonly hostLabel: string;
  /**
   * Null for a chat without a host scope: the host checks then pass, and the security card is
   * taken from the props instead of the history provider.
   */
  readonly scope: TesmarChatScope | null;
  readonly securityCard: ChatSecurityCardChanged | null;
  /**
   * Lets a caller supply the clock by which expiry is judged; Date.now is used when it is absent.
   */
  readonly now?: () => number;
}

/** The card as drawn. */
export function OAuthChatTimelineCard(props: {
  /**
   * The bare provider name; the wording around it is added here according to the state.
   */
  readonly title: string;
  readonly hostLabel: string;
  /**
   * Milliseconds since the epoch; a value below 1 hides the validity line.
   */
  readonly expiresAtMs: number;
  readonly state: ChatSecurityCardState;
  readonly restarting: boolean;
  /**
   * Has an effect only while the state is pending; a settled card ignores it.
   */
  readonly check: AuthorizationCheck;
  readonly scopes: string;
  readonly onOpen: () => void;
  /**
   * Null disables the restart button of an expired card but does not hide it.
   */
  readonly onRestart: (() => void) | null;
}) {
  const { scheme } = useAppColors();
  const pending = props.state === S.PENDING;
  // While pending, 测试邮箱 becomes "测试邮箱 授权", but 邮箱授权 stays as it is, since it already ends in the
  // word. Once settled, the first reads "AI 请求连接 测试邮箱".
  const title = pending
    ? props.title.endsWith("授权")
      ? props.title
      : `${props.title} 授权`
    : `AI 请求连接 ${props.title}`;
  const chip = pending ? PENDING_CHIPS[props.check] : (CHIPS.get(props.state) ?? "状态待核对");
  const checkLine =
    props.check === "idle"
      ? props.scopes !== ""
        ? `请求权限：${props.scopes}`
        : "查看本次请求的权限并确认授权。"
      : CHECK_LINES[props.check];
  return (
    <Box
      data-testid="oauth-device-chat-card"
      sx={{
        borderRadius: 3,
        p: 1.5,
        my: 0.5,
        display: "flex",
        flexDirection: "column",
        gap: 0.5,
        bgcolor: pending ? scheme.primaryContainer : scheme.surfaceContainerHigh,
        color: pending ? scheme.onPrimaryContainer : scheme.onSurface,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <LinkIcon fontSize="small" />
        <Typography sx={{ fontWeight: 600, flex: 1, minWidth: 0 }} noWrap>
          {title}
        </Typography>
        <Chip size="small" label={chip} />
      </Box>
      {pending && <Typography variant="body2">{checkLine}</Typography>}
      {props.hostLabel !== "" && <Typography variant="body2">来源主机 {props.hostLabel}</Typography>}
      {props.expiresAtMs >= 1 && (
        <Typography variant="body2">有效至 {monthDayTime(props.expiresAtMs)}</Typography>
      )}
      {pending && (
        <Button variant="contained" fullWidth disabled={props.check === "connecting"} onClick={props.onOpen}>
          {BUTTONS[props.check]}
        </Button>
      )}
      {props.state === S.EXPIRED && (
        <Button
          variant="outlined"
          fullWidth
          disabled={props.onRestart === null}
          onClick={() => props.onRestart?.()}
        >
          {props.restarting ? "正在发起…" : "重新发起授权"}
        </Button>
      )}
    </Box>
  );
}

/**
 * Taken from setTimeout itself, because its return type differs between browser and Node typings.
 */
type Timer = ReturnType<typeof setTimeout>;

export function TesmarOAuthDeviceChatCard(props: TesmarOAuthDeviceChatCardProps) {
  const container = useContainer();
  const store = useNotifier(tesmarOAuthDeviceProvider);
  const storeState = useWatch(tesmarOAuthDeviceProvider);
  const cluster = useWatch(deviceClusterProvider);
  const hosts = useWatch(tesmarHostListProvider);
  const login = useWatch(authProvider);
  const router = useOptionalAppRouter();
  const onTop = useOnTopPage();
  const snack = useTopSnackBar();
  const now = props.now ?? Date.now;
  const [check, setCheck] = useState<AuthorizationCheck>("idle");
  const [restarting, setRestarting] = useState(false);
  // Forces a render when only time has passed, as expiry changes no watched value or state.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // One object for the card's whole life. Writes to it are visible at once, whereas a state update
  // shows only after a render, so the opening and restarting flags stop a second press that
  // arrives in between.
  const r = useRef({
    mounted: true,
    checkTimer: null as Timer | null,
    checkSavedAt: null as number | null,
    expiryTimer: null as Timer | null,
    scheduledExpiryMs: null as number | null,
    opening: false,
    restarting: false,
    check: "idle" as AuthorizationCheck,
  }).current;

  const { chatId, requestId, scope } = props;
  // Reads the selection at call time, so a timer or a continuation after an await does not act on
  // the host that was selected when it was created.
  const sourceSelected = () => oauthSourceSelected(chatId, scope, container.read(deviceClusterProvider));
  const matchesHost = () =>
    oauthMatchesHost(chatId, scope, container.read(deviceClusterProvider), store.state);
  const authorityIsCurrent = () =>
    oauthCanUseAuthority(
      chatId,
      scope,
      container.read(deviceClusterProvider),
      store.state,
      container.read(tesmarHostListProvider),
    );
  const pending = () => pendingChatRequest(store.state, chatId, requestId, now());
  const pageInFront = () => latest.current.onTop;
  // Matches the kind as well as the id, since the provider's list can hold cards of other kinds.
  // Gives null when there is no such card, which callers treat as no objection from the history.
  const currentHistory = (): ChatSecurityCardChanged | null => {
    if (scope === null) return props.securityCard;
    return (
      container
        .read(tesmarChatSecurityCardHistoryProvider(scope))
        .find((c) => c.kind === ChatSecurityCardKind.OAUTH_DEVICE && c.requestId === requestId) ?? null
    );
  };
  // Refreshed on each render, so a restart that is waiting for the store sees whether the page is
  // in front now, not whether it was when the button was pressed.
  const latest = useRef({ onTop });
  latest.current = { onTop };

  // The record is written first so that handlers running before the next render already see the
  // new check.
  const setCheckState = (next: AuthorizationCheck) => {
    r.check = next;
    if (r.mounted) setCheck(next);
  };
  // Cancels the timeout in every case, so an ended check cannot turn into timedOut later. State is
  // set only on a real change, because the upkeep effect calls this after many renders.
  const finishCheck = (to: AuthorizationCheck = "idle") => {
    if (r.checkTimer !== null) clearTimeout(r.checkTimer);
    r.checkTimer = null;
    if (r.check !== to) setCheckState(to);
  };

  // Returns quietly when a condition fails. It tests everything again instead of relying on its
  // callers, and no await separates the tests from setting the latch, so two calls cannot both
  // pass.
  const open = async () => {
    if (r.opening || !pageInFront() || router === null) return;
    if (!authorityIsCurrent()) return;
    const history = currentHistory();
    // The chat's history can veto the store: a settled card, or one at or past its expiry, blocks
    // the sheet even if the store still lists the request. An expiry of 0 skips the time test.
    // With an expiry of 5000, a clock at 5000 already blocks.
    if (
      history !== null &&
      (history.state !== S.PENDING || (history.expiresAtMs > 0n && now() >= Number(history.expiresAtMs)))
    )
      return;
    const request = pending();
    if (request === null) return;
    r.opening = true;
    try {
      await showTesmarOAuthDeviceAuthorizationSheet(router, request);
    } catch {
      // A sheet that cannot show leaves the card as it was.
    } finally {
      // Released on failure too; otherwise one failed sheet would block later presses.
      r.opening = false;
    }
  };

  // Handles the main button in its idle, timed-out and unavailable forms, so a retry goes through
  // the same steps as a first press.
  const checkAndOpen = () => {
    if (r.check === "connecting") return;
    // Reading the selected host could not confirm another host's request, so the user gets a
    // notice and no check is started.
    if (!sourceSelected()) {
      snack.info(`请切换到来源主机 ${props.hostLabel} 后重试`);
      return;
    }
    if (authorityIsCurrent() && pending() !== null) {
      void open();
      return;
    }
    // Must be noted before the reconcile below is requested: the upkeep effect compares against it
    // to tell a newer read from the snapshot that was already there.
    r.checkSavedAt = store.state.savedAt;
    if (r.checkTimer !== null) clearTimeout(r.checkTimer);
    r.checkTimer = setTimeout(() => {
      // Cleared before the state changes, because the upkeep effect takes a missing timer to mean
      // that no check is running.
      r.checkTimer = null;
      if (r.mounted) setCheckState("timedOut");
    }, CHECK_MS);
    setCheckState("connecting");
    const list = container.read(tesmarHostListProvider);
    // Skipped when the list is live or already loading, so a press does not start a second fetch.
    if (!list.live && !list.isLoading) void container.readNotifier(tesmarHostListProvider).fetch();
    // Not awaited: the answer arrives as a store change, which renders the card and lets the
    // upkeep effect decide.
    void store.reconcileChatRequest();
  };

  // Starts a new request with the old one's provider, scopes and mailbox. The store must hold
  // current authority, and the old request must count as expired there.
  const restart = async () => {
    if (r.restarting || !authorityIsCurrent()) return;
    const history = currentHistory();
    // A history card still marked pending does not stop the restart, since the expired request
    // looked up next decides; other outcomes, such as succeeded or rejected, do.
    if (history !== null && history.state !== S.EXPIRED && history.state !== S.PENDING) return;
    const old = expiredChatRequest(store.state, chatId, requestId, now());
    if (old === null) return;
    r.restarting = true;
    setRestarting(true);
    try {
      const request = await store.start(old.providerCode, {
        sourceChatId: old.sourceChatId,
        scopes: old.scopes,
        mailboxId: old.mailboxId,
      });
      // The user may have left the page or switched hosts during the await, so these conditions
      // are tested afterwards. If one fails, the new request has been started but its sheet is not
      // opened from here.
      if (r.mounted && request !== null && request.sourceChatId === chatId && pageInFront() && matchesHost())
        if (router !== null) await showTesmarOAuthDeviceAuthorizationSheet(router, request);
    } catch {
      if (r.mounted) snack.info("暂时无法重新发起授权，请刷新后重试", { durationMs: 4000 });
    } finally {
      // The latch is released even after unmounting, while the state update is limited to a
      // mounted card.
      r.restarting = false;
      if (r.mounted) setRestarting(false);
    }
  };

  // What the card shows: the store's data only while it holds the chat's host.
  const shownStore = oauthMatchesHost(chatId, scope, cluster, storeState)
    ? storeState
    : clearedOAuthDeviceState;
  // Read once per render, so the view, the expiry and the restart button are judged at the same
  // instant.
  const nowMs = now();
  const view = oauthChatCardView(chatId, requestId, shownStore, props.securityCard, nowMs);
  // Stricter than the test for what is shown: a stale snapshot or an offline host still draws the
  // card but cannot authorize opening it.
  const authority = oauthCanUseAuthority(chatId, scope, cluster, storeState, hosts);
  const livePending = view?.livePending ?? false;
  // Null unless the request is live and its expiry lies ahead. An expiry of 0 also gives null, so
  // no timer is armed for it.
  const expiryMs = view !== null && livePending && nowMs < view.expiresAtMs ? view.expiresAtMs : null;

  // The expiry timer: armed once per expiry time, it turns the card expired and lets the store reload.
  useEffect(() => {
    // The effect runs after each render, and this comparison leaves a timer that is already armed
    // for the same instant alone. A new expiry, or null, cancels the old timer first.
    if (expiryMs === r.scheduledExpiryMs) return;
    if (r.expiryTimer !== null) clearTimeout(r.expiryTimer);
    r.expiryTimer = null;
    r.scheduledExpiryMs = expiryMs;
    if (expiryMs === null) return;
    r.expiryTimer = setTimeout(() => {
      r.expiryTimer = null;
      if (!r.mounted) return;
      // Reset before the redraw, so that if the next render still finds the expiry ahead, it arms
      // a timer again instead of taking it as scheduled.
      r.scheduledExpiryMs = null;
      rebuild();
      // Reloads only while the store holds the chat's host, since a load for a different host
      // would tell this card nothing.
      if (matchesHost()) void store.load();
    }, expiryMs - Date.now());
  });

  // Check upkeep after each build: a confirmation opens the sheet, an ended condition ends the check.
  useEffect(() => {
    // Covers a request that is settled or gone, a page no longer in front and a changed source. A
    // timed-out or unavailable card also returns to idle here.
    if (view === null || !livePending || !onTop || !oauthSourceSelected(chatId, scope, cluster)) {
      finishCheck();
      return;
    }
    if (check === "connecting" && authority) {
      const timer = r.checkTimer;
      // The timeout has already fired or been cancelled, so this render must not open the sheet
      // for a check that is over.
      if (timer === null) return;
      if (pending() !== null) {
        // Ends the check before opening, so its timeout cannot mark the card as timed out behind
        // the sheet.
        finishCheck();
        void open();
      } else if (store.state.savedAt !== r.checkSavedAt) {
        // Reached only when the snapshot was saved after the check began, for example savedAt 2
        // against a noted 1. While the two are equal the data predates the check, and the card
        // keeps waiting.
        finishCheck("unavailable");
      }
    } else if ((check === "timedOut" || check === "unavailable") && authority && pending() !== null) {
      // A confirmation that comes after the check has ended only restores the idle button; the
      // sheet then needs a new press.
      finishCheck();
    }
  });

  // A change of login or cluster selection, or of the card's chat, scope or request, ends any check.
  const loginKey = JSON.stringify([login?.server ?? null, login?.user.id ?? null]);
  // Compared as text, so a new cluster object with the same values does not end a check.
  const clusterKey = JSON.stringify([
    cluster.selected?.id,
    cluster.selected?.endpoint,
    cluster.selectedHostId,
  ]);
  // Includes the scope by content, because a caller may pass a fresh but equal object on each
  // render.
  const identity = JSON.stringify([chatId, requestId, scope]);
  // Keeps the effect from acting on mount, when no key has changed yet.
  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs exactly when these keys change.
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    finishCheck();
  }, [loginKey, clusterKey, identity]);

  // A pending history card the store cannot confirm asks it to read the host again.
  const cardRevision = props.securityCard?.revision ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per update of the card's parameters.
  useEffect(() => {
    const card = props.securityCard;
    if (card === null || card.state !== S.PENDING) return;
    // Puts the tests off until the current run of effects is done, so they read the providers as
    // they stand then.
    queueMicrotask(() => {
      if (!r.mounted || props.securityCard !== card) return;
      if (!sourceSelected()) return;
      // Past its expiry the request can no longer be authorized, so the host is not read again for
      // it.
      if (card.expiresAtMs > 0n && now() >= Number(card.expiresAtMs)) return;
      if (authorityIsCurrent() && pending() !== null) return;
      void store.reconcileChatRequest();
    });
  }, [identity, cardRevision]);

  // Leaving the foreground ends a running check; going away cancels both timers.
  useOpeningEffect(() => {
    // Set again here because the cleanup turns it off, and the record would keep that value if the
    // effect were set up a second time.
    r.mounted = true;
    const off = container.read(platformProvider).lifecycle.subscribe((state) => {
      // Only a running check is dropped; a timed-out or unavailable card keeps its retry button.
      if (state !== "resumed" && r.check === "connecting") finishCheck();
    });
    return () => {
      off();
      r.mounted = false;
      if (r.checkTimer !== null) clearTimeout(r.checkTimer);
      if (r.expiryTimer !== null) clearTimeout(r.expiryTimer);
      r.checkTimer = null;
      r.expiryTimer = null;
      // Forgotten together with the timer, or a later setup would believe that the expiry is still
      // scheduled.
      r.scheduledExpiryMs = null;
    };
  });

  // Placed after the hooks, which React requires to run in the same order on each render,
  // including those that draw nothing.
  if (view === null) return null;
  // Looks at the watched store rather than the shown one; authority already implies that it holds
  // the chat's host. An expired card without a matching expired request keeps a disabled button.
  const canRestart =
    view.expired &&
    authority &&
    !restarting &&
    expiredChatRequest(storeState, chatId, requestId, nowMs) !== null;
  return (
    <OAuthChatTimelineCard
      title={view.title}
      hostLabel={props.hostLabel}
      expiresAtMs={view.expiresAtMs}
      state={view.shownState}
      restarting={restarting}
      check={check}
      scopes={view.scopes}
      onOpen={checkAndOpen}
      onRestart={canRestart ? () => void restart() : null}
    />
  );
}
