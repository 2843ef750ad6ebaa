// The mail processing page's checks and reads over its refs, and the host's OAuth authorization with its
// poll. A flow reads the refs, so it sees the latest values after each wait, never a drawing's copy.
import { StateError } from "../../core/errors";
import {
  emailConnections,
  exactMailboxProvider,
  type MailboxTarget,
  mailboxConnection,
} from "../../core/external-connections";
import type { useAppRouter } from "../../core/navigation";
import type { useContainer } from "../../core/state";
import {
  type OAuthDeviceAuthorizationRequest,
  OAuthDeviceAuthorizationResolution,
} from "../../gen/tesmar/v1/oauth_device_pb";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import {
  mailboxBindingsProvider,
  mailboxHostOnline,
} from "../../providers/external-connections/mailbox-bindings-provider";
import { mailboxSubscriptionProvider } from "../../providers/external-connections/mailbox-subscription-provider";
import { tesmarOAuthDeviceProvider } from "../../providers/external-connections/tesmar-oauth-device-provider";
import { tesmarChatListScopeOf } from "../../providers/host-chat/tesmar-chat-list-provider";
import { text } from "../secretary/secretary-page-frame";
import {
  CONNECTED,
  type JsonObject,
  MAX_POLLS,
  mailboxProcessingKey,
  POLL_MS,
  processingTexts,
} from "./mailbox-processing-rules";

/** What the flows read after their waits. */
export interface ProcessingRefs {
  mounted: boolean;
  hostId: string | null;
  assistantId: string | null;
  connectionId: string | null;
  /**
   * The connection whose subscription already filled the form; while it equals the current id,
   * `refresh` leaves the fields alone.
   */
  loadedConnectionId: string | null;
  /**
   * The id sent with the host approval for `request`. It is reset to null when a new request
   * starts or the host changes, so it does not carry over to another request.
   */
  approvalId: string | null;
  request: OAuthDeviceAuthorizationRequest | null;
  reminderChat: string;
  chatName: string;
  reminderEnabled: boolean;
  reminderTouched: boolean;
  busy: boolean;
  refreshing: boolean;
  resumed: boolean;
  /**
   * Raised on pause, on unmount and on a host choice. A flow keeps the number it started with, and
   * a difference means its work is out of date.
   */
  generation: number;
  /**
   * The handle of the single running poll, or null. `stopPoll` clears both the timer and this
   * field.
   */
  poll: ReturnType<typeof setInterval> | null;
  hostSnapshot: JsonObject;
}

/** What the flows are given by the page: its app, its target, its refs and the setters they draw with. */
export interface ProcessingPage {
  readonly container: ReturnType<typeof useContainer>;
  readonly router: ReturnType<typeof useAppRouter>;
  readonly target: MailboxTarget;
  /** The account the page opened for. */
  readonly account: string | null;
  /**
   * Only the reference is readonly; the flows change the fields of `current` through `set` or
   * directly.
   */
  readonly s: { readonly current: ProcessingRefs };
  readonly setError: (value: string | null) => void;
  readonly setInfo: (value: string | null) => void;
  readonly setConnectionId: (value: string | null) => void;
  readonly setReminderChat: (value: string) => void;
  readonly redraw: () => void;
}

/** The page's checks, reads and flows over its refs; made again on each drawing. */
export function mailboxProcessingFlow(page: ProcessingPage) {
  const { container, target, account, s, setError, setInfo, setConnectionId } = page;
  const personal = target.mailboxId === null;
  // The type parameter ties the value to the field's own type. The write takes effect at once but
  // draws nothing, so callers pair it with a state setter or a redraw where the view shows the
  // value.
  const set = <K extends keyof ProcessingRefs>(key: K, value: ProcessingRefs[K]) => {
    s.current[key] = value;
  };

  const stopPoll = () => {
    if (s.current.poll !== null) clearInterval(s.current.poll);
    s.current.poll = null;
  };

  // Joins account, selected device and host, with missing parts left empty: "u1", "c2" and "h3"
  // give "u1|c2|h3", and without a host "u1|c2|".
  const scopeNow = () =>
    `${container.read(secretaryProvider)?.scope ?? ""}|${container.read(deviceClusterProvider).selected?.id ?? ""}|${s.current.hostId ?? ""}`;
  const same = () =>
    s.current.mounted &&
    (container.read(secretaryProvider)?.scope ?? null) === account &&
    s.current.hostId === container.read(deviceClusterProvider).selectedHostId;
  const online = () => mailboxHostOnline(container, s.current.hostId);
  // Called after waits, before their results are used. `same()` alone would pass if the host were
  // switched away and back; the generation catches that. With 4 captured and 5 current, it throws.
  const check = (scope: string, generation: number) => {
    if (
      !same() ||
      !s.current.resumed ||
      scopeNow() !== scope ||
      s.current.generation !== generation ||
      !online()
    )
      throw new StateError(processingTexts.changed);
  };
  const oauthStore = () => container.readNotifier(tesmarOAuthDeviceProvider);
  const bindings = () => container.readNotifier(mailboxBindingsProvider);
  const mail = (): JsonObject =>
    personal ? {} : (container.read(secretaryProvider)?.mailboxById(target.mailboxId ?? "") ?? {});
  const address = () => (personal ? (target.address ?? "") : text(mail().address));
  const personName = () =>
    text(container.read(secretaryProvider)?.assistants.find((a) => a.id === s.current.assistantId)?.name) ||
    "小秘书";
  const connection = () => {
    const state = container.read(tesmarOAuthDeviceProvider);
    // The OAuth state may still describe another host, whose connections must not be taken for
    // this one's.
    if (state.hostId !== (s.current.hostId ?? "")) return null;
    const adopted = s.current.connectionId;
    // Before an id is adopted, the connection is matched from the target and the bindings.
    // Afterwards only that exact id counts: if it is absent from the snapshot the result is null,
    // with no return to matching.
    if (adopted === null)
      return mailboxConnection(
        target,
        state.snapshot,
        bindings().state.data.bindings ?? [],
        s.current.hostId,
      );
    return emailConnections(state.snapshot).find((c) => c.connection?.connectionId === adopted) ?? null;
  };
  const connected = () => connection()?.status === CONNECTED;
  const chatScope = () => {
    const id = s.current.hostId;
    return id === null || container.read(deviceClusterProvider).selected === null
      ? null
      : tesmarChatListScopeOf(container, id);
  };
  const prefs = () => {
    // Turns a failed storage read into a `StateError`, so `submit` shows its specific text, not
    // the general failure message.
    try {
      return container.read(appStorageProvider).prefs;
    } catch {
      throw new StateError(processingTexts.storageNotReady);
    }
  };
  const mounted = () => s.current.mounted;
  const setErrorText = (value: string | null) => mounted() && setError(value);
  const setInfoText = (value: string | null) => mounted() && setInfo(value);
  const subscriptionStore = (id: string) => container.readNotifier(mailboxSubscriptionProvider(id));

  // Looks for the outcome of the held request and adopts its connection. It is called after
  // reloads by `refresh`, `authorize` and the poll, and does nothing while the state is stale or
  // belongs to another host.
  const acceptReceipt = () => {
    const request = s.current.request;
    const state = container.read(tesmarOAuthDeviceProvider);
    if (request === null || state.stale || state.hostId !== (s.current.hostId ?? "")) return;
    const entry = state.snapshot?.authorizationHistory.find(
      (e) => e.receipt?.requestId === request.requestId,
    );
    const receipt = entry?.receipt;
    // No receipt yet means the request is still open, so the shown text stays as it is.
    if (receipt === undefined) return;
    if (
      receipt.resolution !== OAuthDeviceAuthorizationResolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_ACCEPTED
    ) {
      setInfoText(processingTexts.notAccepted);
      return;
    }
    const c = receipt.connection;
    // A connection from another issuer or provider, or for another mailbox, is ignored without a
    // message.
    if (c === undefined || c.issuer !== request.issuer || c.providerCode !== request.providerCode) return;
    if (!personal && c.mailboxId !== target.mailboxId) return;
    // A personal mailbox has no id to compare, so the account label decides, ignoring case and
    // outer spaces: " BOX " matches "box". Signing in with a different account is reported and not
    // adopted.
    if (personal && c.accountLabel.trim().toLowerCase() !== address().trim().toLowerCase()) {
      setErrorText(processingTexts.otherAccount);
      return;
    }
    // From here `connection()` finds this connection by id. A receipt without an id stores null,
    // which leaves the matching by target in force.
    set("connectionId", c.connection?.connectionId ?? null);
    if (mounted()) setConnectionId(s.current.connectionId);
    setInfoText(processingTexts.adopted);
  };

  // Finds or starts a request, gives it an approval id, has it confirmed, then reloads and polls
  // if still not connected. Returning normally does not mean connected; `submit` asks
  // `connected()` again.
  const authorize = async (scope: string, generation: number) => {
    const state = container.read(tesmarOAuthDeviceProvider);
    const snapshot = state.snapshot;
    const provider = personal
      ? (() => {
          const found = (snapshot?.providers ?? []).filter(
            (p) => p.category === "email" && p.issuer === target.issuer,
          );
          // Exactly one email provider must fit the issuer. With none or two the result is null
          // and `noProvider` is thrown, as there is no single one to pick.
          return found.length === 1 ? found[0]! : null;
        })()
      : exactMailboxProvider(snapshot, (mail().configuration ?? {}) as JsonObject);
    if (provider === null) throw new StateError(processingTexts.noProvider);
    const mailboxId = target.mailboxId ?? "";
    // `expiresAtMs` is a bigint, so the current time is converted before the comparison.
    const now = BigInt(Date.now());
    const pending = (snapshot?.pendingAuthorizations ?? []).filter(
      (r) =>
        r.providerCode === provider.code &&
        r.issuer === provider.issuer &&
        r.mailboxId === mailboxId &&
        r.expiresAtMs > now,
    );
    // A single open request is continued, for example one left from an earlier visit. Two or more
    // are refused because nothing tells which one to continue.
    if (s.current.request === null) {
      if (pending.length > 1) throw new StateError(processingTexts.manyPending);
      if (pending.length === 1) set("request", pending[0]!);
    }
    // A held request may have expired since it was adopted. Expiry exactly at the current
    // millisecond counts as expired, in line with the `>` in the filter above.
    if (s.current.request === null || s.current.request.expiresAtMs <= BigInt(Date.now())) {
      const started = await oauthStore().start(provider.code, { keepConnected: true, mailboxId });
      set("request", started);
      // The old approval id belonged to the previous request; null makes the next step read or
      // create one for this request.
      set("approvalId", null);
    }
    check(scope, generation);
    const request = s.current.request;
    if (request === null) throw new StateError(processingTexts.noRequest);
    if (s.current.approvalId === null) {
      const key = mailboxProcessingKey(
        "mailbox_host_approval_v1:",
        account ?? "",
        target.key,
        request.requestId,
      );
      const store = prefs();
      // The key includes the request id, so a retry of the same request, even after reopening the
      // page, reuses the stored id. It is stored before `authorizeHost` sends it; a send that came
      // first could lose the id.
      const id = store.getString(key) ?? crypto.randomUUID();
      await store.setString(key, id);
      set("approvalId", id);
    }
    check(scope, generation);
    if (personal) {
      await oauthStore().openVerification(request);
      setInfoText(processingTexts.personalOpen);
    } else {
      // The host approval needs a proof, and the request must name this very mailbox; otherwise
      // nothing is sent.
      if (request.authorizationProof === "" || request.mailboxId !== target.mailboxId)
        throw new StateError(processingTexts.noProof);
      const store = container.read(secretaryProvider);
      if (store === null) throw new StateError(processingTexts.changed);
      const answer = await store.authorizeHost(
        s.current.hostId ?? "",
        request.authorizationProof,
        s.current.approvalId ?? "",
        {
          mailboxId: target.mailboxId,
        },
      );
      check(scope, generation);
      // The host approval alone was not enough here, so the user confirms at the provider, as on
      // the personal path. Every answer except "submitted" shows the `confirmProvider` text.
      if (answer === "user_action_required") await oauthStore().openVerification(request);
      setInfoText(answer === "submitted" ? processingTexts.submitted : processingTexts.confirmProvider);
    }
    check(scope, generation);
    await oauthStore().load({ useCache: false });
    check(scope, generation);
    // The receipt may already be there after this reload, in which case no poll is started.
    acceptReceipt();
    if (connected()) return;
    // Ends an earlier poll first; overwriting its handle would leave that timer running with
    // nothing able to stop it.
    stopPoll();
    let ticks = 0;
    s.current.poll = setInterval(() => {
      // Stops when the page's account, host or resumed state no longer fits, or after `MAX_POLLS`
      // loads.
      if (!(same() && s.current.resumed) || ticks >= MAX_POLLS) {
        stopPoll();
        return;
      }
      // Skipped ticks are not counted, so a long submit or cancel does not use up the allowed
      // loads.
      if (s.current.busy) return;
      ticks += 1;
      void oauthStore()
        .load({ useCache: false })
        .then(() => {
          // The scope may change during the load, so it is tested again before the receipt is
          // used.
          if (!(same() && s.current.resumed)) return;
          acceptReceipt();
          page.redraw();
          if (connected()) stopPoll();
        });
    }, POLL_MS);
  };

  // Reads refs and stores at the moment of the call, so it also holds for a click handled from an
  // older drawing.
  const canAct = () =>
    same() &&
    s.current.resumed &&
    !s.current.busy &&
    !s.current.refreshing &&
    online() &&
    (() => {
      const store = container.read(secretaryProvider);
      return store !== null && !store.disposed && store.synced && !store.busy;
    })() &&
    (() => {
      const o = container.read(tesmarOAuthDeviceProvider);
      return o.snapshot !== null && !o.stale && !o.loading;
    })() &&
    bindings().state.synced &&
    !bindings().state.loading;

  // `ProcessingFlow` is derived from this object, so a function added here reaches the other flows
  // with its type.
  return {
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
    prefs,
    canAct,
  };
}
/** The page's checks and reads, as its other flows use them. */
export type ProcessingFlow = ReturnType<typeof mailboxProcessingFlow>;
