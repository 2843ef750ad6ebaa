import { clone } from "@bufbuild/protobuf";
import {
  type AISelection,
  AISelectionSchema,
  ChatContentKind,
  type ChatEvent,
  ChatEventPhase,
  ChatStatus,
  type ChatSummary,
  ChatSummarySchema,
  CursorSchema,
} from "../../gen/tesmar/v1/common_pb";
import { chatContentKey } from "../protocol";
import type { TesmarChatState, TesmarReplayWindowChange } from "../tesmar-chat";
import { tesmarAssistantPreview } from "./tesmar-assistant-preview";

/**
 * The preview and time of the last text event whose preview is not blank and whose time is not before the time
 * held when it came (`lastAt`, raised by each such event), as folding event by event gives them.
 */
function latestPreview(
  texts: readonly string[],
  times: readonly bigint[],
  earliest: readonly bigint[],
  lastAt: bigint,
): [string, bigint] | undefined {
  // Only blank previews follow the last non-blank one, and the time held when it came is the largest of
  // `lastAt` and the non-blank times before it; when its time is not below any earlier time at all
  // (`earliest`, the highest time before each text), it wins without the earlier previews being made.
  // Streamed replies keep time order, so that is the usual case.
  for (let k = texts.length - 1; k >= 0; k--) {
    const preview = tesmarAssistantPreview(texts[k]!);
    if (preview === "") continue;
    if (times[k]! >= earliest[k]!) return [preview, times[k]!];
    return foldPreviews(texts, times, lastAt, k, preview);
  }
  return undefined;
}

/** The event by event fold over the first `last + 1` texts (`lastPreview` is the last one's preview). */
function foldPreviews(
  texts: readonly string[],
  times: readonly bigint[],
  lastAt: bigint,
  last: number,
  lastPreview: string,
): [string, bigint] | undefined {
  let out: [string, bigint] | undefined;
  let held = lastAt;
  for (let k = 0; k <= last; k++) {
    const preview = k === last ? lastPreview : tesmarAssistantPreview(texts[k]!);
    if (preview !== "" && times[k]! >= held) {
      held = times[k]!;
      out = [preview, held];
    }
  }
  return out;
}

/** The summary fields the events change, as folded up to some event. */
interface FoldedFields {
  selection: AISelection | undefined;
  pendingSelection: AISelection | undefined;
  /** Whether an AI selection event came (each one sets the pending selection, even to none). */
  selectionEvents: boolean;
  deferred: boolean;
  autoReplyEnabled: boolean;
  autoReplyRevision: bigint;
  title: string;
  titleSource: string;
  titleLocked: boolean;
  titleRevision: bigint;
  updated: bigint;
  /** The highest time of a text candidate so far, from the summary's last message time on. */
  highest: bigint;
}

/**
 * The summary fold of one chat, kept between its changes: the events up to a change are folded once, and those
 * from it on are folded with an undo log, so a streamed delta (its item's event replaced at the end) refolds
 * that one event. A change earlier in the window or a new snapshot summary folds again from the start.
 */
export class TesmarChatSummaryFold {
  /**
   * `changeOf` tells where a window differs from the last one (the host chat area's
   * `tesmarReplayWindowChange`); without it every fold starts from the first event.
   */
  constructor(
    private readonly changeOf?: (
      previous: readonly ChatEvent[],
      next: readonly ChatEvent[],
    ) => TesmarReplayWindowChange,
  ) {}

  #summary: ChatSummary | undefined;
  #events: readonly ChatEvent[] = [];
  /** Events folded for good, and the fields after them. */
  #committed = 0;
  #fields: FoldedFields | undefined;
  /** The fields and text lengths before the events after the committed ones, and their text writes. */
  #saved: FoldedFields | undefined;
  #savedCandidates = 0;
  #undo: Array<[key: string, held: string | undefined]> = [];
  readonly #texts = new Map<string, string>();
  // Each text event's reply so far, in event order, with its time and the highest time before it.
  readonly #candidates: string[] = [];
  readonly #times: bigint[] = [];
  readonly #earliest: bigint[] = [];

  /** The summary of `state`, as `projectTesmarChatSummaryFromDetail` gives it. */
  fold(state: TesmarChatState): ChatSummary | undefined {
    const summary = state.snapshot?.summary;
    if (summary === undefined || (summary.chat?.chatId ?? "") === "") {
      this.#summary = undefined;
      return undefined;
    }
    const events = state.events;
    const start =
      summary === this.#summary && this.#fields !== undefined && this.changeOf !== undefined
        ? this.changeOf(this.#events, events).start
        : -1;
    if (start < this.#committed) this.#reset(summary);
    else this.#rollBack();
    const fields = this.#fields!;
    for (let i = this.#committed; i < Math.min(start, events.length); i++)
      this.#step(fields, events[i]!, false);
    this.#committed = Math.max(this.#committed, Math.min(start, events.length));
    this.#saved = { ...fields };
    this.#savedCandidates = this.#candidates.length;
    for (let i = this.#committed; i < events.length; i++) this.#step(fields, events[i]!, true);
    this.#events = events;
    return this.#result(summary, state, fields);
  }

  #reset(summary: ChatSummary): void {
    this.#summary = summary;
    this.#committed = 0;
    this.#texts.clear();
    this.#candidates.length = 0;
    this.#times.length = 0;
    this.#earliest.length = 0;
    this.#undo = [];
    this.#saved = undefined;
    this.#fields = {
      selection: undefined,
      pendingSelection: undefined,
      selectionEvents: false,
      deferred: summary.deferred,
      autoReplyEnabled: summary.autoReplyEnabled,
      autoReplyRevision: summary.autoReplyRevision,
      title: summary.title,
      titleSource: summary.titleSource,
      titleLocked: summary.titleLocked,
      titleRevision: summary.titleRevision,
      updated: summary.updatedAtMs,
      highest: summary.lastMessageAtMs,
    };
  }

  #rollBack(): void {
    if (this.#saved === undefined) return;
    Object.assign(this.#fields!, this.#saved);
    for (let i = this.#undo.length - 1; i >= 0; i--) {
      const [key, held] = this.#undo[i]!;
      if (held === undefined) this.#texts.delete(key);
      else this.#texts.set(key, held);
    }
    this.#undo = [];
    this.#candidates.length = this.#savedCandidates;
    this.#times.length = this.#savedCandidates;
    this.#earliest.length = this.#savedCandidates;
    this.#saved = undefined;
  }

  #step(f: FoldedFields, event: ChatEvent, logged: boolean): void {
    if (event.occurredAtMs > f.updated) f.updated = event.occurredAtMs;
    const p = event.payload;
    switch (p.case) {
      case "aiSelectionChanged":
        if (p.value.selection !== undefined) f.selection = p.value.selection;
        f.pendingSelection = p.value.pendingSelection;
        f.selectionEvents = true;
        break;
      case "content": {
        if (p.value.kind !== ChatContentKind.TEXT) break;
        const key = chatContentKey(p.value);
        const held = this.#texts.get(key);
        const before = held ?? "";
        const next =
          p.value.phase === ChatEventPhase.FULL
            ? p.value.text
            : p.value.phase === ChatEventPhase.DELTA || p.value.text !== ""
              ? before + p.value.text
              : before;
        if (logged) this.#undo.push([key, held]);
        this.#texts.set(key, next);
        this.#candidates.push(next);
        this.#times.push(event.occurredAtMs);
        this.#earliest.push(f.highest);
        if (event.occurredAtMs > f.highest) f.highest = event.occurredAtMs;
        break;
      }
      case "deferredChanged":
        f.deferred = p.value.deferred;
        break;
      case "autoReplyChanged":
        if (p.value.revision >= f.autoReplyRevision) {
          f.autoReplyEnabled = p.value.enabled;
          f.autoReplyRevision = p.value.revision;
        }
        break;
      case "titleChanged":
        if (p.value.titleRevision >= f.titleRevision) {
          f.title = p.value.title.trim();
          f.titleSource = p.value.titleSource.trim();
          f.titleLocked = p.value.titleLocked;
          f.titleRevision = p.value.titleRevision;
        }
        break;
      default:
        break;
    }
  }

  #result(summary: ChatSummary, state: TesmarChatState, f: FoldedFields): ChatSummary {
    const copy = clone(ChatSummarySchema, summary);
    let preview = copy.lastMessagePreview.trim();
    let lastAt = copy.lastMessageAtMs;
    if (f.selection !== undefined) copy.selection = clone(AISelectionSchema, f.selection);
    if (f.selectionEvents)
      copy.pendingSelection =
        f.pendingSelection === undefined ? undefined : clone(AISelectionSchema, f.pendingSelection);
    copy.deferred = f.deferred;
    copy.autoReplyEnabled = f.autoReplyEnabled;
    copy.autoReplyRevision = f.autoReplyRevision;
    copy.title = f.title;
    copy.titleSource = f.titleSource;
    copy.titleLocked = f.titleLocked;
    copy.titleRevision = f.titleRevision;
    const latest = latestPreview(this.#candidates, this.#times, this.#earliest, lastAt);
    if (latest !== undefined) [preview, lastAt] = latest;
    const status = state.status === ChatStatus.UNSPECIFIED ? copy.status : state.status;
    copy.status = state.isInterrupting
      ? ChatStatus.INTERRUPTING
      : state.activeTurnId !== ""
        ? ChatStatus.RUNNING
        : status;
    copy.latestCursor = clone(CursorSchema, state.cursor);
    copy.updatedAtMs = f.updated;
    copy.lastMessagePreview = preview;
    copy.lastMessageAtMs = lastAt;
    return copy;
  }
}

/**
 * The snapshot's chat summary brought up to date with the events that followed it (title, AI selection,
 * deferral, auto-reply, preview, times and status), so the open chat shows what the host's chat list would.
 * None without a snapshot summary of a chat id. The state is not changed.
 */
export function projectTesmarChatSummaryFromDetail(state: TesmarChatState): ChatSummary | undefined {
  return new TesmarChatSummaryFold().fold(state);
}
