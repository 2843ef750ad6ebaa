// A stand-in of the host chat store for the input units: plain state, fake timers and scripted host calls.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { sha256 } from "@noble/hashes/sha2.js";
import {
  type AnswerChatInteractionResponse,
  AnswerChatInteractionResponseSchema,
  type CancelChatInputBufferResponse,
  CancelChatInputBufferResponseSchema,
  type ResolveChatTurnStartResponse,
  ResolveChatTurnStartResponseSchema,
  type SubmitChatInputResponse,
  SubmitChatInputResponseSchema,
} from "../../../gen/tesmar/v1/app_server_pb";
import {
  ChatInputDisposition,
  type ChatInteractionAnswer,
  ChatTurnExecutionPhase,
  type ResourceRef,
  ResourceRefSchema,
} from "../../../gen/tesmar/v1/common_pb";
import type { Files } from "../../../platform/files";
import type { ResourceTransferPlane } from "../../../platform/resource-transfer-plane";
import type { ChatAttachmentRef } from "../../chat";
import { RemoteLogger } from "../../logging";
import {
  TesmarChatAnswers,
  type TesmarChatAnswersView,
  type TesmarInteractionFieldsOf,
} from "../tesmar-chat-answers";
import {
  TesmarChatOutbox,
  type TesmarChatOutboxStoreView,
  type TesmarChatSubmitInput,
} from "../tesmar-chat-outbox";
import type { TesmarOutboxIdentity } from "../tesmar-chat-outbox-record";
import type { TesmarChatOutboxStore } from "../tesmar-chat-outbox-store";
import type {
  TesmarChatInputStateFields,
  TesmarChatInputStatePatch,
  TesmarChatTimers,
} from "../tesmar-chat-outbox-types";
import {
  TesmarChatInputRecovery,
  type TesmarChatRecoveryView,
  type TesmarRecoveredDraft,
  type TesmarRecoveryPreferences,
} from "../tesmar-chat-recovery";
import {
  TesmarChatSubmission,
  type TesmarChatSubmissionView,
  type TesmarChatSubmitApi,
  type TesmarChatSubmitConnection,
  type TesmarChatUploadClient,
} from "../tesmar-chat-submission";

/**
 * Each round lets one turn of the event loop pass, so promise chains and finished file operations
 * can move on. It waits for a fixed number of turns and not for a condition: work that needs more
 * than `rounds` turns is still running when this returns.
 */
export async function settle(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** One-shot timers on a clock that moves only when told to. */
export class FakeTimers implements TesmarChatTimers {
  now = 0;
  #next = 0;
  readonly #items = new Map<number, { at: number; run: () => void }>();

  /**
   * Only arms the timer. Even a delay of 0 does not run until `advance` is called.
   */
  setTimeout(run: () => void, ms: number): unknown {
    const handle = ++this.#next;
    this.#items.set(handle, { at: this.now + ms, run });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.#items.delete(handle as number);
  }

  /** Delays of the armed timers from now. */
  pending(): number[] {
    // Delays shrink as the clock moves: a timer armed for 1000 shows as 700 after `advance(300)`.
    return [...this.#items.values()].map((t) => t.at - this.now).sort((a, b) => a - b);
  }

  /**
   * Fires timers one by one in order of their due time, with the clock set to each one's moment. A
   * timer armed by a callback counts from there and can fire in the same call: with
   * `advance(1000)`, a timer at 400 that re-arms itself for 500 fires at 400 and 900 and is left
   * waiting for 1400. A timer that keeps re-arming itself with delay 0 would keep this from ever
   * returning.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // Pending async work gets its turn before each pick, because it may arm or clear timers that
      // change which one is next.
      await settle();
      // The sort is stable and the map keeps insertion order, so timers due at the same moment
      // fire in the order they were armed.
      const due = [...this.#items.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      // Removed before it runs, so the callback sees itself as already fired and `pending` no
      // longer lists it.
      this.#items.delete(due[0]);
      this.now = due[1].at;
      due[1].run();
    }
    this.now = end;
    await settle();
  }
}

export class MemoryPreferences implements TesmarRecoveryPreferences {
  readonly values = new Map<string, string>();
  getString(key: string) {
    // A missing key reads as null, while a stored empty string is returned as it is.
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
    return true;
  }
  async remove(key: string) {
    this.values.delete(key);
    return true;
  }
}

/**
 * Every harness starts from this same object, so its arrays and maps must be replaced and never
 * changed in place. It has no `snapshot`, so `hasSnapshot` is false until a test sets one.
 */
export const initialInputState: TesmarChatInputStateFields = {
  events: [],
  cursor: undefined,
  hasLiveSnapshot: true,
  isCached: false,
  isSubmitting: false,
  error: null,
  activeTurnId: "",
  activeTurnPhase: 0,
  activeTurnOwnerAppDeviceId: "",
  status: 0,
  acceptedInputs: [],
  resourceLocalPaths: {},
  pendingClientMessageId: "",
  pendingText: "",
  pendingInputKey: "",
  lastAcceptedInputId: "",
  pendingAttachments: [],
  transferBytesDone: 0,
  transferBytesTotal: 0,
  pendingOutboxFailure: "none",
  pendingOutboxFailureMessage: "",
  pendingAnswer: null,
  pendingAnswerRequest: null,
};

export function applyInputPatch(
  state: TesmarChatInputStateFields,
  patch: TesmarChatInputStatePatch,
): TesmarChatInputStateFields {
  const { clearError, clearPending, clearPendingAnswer, ...fields } = patch;
  // An undefined field means "leave as is" and would otherwise overwrite the state in the spread
  // below. Null is kept, so a patch can still set a field to null.
  const defined = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
  let next: TesmarChatInputStateFields = { ...state, ...defined };
  // The clear flags are applied after the fields and win over them: `{ transferBytesDone: 10,
  // clearPending: true }` ends at 0.
  if (clearError) next = { ...next, error: null };
  // Resets what belongs to the pending input only. `isSubmitting`, `resourceLocalPaths`,
  // `lastAcceptedInputId` and the pending answer stay.
  if (clearPending)
    next = {
      ...next,
      pendingClientMessageId: "",
      pendingText: "",
      pendingInputKey: "",
      pendingAttachments: [],
      transferBytesDone: 0,
      transferBytesTotal: 0,
      pendingOutboxFailure: "none",
      pendingOutboxFailureMessage: "",
    };
  if (clearPendingAnswer) next = { ...next, pendingAnswer: null, pendingAnswerRequest: null };
  return next;
}

/**
 * A function, so that each failure gets an error object of its own.
 */
export const unavailable = () => new ConnectError("connection reset", Code.Unavailable);

export function receipt(
  clientMessageId: string,
  disposition = ChatInputDisposition.NEW_TURN,
): SubmitChatInputResponse {
  // The turn id is derived from the message id, so a test can predict it: `msg_1` is answered with
  // `turn_msg_1`.
  return create(SubmitChatInputResponseSchema, {
    receipt: { clientMessageId, turnId: `turn_${clientMessageId}`, disposition },
  });
}

/** The native side's file description as a stand-in over any files: the length and digest of the bytes. */
export function describingFrom(files: Files): Pick<ResourceTransferPlane, "describeFile"> {
  return {
    async describeFile(path) {
      const bytes = await files.readBytes(path);
      // The file is read whole and `chunks` stays empty, so this serves callers that need size and
      // digest, not a chunked transfer. `head` is a view of at most the first 64 bytes, shorter
      // for a smaller file.
      return { sizeBytes: bytes.byteLength, sha256: sha256(bytes), chunks: [], head: bytes.subarray(0, 64) };
    },
  };
}

export interface HarnessOptions {
  readonly files: Files;
  /** Where attachments are hashed; by default a stand-in that reads them from `files`. */
  readonly plane?: Pick<ResourceTransferPlane, "describeFile">;
  readonly store: TesmarChatOutboxStore;
  readonly timers: FakeTimers;
  readonly identity?: TesmarOutboxIdentity;
  readonly preferences?: MemoryPreferences;
  readonly submitApi?: TesmarChatSubmitApi;
  /**
   * When given, it supplies the whole connection, and the harness's own recording of submissions
   * is bypassed.
   */
  readonly connect?: () => Promise<TesmarChatSubmitConnection>;
}

/** The store's side of the four input units, as the notifier would give it. */
export class InputStoreHarness
  implements
    TesmarChatOutboxStoreView,
    TesmarChatSubmissionView,
    TesmarChatRecoveryView,
    TesmarChatAnswersView
{
  readonly log = new RemoteLogger();
  readonly scope = { server: "https://cluster.example", hostId: "host-1", chatId: "chat-1" };
  closed = false;
  state: TesmarChatInputStateFields = initialInputState;
  /**
   * Can be changed after construction; `readOutboxIdentity` hands out whatever is here at that
   * moment, including null.
   */
  identity: TesmarOutboxIdentity | null;
  readonly outbox: TesmarChatOutbox;
  readonly submission: TesmarChatSubmission;
  readonly recovery: TesmarChatInputRecovery;
  readonly answers: TesmarChatAnswers;
  readonly preferences: MemoryPreferences;
  /**
   * Stays pending until `start` has restored the outbox.
   */
  readonly startCompleted: Promise<void>;
  readonly composerRequests: TesmarRecoveredDraft[] = [];
  readonly reconnects: boolean[] = [];
  /** Client message ids in the order the host was asked to submit them, with the fake time. */
  readonly submitted: { id: string; text: string; at: number }[] = [];
  readonly answered: ChatInteractionAnswer[] = [];
  streamGeneration = 1;
  /** Whether the chat's stream stopped because the host shut this phone out. */
  accessLost = false;
  /** Whether it stopped because another phone took this one's identity over. */
  takenOver = false;
  /** How many host connections submissions took. */
  connections = 0;
  fieldsOf?: TesmarInteractionFieldsOf;
  /**
   * This and the other `Impl` fields are looked up at each call, so a test can swap one in the
   * middle of a scenario and the next call uses it.
   */
  answerImpl: (answer: ChatInteractionAnswer) => Promise<AnswerChatInteractionResponse> = async (answer) =>
    create(AnswerChatInteractionResponseSchema, {
      receipt: { clientAnswerId: answer.clientAnswerId, status: 1 },
    });
  submitImpl: (id: string, text: string) => Promise<SubmitChatInputResponse> = async (id) => receipt(id);
  uploadImpl: (attachment: ChatAttachmentRef | { localPath: string }) => Promise<ResourceRef>;
  readonly timers: FakeTimers;
  readonly #files: Files;
  readonly #connect: (() => Promise<TesmarChatSubmitConnection>) | undefined;
  #startDone!: () => void;

  constructor(options: HarnessOptions) {
    this.timers = options.timers;
    this.#files = options.files;
    this.identity = options.identity ?? {
      owner: "user:7",
      loginServer: "https://login.example",
      clusterId: "ts01",
      appDeviceId: "app-1",
    };
    this.preferences = options.preferences ?? new MemoryPreferences();
    this.#connect = options.connect;
    // The promise's executor runs at once, so `#startDone` is set before the constructor goes on.
    this.startCompleted = new Promise<void>((resolve) => (this.#startDone = resolve));
    // The resource id comes from the length alone: a 1000-byte file becomes `res-1000`, and two
    // files of equal length share an id. Tests that tell attachments apart by id need different
    // sizes.
    this.uploadImpl = async (attachment) => {
      const bytes = await this.#files.readBytes(attachment.localPath ?? "");
      return create(ResourceRefSchema, {
        resourceId: `res-${bytes.length}`,
        sizeBytes: BigInt(bytes.length),
      });
    };
    // Each unit is given the harness itself while the units after it are still unassigned, so a
    // unit's constructor can keep the view but can't reach through it to a later unit.
    this.outbox = new TesmarChatOutbox({
      view: this,
      store: options.store,
      files: options.files,
      plane: options.plane ?? describingFrom(options.files),
      // Wall time is a fixed base plus the fake clock, so timestamps and timers move together:
      // after `advance(250)` this gives 1_700_000_000_250.
      nowMs: () => 1_700_000_000_000 + this.timers.now,
      timers: this.timers,
    });
    this.submission = new TesmarChatSubmission(this);
    this.recovery = new TesmarChatInputRecovery(this, this.timers);
    this.answers = new TesmarChatAnswers(this);
  }

  /** The start sequence's part: restore the outbox, then let submissions through. */
  async start(): Promise<void> {
    // Submissions may go ahead only once the outbox is restored. If restoring throws,
    // `startCompleted` stays pending and whatever awaits it keeps waiting.
    await this.outbox.restore();
    this.#startDone();
  }

  get hasSnapshot() {
    return this.state.snapshot !== undefined;
  }
  hostAccessLost() {
    return this.accessLost;
  }
  phoneTakenOver() {
    return this.takenOver;
  }
  get submissionRunning() {
    return this.submission.running;
  }
  update(patch: TesmarChatInputStatePatch) {
    // Replaces the state instead of changing it, so a reference taken earlier keeps the old
    // values.
    this.state = applyInputPatch(this.state, patch);
  }
  readOutboxIdentity() {
    return this.identity;
  }
  inputAcknowledged(id: string) {
    // An input counts as acknowledged once the event window holds a user message with its id. A
    // receipt from the host or an entry in `acceptedInputs` is not enough here.
    return this.state.events.some(
      (e) => e.payload.case === "userMessage" && e.payload.value.clientMessageId === id,
    );
  }
  submit(input: TesmarChatSubmitInput) {
    return this.submission.submit(input);
  }
  selectedHostId() {
    return null;
  }
  async connect(): Promise<TesmarChatSubmitConnection> {
    // Counted before the attempt, so connections that fail are included.
    this.connections++;
    if (this.#connect) return this.#connect();
    const api: TesmarChatSubmitApi = {
      submitChatInput: (_h, _c, id, _i, text) => {
        // Recorded before the scripted answer runs, so failed attempts are listed too: an input
        // that fails once and is sent again appears twice with the same id, at different fake
        // times if the clock moved in between.
        this.submitted.push({ id, text, at: this.timers.now });
        return this.submitImpl(id, text);
      },
      // Goes into the same list as a plain submission; the context itself is not recorded.
      submitChatInputWithContext: (_h, _c, id, _i, text) => {
        this.submitted.push({ id, text, at: this.timers.now });
        return this.submitImpl(id, text);
      },
    };
    const transfer: TesmarChatUploadClient = {
      uploadAttachment: (attachment) => this.uploadImpl(attachment),
      close: () => {},
    };
    return { api, transfer, clusterFacade: true, close: () => {} };
  }
  async hostAppDeviceId() {
    return "app-1";
  }
  scheduleInputSync() {
    this.recovery.scheduleInputSync();
  }
  /**
   * Does nothing: the harness keeps no cache of the chat.
   */
  scheduleCacheWrite() {}
  removeRecoveredDraft() {
    return this.recovery.removeRecoveredDraft();
  }
  /** What the composer's draft side does once an input is in the outbox file. */
  inputQueuedImpl: (input: { text: string; attachments: readonly ChatAttachmentRef[] }) => Promise<void> =
    async () => {};
  inputQueued(input: { text: string; attachments: readonly ChatAttachmentRef[] }) {
    return this.inputQueuedImpl(input);
  }
  /** What the composer's draft side does just before an input goes to the outbox file. */
  inputQueueingImpl: (input: { text: string; attachments: readonly ChatAttachmentRef[] }) => Promise<void> =
    async () => {};
  inputQueueing(input: { text: string; attachments: readonly ChatAttachmentRef[] }) {
    return this.inputQueueingImpl(input);
  }
  friendlyError(error: unknown) {
    return error instanceof Error ? error.message : String(error);
  }
  nowMicros() {
    // Microseconds on the same base as `nowMs`. The value is about 1.7e15, below 2^53, so it is
    // still an exact integer.
    return (1_700_000_000_000 + this.timers.now) * 1000;
  }
  requestComposer(draft: TesmarRecoveredDraft) {
    this.composerRequests.push(draft);
  }
  async downloadResource(resource: ResourceRef) {
    // Nothing is fetched or written; the path only shows which resource was asked for, and no file
    // exists there.
    return `/app/support/downloads/${resource.resourceId}`;
  }
  async cancelChatInputBuffer(
    _hostId: string,
    _chatId: string,
    _bufferId: string,
    _revision: bigint,
  ): Promise<CancelChatInputBufferResponse> {
    return create(CancelChatInputBufferResponseSchema, {});
  }
  async resolveChatTurnStart(
    _hostId: string,
    _chatId: string,
    _turnId: string,
    _resolution: number,
    _requestId: string,
  ): Promise<ResolveChatTurnStartResponse> {
    return create(ResolveChatTurnStartResponseSchema, {
      receipt: { snapshot: {} },
    });
  }
  reconnect(rebuild: boolean) {
    // Only notes the request; the stream generation and the connection stay as they are.
    this.reconnects.push(rebuild);
  }
  bindingCurrent() {
    return true;
  }
  answerChatInteraction(_hostId: string, answer: ChatInteractionAnswer) {
    // Noted before the scripted answer runs, so answers that the host rejects are listed as well.
    this.answered.push(answer);
    return this.answerImpl(answer);
  }
  close() {
    // Set first, so that code reading `closed` while the units shut down already finds it true.
    // The outbox and the recovery unit are closed here; the submission and answers units get no
    // call of their own.
    this.closed = true;
    this.outbox.close();
    this.recovery.close();
  }
}

export const startUnknownPhase = ChatTurnExecutionPhase.START_UNKNOWN;
