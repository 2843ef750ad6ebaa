/*
 * Turns a chat's composer file into a read-only state object and back. fromJson takes the current
 * members first, then lets the two older ones fill in: outboxEntry can supply the next-input slot,
 * and pendingSteerEntries can supply the in-flight input or add to the slot. That order matters,
 * because the later steps look at what the earlier ones found. toJson writes the current members
 * alone, so old entries come out in the current form.
 */
import { isJsonMap, type JsonMap, readList, readString, readValue } from "../json";
import { attachmentRefsFromJsonList, type ChatAttachmentRef } from "./chat-attachment-ref";
import { type ChatDraftPick, draftPicksFromJsonList } from "./chat-draft-pick";
import {
  chatTrim,
  computeChatInputHash,
  mergeChatAttachmentsOnce,
  mergeComposerTextOnce,
} from "./chat-input-identity";
import { ChatInFlightInput, ChatNextInputSlot } from "./chat-input-records";
import { chatNow, tryParseChatDateTime } from "./chat-now";

/** A chat's unsent and in-flight input as its composer file keeps it. */
export class ChatLocalComposerState {
  readonly draftText: string;
  readonly draftAttachments: readonly ChatAttachmentRef[];
  readonly draftRequiresExplicitSend: boolean;
  /** Files chosen for the draft whose copies were not staged yet. */
  readonly draftPicks: readonly ChatDraftPick[];
  readonly inFlightInput: ChatInFlightInput | null;
  readonly nextInputSlot: ChatNextInputSlot | null;

  /**
   * Arrays are held as passed in, not copied, so a caller must not change them afterwards.
   */
  constructor(
    f: {
      draftText?: string;
      draftAttachments?: readonly ChatAttachmentRef[];
      draftRequiresExplicitSend?: boolean;
      draftPicks?: readonly ChatDraftPick[];
      inFlightInput?: ChatInFlightInput | null;
      nextInputSlot?: ChatNextInputSlot | null;
    } = {},
  ) {
    this.draftText = f.draftText ?? "";
    this.draftAttachments = f.draftAttachments ?? [];
    this.draftRequiresExplicitSend = f.draftRequiresExplicitSend ?? false;
    this.draftPicks = f.draftPicks ?? [];
    this.inFlightInput = f.inFlightInput ?? null;
    this.nextInputSlot = f.nextInputSlot ?? null;
  }

  static readonly empty = new ChatLocalComposerState();

  /** Nothing to keep: the explicit-send flag alone does not count. */
  get isEmpty(): boolean {
    // A missing record counts as empty, hence the "?? true"; without it a state with null records
    // would look worth keeping.
    return (
      chatTrim(this.draftText) === "" &&
      this.draftAttachments.length === 0 &&
      this.draftPicks.length === 0 &&
      (this.inFlightInput?.isEmpty ?? true) &&
      (this.nextInputSlot?.isEmpty ?? true)
    );
  }

  /**
   * Apart from draftText, members are written only when set or non-empty; fromJson reads an absent
   * one back as its default.
   */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { draftText: this.draftText };
    if (this.draftAttachments.length > 0) out.draftAttachments = this.draftAttachments.map((a) => a.toJson());
    if (this.draftRequiresExplicitSend) out.draftRequiresExplicitSend = true;
    if (this.draftPicks.length > 0) out.draftPicks = this.draftPicks.map((p) => p.toJson());
    if (this.inFlightInput) out.inFlightInput = this.inFlightInput.toJson();
    if (this.nextInputSlot) out.nextInputSlot = this.nextInputSlot.toJson();
    return out;
  }

  /**
   * Reads the composer file, also the "outboxEntry" and "pendingSteerEntries" that older versions wrote.
   * A damaged member loses only itself, so a bad draft never costs the in-flight input.
   */
  static fromJson(json: JsonMap): ChatLocalComposerState {
    // One clock reading serves the outbox slot and the steer entries without a readable createdAt.
    const now = chatNow();
    let inFlight: ChatInFlightInput | null = null;
    const storedInFlight = readValue(json, "inFlightInput");
    if (isJsonMap(storedInFlight)) {
      const input = ChatInFlightInput.fromJson(storedInFlight);
      // An input without a client message id is dropped, which leaves the place free for a steer
      // entry below.
      if (!input.isEmpty && input.clientMessageId !== "") inFlight = input;
    }
    let slot: ChatNextInputSlot | null = null;
    const storedSlot = readValue(json, "nextInputSlot");
    if (isJsonMap(storedSlot)) {
      const read = ChatNextInputSlot.fromJson(storedSlot);
      if (!read.isEmpty) slot = read;
    }
    const outbox = readValue(json, "outboxEntry");
    // A usable stored slot wins outright; the outbox entry is not merged into it.
    if (slot === null && isJsonMap(outbox)) {
      const read = new ChatNextInputSlot({
        text: readString(outbox, "text"),
        attachments: attachmentRefsFromJsonList(readList(outbox, "attachments")),
        updatedAt: now,
      });
      if (!read.isEmpty) slot = read;
    }
    // With no in-flight input yet, entries A (id "a"), B (id "b") and C (no id) make A the
    // in-flight input, while B and then C merge into the slot. With one already read, all three go
    // to the slot.
    for (const entry of readList(json, "pendingSteerEntries")) {
      if (!isJsonMap(entry)) continue;
      const text = readString(entry, "text");
      const attachments = attachmentRefsFromJsonList(readList(entry, "attachments"));
      const clientMessageId = chatTrim(readString(entry, "clientMessageId"));
      if (inFlight === null && clientMessageId !== "") {
        const createdAt = tryParseChatDateTime(readValue(entry, "createdAt")) ?? now;
        const ms = createdAt.millisecondsSinceEpoch;
        inFlight = new ChatInFlightInput({
          clientMessageId,
          inputHash: computeChatInputHash(text, attachments),
          text,
          attachments,
          displayState: readString(entry, "status", "steering"),
          createdAt,
          clientSubmittedAtMs: ms,
          inputStartedAtMs: ms,
          inputIntentSessionId: "",
          inputMode: "text",
        });
        // Without this the same entry would also be merged into the slot and its text held twice.
        continue;
      }
      const current = slot ?? new ChatNextInputSlot({ text: "" });
      slot = new ChatNextInputSlot({
        text: mergeComposerTextOnce(current.text, text),
        attachments: mergeChatAttachmentsOnce(current.attachments, attachments),
      });
    }
    // The explicit-send flag needs a literal true; 1 or "true" reads as false.
    return new ChatLocalComposerState({
      draftText: readString(json, "draftText"),
      draftAttachments: attachmentRefsFromJsonList(readList(json, "draftAttachments")),
      draftRequiresExplicitSend: readValue(json, "draftRequiresExplicitSend") === true,
      draftPicks: draftPicksFromJsonList(readList(json, "draftPicks")),
      inFlightInput: inFlight,
      nextInputSlot: slot,
    });
  }
}
