// The page's view model of a host chat: the host chat store's state projected into a `ChatState`, with the
// readiness-explained error cards removed and the security and matter cards inserted by time. A store of
// its own, so that it follows its sources through listeners and recomputes only when one of them changed.

import type { ChatState } from "../../core/chat";
import {
  type FrameRunner,
  familyProvider,
  frameRunner,
  Notifier,
  type Ref,
  reportError,
} from "../../core/state";
import type { TesmarChatState } from "../../core/tesmar-chat";
import { type TesmarChatReadinessState, tesmarChatHasLiveActiveTurn } from "../../core/tesmar-chat-launch";
import type { ChatSecurityCardChanged, ChatSummary } from "../../gen/tesmar/v1/common_pb";
import { ChatStatus } from "../../gen/tesmar/v1/common_pb";
import type { SecurityToolAuditRecord } from "../../gen/tesmar/v1/security_pb";
import { tesmarChatListProvider } from "../host-chat/tesmar-chat-list-provider";
import { tesmarChatProvider, tesmarChatSecurityCardHistoryProvider } from "../host-chat/tesmar-chat-provider";
import { tesmarChatReadinessProvider } from "../host-chat/tesmar-chat-readiness-provider";
import { tesmarChatSecurityProvider } from "../host-chat/tesmar-chat-security-provider";
import {
  insertByTime,
  matterMessages,
  securityMessages,
  type TesmarChatPageCards,
  withoutExplainedRuntimeErrors,
} from "./tesmar-chat-page-cards";
import {
  type MatterState,
  tesmarHostAppDeviceIdProvider,
  tesmarKnowledgeProvider,
  tesmarMatterProvider,
} from "./tesmar-chat-page-neighbours";
import { tesmarChatPageProjectionProvider } from "./tesmar-chat-page-projection";
import { type TesmarChatPageScope, tesmarChatPageReadinessKey } from "./tesmar-chat-page-scope";

/** Everything the page state is computed from; two equal input sets give the same state. */
export interface TesmarChatPageInputs {
  readonly chat: TesmarChatState;
  readonly appDeviceId: string;
  readonly securityRecords: readonly SecurityToolAuditRecord[];
  readonly securityHistory: readonly ChatSecurityCardChanged[];
  readonly readiness: TesmarChatReadinessState;
  readonly matter: MatterState;
}

/** The two projections the page state uses: the host chat view and the summary folded from the events. */
export interface TesmarChatPageProjection {
  projectState(
    state: TesmarChatState,
    appDeviceId: string,
    clusterId: string,
    hostId: string,
    projectName: string,
    server: string,
    scopeChatId: string,
  ): ChatState;
  summaryFromDetail(state: TesmarChatState): ChatSummary | null | undefined;
  /**
   * Projections for one store that keep their work between its changes, with the same results; a summary
   * they return may be shared between callers and is not to be changed.
   */
  session?(): TesmarChatPageProjection;
  /** A session's cards, kept between the store's changes. */
  readonly cards?: TesmarChatPageCards;
}

/** The page state of `scope` for the given inputs. */
export function computeTesmarChatPageState(
  projection: TesmarChatPageProjection,
  scope: TesmarChatPageScope,
  inputs: TesmarChatPageInputs,
): ChatState {
  const { chatScope, listScope } = scope;
  const base = projection.projectState(
    inputs.chat,
    inputs.appDeviceId,
    listScope.clusterId,
    chatScope.hostId,
    scope.projectName,
    chatScope.server,
    chatScope.chatId,
  );
  const kept = withoutExplainedRuntimeErrors(
    base.messages,
    inputs.readiness,
    tesmarChatHasLiveActiveTurn(inputs.chat),
  );
  const cards = projection.cards;
  const extra = cards?.extra(
    chatScope,
    inputs.securityRecords,
    inputs.securityHistory,
    inputs.matter.requests,
  ) ?? [
    ...securityMessages(chatScope, inputs.securityRecords, inputs.securityHistory),
    ...matterMessages(chatScope, inputs.matter.requests),
  ];
  if (extra.length === 0 && kept === base.messages) return base;
  if (extra.length === 0) return base.copyWith({ messages: kept });
  return base.copyWith({ messages: cards?.place(kept, extra) ?? insertByTime(kept, extra) });
}

const historyKey = (history: readonly ChatSecurityCardChanged[]) =>
  history.map((h) => `${h.requestId}|${h.kind}|${h.requestedAtMs}`).join("\n");

const runningStatuses: ReadonlySet<ChatStatus> = new Set([ChatStatus.RUNNING, ChatStatus.INTERRUPTING]);

/**
 * The page state store of one scope. With a frame scheduler, the host chat store's changes are taken at most
 * once per frame: a reply that streams hundreds of events a second, or a backlog arriving at once, makes one
 * page update per frame instead of one per event. Reading the state in between gives it up to date; only the
 * listeners wait for the frame. Every other source's change is taken at once, with the chat's.
 */
export class TesmarChatPageStateNotifier extends Notifier<ChatState> {
  readonly #compute: (inputs: TesmarChatPageInputs) => ChatState;
  readonly #schedule: FrameRunner | undefined;
  #inputs: TesmarChatPageInputs;
  #historyKey: string;
  /** Inputs changed since the state was last computed, and a state computed but not yet announced. */
  #pending: TesmarChatPageInputs | null = null;
  #latest: ChatState | null = null;
  #scheduled = false;

  constructor(
    compute: (inputs: TesmarChatPageInputs) => ChatState,
    inputs: TesmarChatPageInputs,
    schedule?: FrameRunner,
  ) {
    super(compute(inputs));
    this.#compute = compute;
    this.#schedule = schedule;
    this.#inputs = inputs;
    this.#historyKey = historyKey(inputs.securityHistory);
  }

  /** The state for the inputs given so far. */
  override get state(): ChatState {
    if (this.mounted) this.#computePending();
    return this.#latest ?? super.state;
  }

  /** The inputs the state was last computed from (or is about to be). */
  get inputs(): TesmarChatPageInputs {
    return this.#pending ?? this.#inputs;
  }

  /** Recomputes when a source's value differs from the one the state was computed from. */
  update(change: Partial<TesmarChatPageInputs>): void {
    if (!this.mounted) return;
    this.#pending = { ...(this.#pending ?? this.#inputs), ...change };
    const chatOnly = Object.keys(change).every((key) => key === "chat");
    if (this.#schedule === undefined || !chatOnly) {
      this.#announce();
      return;
    }
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.#schedule(() => {
      this.#scheduled = false;
      if (this.mounted) this.#announce();
    });
  }

  #computePending(): void {
    const next = this.#pending;
    if (next === null) return;
    this.#pending = null;
    const nextHistoryKey =
      next.securityHistory === this.#inputs.securityHistory
        ? this.#historyKey
        : historyKey(next.securityHistory);
    const same =
      next.chat === this.#inputs.chat &&
      next.appDeviceId === this.#inputs.appDeviceId &&
      next.securityRecords === this.#inputs.securityRecords &&
      nextHistoryKey === this.#historyKey &&
      next.readiness === this.#inputs.readiness &&
      next.matter === this.#inputs.matter;
    if (same) return;
    this.#inputs = next;
    this.#historyKey = nextHistoryKey;
    this.#latest = this.#compute(next);
  }

  #announce(): void {
    this.#computePending();
    const latest = this.#latest;
    if (latest === null) return;
    this.#latest = null;
    this.setState(latest);
  }
}

/** The page state store per page scope. */
export const tesmarChatPageStateStoreProvider = familyProvider(
  "tesmarChatPageStateStore",
  (ref: Ref, scope: TesmarChatPageScope) => {
    const { chatScope } = scope;
    const shared = ref.read(tesmarChatPageProjectionProvider);
    const projection = shared.session?.() ?? shared;
    const chat = tesmarChatProvider(chatScope);
    const deviceId = tesmarHostAppDeviceIdProvider(chatScope.hostId);
    const security = tesmarChatSecurityProvider(chatScope);
    const history = tesmarChatSecurityCardHistoryProvider(chatScope);
    const readiness = tesmarChatReadinessProvider(tesmarChatPageReadinessKey(scope));
    const matter = tesmarMatterProvider(chatScope);
    const store = new TesmarChatPageStateNotifier(
      (inputs) => computeTesmarChatPageState(projection, scope, inputs),
      {
        chat: ref.read(chat),
        appDeviceId: ref.read(deviceId) ?? "",
        securityRecords: ref.read(security).cards,
        securityHistory: ref.read(history),
        readiness: ref.read(readiness),
        matter: ref.read(matter),
      },
      frameRunner(),
    );
    ref.listen(chat, (next, previous) => {
      store.update({ chat: next });
      followChatChange(ref, projection, scope, next, previous);
    });
    ref.listen(deviceId, (next) => store.update({ appDeviceId: next ?? "" }));
    ref.listen(security, (next) => store.update({ securityRecords: next.cards }));
    ref.listen(history, (next) => store.update({ securityHistory: next }));
    ref.listen(readiness, (next) => store.update({ readiness: next }));
    ref.listen(matter, (next) => store.update({ matter: next }));
    return store;
  },
);

/** What a change seen on the page tells the rest of the app: the list's summary, and the knowledge base. */
function followChatChange(
  ref: Ref,
  projection: TesmarChatPageProjection,
  scope: TesmarChatPageScope,
  next: TesmarChatState,
  previous: TesmarChatState,
): void {
  try {
    const summary = projection.summaryFromDetail(next);
    if (summary) ref.readNotifier(tesmarChatListProvider(scope.listScope)).reconcileDetail(summary);
  } catch (error) {
    // The list follows at its next read; the knowledge refresh below must not be lost to it.
    reportError(error);
  }
  if (scope.supportsKnowledge && runningStatuses.has(previous.status) && !runningStatuses.has(next.status)) {
    const { server, hostId } = scope.chatScope;
    void ref.readNotifier(tesmarKnowledgeProvider({ server, hostId })).refresh();
  }
}

/** The page's `ChatState` per page scope, as the page watches it. */
export const tesmarChatPageStateProvider = familyProvider(
  "tesmarChatPageState",
  (ref: Ref, scope: TesmarChatPageScope): ChatState => ref.watch(tesmarChatPageStateStoreProvider(scope)),
);
