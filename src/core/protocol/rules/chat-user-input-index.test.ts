import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatContextCompactionSchema,
  ChatContextCompactionState,
  ChatRefSchema,
  ChatSnapshotSchema,
  ChatSummaryRenewalSchema,
  ChatSummaryRenewalState,
  ChatUserInputEntrySchema,
  ChatUserInputPageSchema,
  ChatUserInputSummarySchema,
} from "../../../gen/tesmar/v1/common_pb";
import {
  canOpenContinuation,
  isContextCompactionRunning,
  isSummaryRenewalInProgress,
} from "./chat-operation-state";
import { chatUserInputSummaryView, mergeUserInputEntries } from "./chat-user-input-index";
import { cursor } from "./cursor-order";

describe("user-input summary", () => {
  it("shows the phone's own count when it holds more entries", () => {
    const summary = create(ChatUserInputSummarySchema, {
      count: 3n,
      firstPreview: " 你好 ",
      lastInputAtMs: 0n,
      latestCursor: cursor(2, 40),
    });
    expect(chatUserInputSummaryView(summary, 5)).toEqual({
      count: 5n,
      firstPreview: "你好",
      lastPreview: "",
      lastInputAtMs: undefined,
      latestInputSeq: 40n,
    });
    expect(chatUserInputSummaryView(summary, 2).count).toBe(3n);
    expect(chatUserInputSummaryView(undefined, 0).latestInputSeq).toBeUndefined();
  });

  it("merges page entries by trimmed id in stream order, dropping held ones on reset", () => {
    const entry = (id: string, seq: number | undefined, text: string) =>
      create(ChatUserInputEntrySchema, {
        clientMessageId: id,
        sourceCursor: seq === undefined ? undefined : cursor(1, seq),
        text,
      });
    const held = [entry("a", 5, "old a"), entry("b", 9, "b")];
    const page = create(ChatUserInputPageSchema, {
      entries: [entry(" a ", 5, "new a"), entry("c", 7, "c"), entry("d", undefined, "d")],
    });
    expect(mergeUserInputEntries(held, page).map((e) => [e.clientMessageId, e.text])).toEqual([
      ["d", "d"],
      ["a", "new a"],
      ["c", "c"],
      ["b", "b"],
    ]);
    const reset = create(ChatUserInputPageSchema, {
      cacheResetRequired: true,
      entries: [entry("c", 7, "c")],
    });
    expect(mergeUserInputEntries(held, reset).map((e) => e.clientMessageId)).toEqual(["c"]);
  });
});

describe("operation states", () => {
  it("blocks new compactions and inputs only while one runs", () => {
    const snapshot = (state?: ChatContextCompactionState) =>
      create(ChatSnapshotSchema, {
        contextCompaction: state === undefined ? undefined : create(ChatContextCompactionSchema, { state }),
      });
    expect(isContextCompactionRunning(snapshot(ChatContextCompactionState.RUNNING))).toBe(true);
    expect(isContextCompactionRunning(snapshot(ChatContextCompactionState.FAILED))).toBe(false);
    expect(isContextCompactionRunning(snapshot())).toBe(false);
  });

  it.each([
    [ChatSummaryRenewalState.UNSPECIFIED, false, false],
    [ChatSummaryRenewalState.PREPARING, true, false],
    [ChatSummaryRenewalState.VERIFYING, true, false],
    [ChatSummaryRenewalState.SUCCEEDED, false, true],
    [ChatSummaryRenewalState.FAILED, false, false],
  ])("renewal in state %s: in progress %s, continuation opens %s", (state, running, opens) => {
    const renewal = create(ChatSummaryRenewalSchema, {
      state,
      continuationChat: create(ChatRefSchema, { chatId: "next" }),
    });
    expect(isSummaryRenewalInProgress(renewal)).toBe(running);
    expect(canOpenContinuation(renewal)).toBe(opens);
  });
});
