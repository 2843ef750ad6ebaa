import { describe, expect, it } from "vitest";
import { AppDateTime } from "../time";
import { ChatAttachmentRef } from "./chat-attachment-ref";
import { computeChatInputHash } from "./chat-input-identity";
import {
  ChatAnswerSubmission,
  ChatDesktopInputBufferView,
  ChatInFlightInput,
  ChatNextInputSlot,
  PendingAttachmentBinding,
  sameAttachmentRefs,
} from "./chat-input-records";
import { ChatInputSegmentView } from "./chat-input-segment-view";
import { ChatLocalComposerState } from "./chat-local-composer-state";

const created = "2026-03-01T10:00:00.000Z";
const createdMs = Date.parse(created);
const att = (attachmentId: string, localPath: string | null = null) =>
  new ChatAttachmentRef({ attachmentId, fileName: `${attachmentId}.txt`, localPath });

describe("ChatInFlightInput", () => {
  it("round-trips its stored form in key order", () => {
    const input = ChatInFlightInput.fromJson({
      clientMessageId: " m1 ",
      inputHash: "h",
      text: "hello",
      displayState: "received",
      createdAt: created,
      clientSubmittedAtMs: 5,
      inputStartedAtMs: 3,
      inputIntentSessionId: "s",
      inputMode: "voice",
      attachments: [{ attachmentId: "a", fileName: "a.txt", localPath: "/a", mimeType: "text/plain" }],
    });
    const json = input.toJson();
    expect(Object.keys(json)).toEqual([
      "clientMessageId",
      "inputHash",
      "text",
      "displayState",
      "createdAt",
      "clientSubmittedAtMs",
      "inputStartedAtMs",
      "inputIntentSessionId",
      "inputMode",
      "attachments",
    ]);
    expect(json.clientMessageId).toBe("m1");
    expect(ChatInFlightInput.fromJson(json).toJson()).toEqual(json);
    expect(input.copyWith({ displayState: "failed" }).toJson()).toEqual({ ...json, displayState: "failed" });
  });

  it("fills the times and the hash a stored input lacks", () => {
    for (const inputHash of [undefined, "   "]) {
      const input = ChatInFlightInput.fromJson({
        clientMessageId: "m",
        text: "t",
        createdAt: created,
        inputHash,
      });
      expect([input.clientSubmittedAtMs, input.inputStartedAtMs]).toEqual([createdMs, createdMs]);
      expect(input.inputHash).toBe(computeChatInputHash("t", []));
      expect([input.displayState, input.inputMode, input.inputIntentSessionId]).toEqual([
        "submitting",
        "text",
        "",
      ]);
    }
    const lenient = ChatInFlightInput.fromJson({
      createdAt: created,
      clientSubmittedAtMs: 9,
      inputStartedAtMs: "7",
    });
    expect(lenient.inputStartedAtMs).toBe(7);
    expect(ChatInFlightInput.fromJson({ clientSubmittedAtMs: 9, inputStartedAtMs: 0 }).inputStartedAtMs).toBe(
      9,
    );
  });

  it("loses only a member of the wrong type", () => {
    const input = ChatInFlightInput.fromJson({
      clientMessageId: 7,
      text: "kept",
      attachments: "x",
      createdAt: 12,
      displayState: ["x"],
      inputMode: 3,
    });
    expect([input.text, input.clientMessageId, input.attachments.length, input.displayState]).toEqual([
      "kept",
      "",
      0,
      "submitting",
    ]);
    expect(input.inputMode).toBe("3");
  });

  it("is empty with blank text and no attachments, and then shows no text part", () => {
    const input = ChatInFlightInput.fromJson({ clientMessageId: "m", text: "  ", createdAt: created });
    expect(input.isEmpty).toBe(true);
    expect(input.toPendingMessage().contents).toEqual([]);
    const full = ChatInFlightInput.fromJson({
      clientMessageId: "m",
      text: " hi ",
      createdAt: created,
      attachments: [{ attachmentId: "a", fileName: "a.txt" }],
    });
    const message = full.toPendingMessage();
    expect([message.id, message.role, message.status]).toEqual(["m", "user", "submitting"]);
    expect(message.contents.map((c) => [c.type, c.text, c.attachmentId])).toEqual([
      ["file", "", "a"],
      ["text", "hi", null],
    ]);
    expect(message.metadata).toEqual({ localPending: true, inputHash: full.inputHash });
  });
});

describe("ChatNextInputSlot", () => {
  it("round-trips, defaults and merges once", () => {
    const slot = ChatNextInputSlot.fromJson({
      text: "a",
      updatedAt: created,
      attachments: [{ attachmentId: "x" }],
    });
    expect(slot.displayState).toBe("next_turn");
    expect(ChatNextInputSlot.fromJson(slot.toJson()).toJson()).toEqual(slot.toJson());
    expect(Object.keys(new ChatNextInputSlot({ text: "b" }).toJson())).toEqual([
      "text",
      "displayState",
      "updatedAt",
    ]);
    const merged = slot.merge(" a ", [att("x"), att("y")]).merge("b", []);
    expect(merged.text).toBe("a\n\nb");
    expect(merged.attachments.map((a) => a.attachmentId)).toEqual(["x", "y"]);
    const message = merged.toPendingMessage();
    expect([message.id, message.metadata]).toEqual([
      "__next_input_slot__",
      { localPending: true, nextInputSlot: true },
    ]);
  });
});

describe("ChatDesktopInputBufferView", () => {
  const segment = (id: string, extra: Record<string, unknown> = {}) => ({
    clientSegmentId: id,
    segmentHash: `h${id}`,
    text: ` t${id} `,
    ...extra,
  });

  it("reads an absent buffer as empty, keeping the revision", () => {
    for (const hasPendingBuffer of [undefined, false, "true"]) {
      const view = ChatDesktopInputBufferView.fromJson({ hasPendingBuffer, inputBufferRevision: "4" });
      expect([view.isEmpty, view.inputBufferRevision]).toEqual([true, 4]);
    }
  });

  it("reads flags, defaults and segments of a buffer", () => {
    const view = ChatDesktopInputBufferView.fromJson({
      hasPendingBuffer: true,
      inputBufferId: " b1 ",
      segments: [segment("1"), "junk", segment("2")],
    });
    expect([view.canAppend, view.canCancel, view.canRetry, view.status, view.inputBufferId]).toEqual([
      true,
      false,
      false,
      "buffered",
      "b1",
    ]);
    expect(view.segments.map((s) => s.clientSegmentId)).toEqual(["1", "2"]);
    expect(ChatDesktopInputBufferView.fromJson(view.toJson()).toJson()).toEqual(view.toJson());
    expect(view.displayText).toBe("t1\n\nt2");
    expect(ChatDesktopInputBufferView.fromJson({ hasPendingBuffer: true, canAppend: false }).canAppend).toBe(
      false,
    );
  });

  it.each([
    [" 1 ", "", true],
    ["1", "h1", true],
    ["1", "other", false],
    ["  ", "", false],
    ["3", "", false],
  ])("containsSegment(%j, %j) is %s", (id, hash, expected) => {
    const view = new ChatDesktopInputBufferView({
      hasPendingBuffer: true,
      segments: [new ChatInputSegmentView({ clientSegmentId: "1", segmentHash: "h1" })],
    });
    expect(view.containsSegment(id, hash)).toBe(expected);
  });

  it("shows the buffer as one pending message", () => {
    const shared = [{ attachmentId: "a", fileName: "a" }];
    const view = ChatDesktopInputBufferView.fromJson({
      hasPendingBuffer: true,
      inputBufferId: "b",
      status: "failed",
      failureReason: "boom",
      segments: [
        segment("1", { attachments: shared, desktopAcceptedAtMs: 100 }),
        segment("", { attachments: shared, desktopAcceptedAtMs: 200 }),
      ],
    });
    expect(view.containsAnySegment([" 1 ", ""])).toBe(true);
    expect(view.containsAnySegment(["  "])).toBe(false);
    const message = view.toPendingMessage();
    expect([message.id, message.status, message.timestamp.millisecondsSinceEpoch]).toEqual([
      "__desktop_input_buffer__b",
      "desktop_failed",
      200,
    ]);
    expect(message.contents.map((c) => c.type)).toEqual(["file", "text"]);
    expect(message.metadata).toEqual({
      desktopInputBuffer: true,
      inputBufferId: "b",
      inputBufferRevision: 0,
      ownerDeviceId: "",
      canCancel: false,
      canRetry: false,
      canAppend: true,
      failureReason: "boom",
      segmentIds: ["1"],
    });
    const before = Date.now();
    const bare = new ChatDesktopInputBufferView({ hasPendingBuffer: true }).toPendingMessage();
    expect([bare.id, bare.status]).toEqual(["__desktop_input_buffer__", "buffered"]);
    expect(bare.timestamp.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
  });
});

describe("ChatInputSegmentView", () => {
  it("writes only the set members and reads times given as digits", () => {
    const bare = new ChatInputSegmentView({ clientSegmentId: "s", segmentHash: "h", text: "  " });
    expect(bare.toJson()).toEqual({ clientSegmentId: "s", segmentHash: "h" });
    const read = ChatInputSegmentView.fromJson({
      clientSegmentId: 5,
      segmentHash: "h",
      clientCreatedAtMs: "12",
      desktopAcceptedAtMs: 3.7,
      text: " t ",
    });
    expect([read.clientSegmentId, read.clientCreatedAtMs, read.desktopAcceptedAtMs, read.text]).toEqual([
      "5",
      12,
      3,
      " t ",
    ]);
    expect(ChatInputSegmentView.fromJson(read.toJson())).toEqual(read);
  });
});

describe("ChatLocalComposerState", () => {
  it("round-trips and counts only content as not empty", () => {
    const state = new ChatLocalComposerState({
      draftText: " d ",
      draftAttachments: [att("a")],
      draftRequiresExplicitSend: true,
      nextInputSlot: new ChatNextInputSlot({ text: "n", updatedAt: AppDateTime.parse(created) }),
    });
    const json = state.toJson();
    expect(Object.keys(json)).toEqual([
      "draftText",
      "draftAttachments",
      "draftRequiresExplicitSend",
      "nextInputSlot",
    ]);
    expect(ChatLocalComposerState.fromJson(json).toJson()).toEqual(json);
    expect(new ChatLocalComposerState({ draftRequiresExplicitSend: true }).isEmpty).toBe(true);
    expect(ChatLocalComposerState.empty.toJson()).toEqual({ draftText: "" });
  });

  it("drops an in-flight input without id or content", () => {
    for (const inFlightInput of [{ text: "t" }, { clientMessageId: "m", text: " " }]) {
      expect(ChatLocalComposerState.fromJson({ inFlightInput }).inFlightInput).toBeNull();
    }
  });

  it("reads the older outbox and steer entries", () => {
    const state = ChatLocalComposerState.fromJson({
      outboxEntry: { text: "queued" },
      pendingSteerEntries: [
        { text: "first", attachments: [{ attachmentId: "a" }] },
        { text: "second", clientMessageId: " m2 ", createdAt: created },
        { text: "third", clientMessageId: "m3" },
        "junk",
      ],
    });
    const input = state.inFlightInput as ChatInFlightInput;
    expect([input.clientMessageId, input.text, input.displayState, input.clientSubmittedAtMs]).toEqual([
      "m2",
      "second",
      "steering",
      createdMs,
    ]);
    expect(input.inputHash).toBe(computeChatInputHash("second", []));
    expect(state.nextInputSlot?.text).toBe("queued\n\nfirst\n\nthird");
    expect(state.nextInputSlot?.attachments.map((a) => a.attachmentId)).toEqual(["a"]);
  });

  it("keeps the in-flight input when the draft is damaged", () => {
    const state = ChatLocalComposerState.fromJson({
      draftText: 5,
      draftAttachments: "x",
      draftRequiresExplicitSend: "true",
      inFlightInput: { clientMessageId: "m", text: "keep me" },
    });
    expect([state.draftText, state.draftAttachments.length, state.draftRequiresExplicitSend]).toEqual([
      "",
      0,
      false,
    ]);
    expect(state.inFlightInput?.text).toBe("keep me");
  });
});

describe("answers and attachment bindings", () => {
  it("copies an answer with a new status and error", () => {
    const answer = new ChatAnswerSubmission({
      interactionKey: "k",
      clientAnswerId: "c",
      displayText: "yes",
      payload: { a: 1 },
      status: "submitting",
    });
    const failed = answer.copyWith({ error: "x", status: "failed" });
    expect([
      failed.interactionKey,
      failed.clientAnswerId,
      failed.displayText,
      failed.error,
      failed.status,
    ]).toEqual(["k", "c", "yes", "x", "failed"]);
    expect(failed.payload).toEqual({ a: 1 });
  });

  it("compares attachment lists field by field", () => {
    const a = att("a", "/a");
    expect(sameAttachmentRefs([a], [PendingAttachmentBinding.fromRef(a).toRef()])).toBe(true);
    expect(sameAttachmentRefs([a], [att("a")])).toBe(false);
    expect(sameAttachmentRefs([a], [])).toBe(false);
  });
});
