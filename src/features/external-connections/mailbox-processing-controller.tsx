// The mail processing page's state: what it shows, the refs its flows read, the refresh, the submit, the
// cancel and the host choice, and what it hands the view.
import { useEffect, useRef, useState } from "react";
import { useOpeningEffect } from "../../core/base";
import { StateError } from "../../core/errors";
import { type MailboxTarget, mailboxBinding } from "../../core/external-connections";
import { hostIdOf, mayUseTesmarHost, TesmarHostPresentation } from "../../core/host-list";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { ChatStatus, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { usePlatform } from "../../providers/base/platform-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import {
  mailboxBindingsProvider,
  mailboxHostOnline,
} from "../../providers/external-connections/mailbox-bindings-provider";
import { mailboxSubscriptionProvider } from "../../providers/external-connections/mailbox-subscription-provider";
import { tesmarOAuthDeviceProvider } from "../../providers/external-connections/tesmar-oauth-device-provider";
import {
  tesmarChatListProvider,
  tesmarChatListScopeOf,
} from "../../providers/host-chat/tesmar-chat-list-provider";
import { secretaryHostFactoryProvider } from "../../providers/secretary/secretary-host-sync";
import { text, useSecretaryStore } from "../secretary/secretary-page-frame";
import { mailboxProcessingFlow, type ProcessingPage, type ProcessingRefs } from "./mailbox-processing-flow";
import {
  CONNECTED,
  type JsonObject,
  list,
  processingTexts,
  usableReminderChat,
} from "./mailbox-processing-rules";
import { type MailboxProcessingViewProps, PersonalMailboxConsent } from "./mailbox-processing-view";
import { mailboxReminderFlow } from "./mailbox-reminder-flow";

/** The state and actions of "启用邮件处理" of one mailbox; null once the account or host changed under it. */
export function useMailboxProcessing(target: MailboxTarget): MailboxProcessingViewProps | null {
  const container = useContainer();
  const router = useAppRouter();
  const { lifecycle } = usePlatform();
  const secretary = useSecretaryStore();
  const clusters = useWatch(deviceClusterProvider);
  const hostList = useWatch(tesmarHostListProvider);
  const oauth = useWatch(tesmarOAuthDeviceProvider);
  const bindingsState = useWatch(mailboxBindingsProvider);
  const personal = target.mailboxId === null;

  // The initializer runs once, so this stays the account the page opened for. Both `same()` in the
  // flow and the null return further down compare the current scope with it.
  const [account] = useState(() => container.read(secretaryProvider)?.scope ?? null);
  const [hostId, setHostId] = useState<string | null>(
    () => container.read(deviceClusterProvider).selectedHostId,
  );
  // A personal mailbox has no `mailboxId` to look up, so it starts with no assistant and `refresh`
  // fills one in from the binding. For the other mailboxes an empty assistant id becomes null
  // through `||`.
  const [assistantId, setAssistantId] = useState<string | null>(() =>
    personal
      ? null
      : text(container.read(secretaryProvider)?.mailboxById(target.mailboxId ?? "").assistantId) || null,
  );
  const [connectionId, setConnectionId] = useState<string | null>(null);
  // "new" marks that no existing chat is chosen; any other value is a chat id. `onReminderChat`
  // turns an empty selection back into "new".
  const [reminderChat, setReminderChat] = useState("new");
  const [chatName, setChatName] = useState("");
  const [busy, setBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [resumed, setResumed] = useState(lifecycle.state === "resumed");
  const [reminderEnabled, setReminderEnabled] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const [hostSnapshot, setHostSnapshot] = useState<JsonObject>({});
  // The count itself is unused. Raising it forces a drawing after changes that live only in the
  // refs, such as an adopted or dropped authorization request.
  const [, redraw] = useState(0);

  // What the flows read after their waits: always the latest values, never a drawing's copy.
  const s = useRef<ProcessingRefs>({
    mounted: true,
    hostId,
    assistantId,
    connectionId: null,
    loadedConnectionId: null,
    approvalId: null,
    request: null,
    reminderChat,
    chatName,
    reminderEnabled,
    reminderTouched: false,
    busy: false,
    refreshing: false,
    resumed,
    generation: 0,
    poll: null,
    hostSnapshot: {},
  });
  // Built anew on each drawing, but `s` is the same ref object each time. A flow started from an
  // earlier drawing therefore still reads and writes the current values after its waits.
  const page: ProcessingPage = {
    container,
    router,
    target,
    account,
    s,
    setError,
    setInfo,
    setConnectionId,
    setReminderChat,
    // The functional form adds to the latest count, so a poll timer holding an old `page` still
    // causes a drawing.
    redraw: () => redraw((n) => n + 1),
  };
  const flow = mailboxProcessingFlow(page);
  const {
    set,
    stopPoll,
    scopeNow,
    same,
    check,
    oauthStore,
    bindings,
    address,
    personName,
    connection,
    connected,
    chatScope,
    mounted,
    setErrorText,
    setInfoText,
    subscriptionStore,
    acceptReceipt,
    authorize,
    canAct,
  } = flow;
  const apply = mailboxReminderFlow(page, flow);

  // Reloads the stores, then the host snapshot, then looks for a receipt, a connection and its
  // subscription, and lastly the chat list. Later steps use what earlier ones loaded. It returns
  // silently if the scope changed or other work is running.
  const refresh = async () => {
    // The guards read refs, not state: two calls made from the same drawing would both see the old
    // `refreshing` value in state, while the ref is already true for the second one.
    if (!same() || s.current.refreshing || s.current.busy) return;
    set("refreshing", true);
    setRefreshing(true);
    // Scope and generation are captured before the first wait. Each later `check` compares against
    // them and throws when the account, device, host, pause state or page life changed meanwhile.
    const scope = scopeNow();
    const generation = s.current.generation;
    try {
      const store = container.read(secretaryProvider);
      await Promise.all([store?.refresh(), oauthStore().load({ useCache: false }), bindings().load()]);
      check(scope, generation);
      const host = container.read(secretaryHostFactoryProvider)(s.current.hostId ?? "");
      // The inner `finally` closes the host client even when the request fails; the error then
      // goes on to the outer catch.
      try {
        const snapshot = await host.request("/snapshot");
        set("hostSnapshot", snapshot);
        if (mounted()) setHostSnapshot(snapshot);
      } finally {
        await host.close();
      }
      check(scope, generation);
      // Must come before `connection()`: accepting a receipt may store a connection id in the
      // refs, and `connection()` looks that id up first.
      acceptReceipt();
      const c = connection();
      if (c !== null) {
        const id = c.connection?.connectionId ?? "";
        set("connectionId", id);
        if (mounted()) setConnectionId(id);
        const sub = subscriptionStore(id);
        await sub.load();
        check(scope, generation);
        const binding = mailboxBinding(bindings().state.data.bindings ?? [], id);
        // Fills the assistant only while none is chosen, so a refresh does not replace the user's
        // choice.
        if (s.current.assistantId === null && text(binding.assistantId) !== "") {
          set("assistantId", text(binding.assistantId));
          setAssistantId(s.current.assistantId);
        }
        const subscription = sub.state.snapshot?.subscription;
        // The form is filled from the subscription once per connection id, so later refreshes keep
        // the user's edits. A stale subscription leaves `loadedConnectionId` unset, and the next
        // refresh tries again.
        if (s.current.loadedConnectionId !== id && !sub.state.stale) {
          set("loadedConnectionId", id);
          if (subscription !== undefined && subscription.id !== "") {
            // A switch the user already moved wins over the loaded state. Otherwise only "active"
            // turns it on: a "paused" subscription gives false here and shows through
            // `reminderPaused`.
            if (!s.current.reminderTouched) {
              set("reminderEnabled", subscription.state === "active");
              setReminderEnabled(s.current.reminderEnabled);
            }
            set("reminderChat", subscription.chatId);
            setReminderChat(subscription.chatId);
            set("chatName", subscription.chatName);
            setChatName(subscription.chatName);
          }
        }
      }
      // Gives a default only when the name is still empty, after a subscription had its chance to
      // supply one. With no assistant chosen, `personName()` falls back and the result is
      // "小秘书·邮件".
      if (s.current.chatName === "") {
        set("chatName", `${personName()}·邮件`);
        if (mounted()) setChatName(s.current.chatName);
      }
      const cs = chatScope();
      if (cs !== null) await container.readNotifier(tesmarChatListProvider(cs)).refreshChats();
      check(scope, generation);
    } catch {
      // If the account or host changed or the page closed, the failure belongs to a scope no
      // longer shown, so no text is set.
      if (same()) setErrorText(processingTexts.refreshFailed);
    } finally {
      // The ref is cleared even after unmounting, while the state setter runs only when mounted.
      // Leaving the ref true would block each later refresh, submit and host choice.
      set("refreshing", false);
      if (mounted()) setRefreshing(false);
    }
  };

  // Runs consent, authorization and then the reminder flow under one `busy` span. Every early
  // return passes through the `finally`, which releases `busy`.
  const submit = async () => {
    if (!canAct() || s.current.assistantId === null) return;
    // Set before any wait, so a second click fails `canAct()`. Poll ticks also skip their load
    // while this is true.
    set("busy", true);
    setBusy(true);
    setError(null);
    setInfo(null);
    const scope = scopeNow();
    const generation = s.current.generation;
    try {
      if (personal) {
        const binding = mailboxBinding(bindings().state.data.bindings ?? [], s.current.connectionId ?? "");
        // Consent is skipped when the binding already names the chosen assistant and is not
        // disabled. A missing `enabled` counts as enabled, since only an explicit false fails the
        // test.
        if (!(binding.assistantId === s.current.assistantId && binding.enabled !== false)) {
          const yes = await router.showDialog<boolean>((close) => (
            <PersonalMailboxConsent address={address()} personName={personName()} close={close} />
          ));
          // Any result other than true ends the submit without an error. The `check` after it is
          // needed because the scope may change while the dialog is open.
          if (yes !== true) return;
          check(scope, generation);
        }
      }
      if (!connected()) {
        await authorize(scope, generation);
        // `authorize` may return while the provider's confirmation is still awaited. The poll then
        // only adopts the connection; `apply` runs when the user submits again.
        if (!connected()) return;
      }
      check(scope, generation);
      await apply(scope, generation);
    } catch (failure) {
      // A `StateError` carries a text meant for the page; any other failure is shown as the
      // general message.
      if (same()) setErrorText(failure instanceof StateError ? failure.message : processingTexts.failed);
    } finally {
      set("busy", false);
      if (mounted()) setBusy(false);
    }
  };

  const cancelAuthorization = async () => {
    const request = s.current.request;
    // There is nothing to cancel once connected or without a held request, and a running submit
    // must finish first.
    if (s.current.busy || connected() || request === null || !same()) return;
    set("busy", true);
    setBusy(true);
    try {
      await oauthStore().cancel(request.requestId);
      // Dropped only after the cancel call succeeded. On failure the request and its poll stay, so
      // a receipt that still arrives can be adopted. The `setBusy` below also redraws, which
      // updates `authorizing`.
      set("request", null);
      stopPoll();
      setInfoText(processingTexts.cancelled);
    } catch {
      setErrorText(processingTexts.cancelUnsure);
    } finally {
      set("busy", false);
      if (mounted()) setBusy(false);
    }
  };

  const chooseHost = async (id: string) => {
    if (s.current.busy || s.current.refreshing) return;
    // Raising the generation makes flows started for the old host fail their next `check`, even if
    // that host is chosen again before they finish.
    s.current.generation += 1;
    stopPoll();
    // These values belong to the previous host. A kept `connectionId` would make `connection()`
    // search the new host's snapshot for an old id, and a kept `loadedConnectionId` could stop the
    // form from being filled again.
    Object.assign(s.current, {
      request: null,
      approvalId: null,
      connectionId: null,
      loadedConnectionId: null,
      hostSnapshot: {},
      hostId: id,
    });
    setConnectionId(null);
    setHostSnapshot({});
    setError(null);
    setInfo(null);
    setHostId(id);
    // The refresh has to wait for this: `same()` requires the ref's host to equal the provider's
    // `selectedHostId`, and `refresh` returns at once while they differ.
    await container.readNotifier(deviceClusterProvider).selectTesmarHost(id);
    if (mounted()) void refresh();
  };

  useOpeningEffect(() => {
    // Set again because the cleanup below sets it to false and the ref outlives a rerun of the
    // effect.
    s.current.mounted = true;
    const off = lifecycle.subscribe((state) => {
      const now = state === "resumed";
      // The ref changes before `refresh` is called, because `check` reads it and would otherwise
      // throw after the first wait.
      s.current.resumed = now;
      setResumed(now);
      if (now) void refresh();
      else {
        // Work begun before a pause must not continue after it. If a flow captured generation 3
        // and the pause makes it 4, its next `check` throws even when the app has already resumed.
        s.current.generation += 1;
        stopPoll();
      }
    });
    queueMicrotask(() => void refresh());
    return () => {
      s.current.mounted = false;
      s.current.generation += 1;
      stopPoll();
      s.current.request = null;
      off();
    };
  });

  // The chat choice follows the host's chat list while it shows.
  const listScope =
    hostId === null || clusters.selected === null ? null : tesmarChatListScopeOf(container, hostId);
  // A string compares by content, so the effect does not subscribe again when a drawing produces
  // an equal scope as a new object. It is null while reminders are off, which also keeps the chat
  // list unread.
  const listKey = listScope === null || !reminderEnabled ? null : JSON.stringify(listScope);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the scope.
  useEffect(() => {
    if (listKey === null || listScope === null) return;
    return container.readNotifier(tesmarChatListProvider(listScope)).subscribe(() => redraw((n) => n + 1));
  }, [container, listKey]);

  const isOnline = mailboxHostOnline(container, hostId);
  const oauthReady = oauth.snapshot !== null && !oauth.stale && !oauth.loading;
  // The drawn counterpart of the flow's `canAct()`, built from state and watched values so the
  // view follows changes. `submit` asks `canAct()` again at click time; a condition added to one
  // belongs in the other too.
  const canActNow =
    same() &&
    resumed &&
    !busy &&
    !refreshing &&
    isOnline &&
    secretary !== null &&
    !secretary.disposed &&
    secretary.synced &&
    !secretary.busy &&
    oauthReady &&
    bindingsState.synced &&
    !bindingsState.loading;

  // Stands after all the hooks, so their order is the same on drawings that return null.
  if (!(s.current.mounted && (secretary?.scope ?? null) === account && hostId === clusters.selectedHostId))
    return null;

  const shownConnection = connection();
  const isConnected = shownConnection?.status === CONNECTED;
  const subscriptionState =
    connectionId === null ? null : container.read(mailboxSubscriptionProvider(connectionId));
  const paired = hostList.hosts.filter(mayUseTesmarHost);
  // Read only once the reminder switch shows the chat choice.
  const chatList =
    listKey === null || listScope === null ? null : container.read(tesmarChatListProvider(listScope));
  const chatBindings = list(hostSnapshot.chatBindings);
  const openChats = (chatList?.summaries ?? []).filter((c) => c.status !== ChatStatus.CLOSED);
  // Includes closed chats, unlike `openChats`. A remembered closed chat therefore still counts as
  // known in `reminderChatValue` though it is not among the choices.
  const chatIds = new Set((chatList?.summaries ?? []).map((c) => c.chat?.chatId ?? ""));
  const request = s.current.request;

  return {
    address: address(),
    personal,
    personName: personName(),
    busy,
    refreshing,
    onRefresh: () => void refresh(),
    canActNow,
    assistants: (secretary?.assistants ?? []).map((a) => ({ id: text(a.id), name: text(a.name) })),
    assistantValue: secretary?.assistants.some((a) => a.id === assistantId) ? (assistantId ?? "") : "",
    // Changing the assistant also revises the chat choice. With "new", the chat name is rebuilt
    // from the new assistant, replacing a typed one; an existing chat the new assistant cannot use
    // falls back to "new".
    onAssistant: (id) => {
      set("assistantId", id);
      setAssistantId(id);
      if (s.current.reminderChat === "new") {
        // `personName()` reads `assistantId` from the refs, so the ref must already hold the new
        // id here.
        set("chatName", `${personName()}·邮件`);
        setChatName(s.current.chatName);
      } else if (!usableReminderChat(chatBindings, s.current.reminderChat, id)) {
        set("reminderChat", "new");
        setReminderChat("new");
      }
    },
    hosts: paired.map((h) => ({
      id: hostIdOf(h),
      name: new TesmarHostPresentation(h).name,
      online: h.status === HostStatus.ONLINE,
    })),
    hostValue: paired.some((h) => hostIdOf(h) === hostId) ? (hostId ?? "") : "",
    onHost: (id) => void chooseHost(id),
    isOnline,
    isConnected,
    reminderPaused: subscriptionState?.snapshot?.subscription?.state === "paused",
    reminderEnabled,
    onReminderEnabled: (checked) => {
      set("reminderEnabled", checked);
      // Tells a `refresh` still loading the subscription to leave the switch as the user set it.
      set("reminderTouched", true);
      setReminderEnabled(checked);
    },
    chatChoiceDisabled: !canActNow || chatList === null || chatList.isCached || chatList.error !== null,
    reminderChatValue: reminderChat === "new" || chatIds.has(reminderChat) ? reminderChat : "",
    onReminderChat: (value) => {
      const id = value || "new";
      set("reminderChat", id);
      set("reminderTouched", true);
      setReminderChat(id);
    },
    chats: openChats.map((c) => {
      const id = c.chat?.chatId ?? "";
      return { id, title: c.title, usable: usableReminderChat(chatBindings, id, assistantId) };
    }),
    reminderChat,
    chatName,
    onChatName: (name) => {
      set("chatName", name);
      setChatName(name);
    },
    info,
    error,
    assistantChosen: assistantId !== null,
    authorizing: request !== null,
    onSubmit: () => void submit(),
    onCancelAuthorization: () => void cancelAuthorization(),
    onLater: () => router.pop(),
  };
}
