/*
 * Exercises the chat state from construction through copying to its computed values. Lifecycle
 * flags such as isStreaming are input only: the constructor and copyWith fold them into a single
 * lifecycle value, and the flags are not kept as fields. States are frozen, so the tests change
 * one by calling copyWith, where null means "keep" for the nullable fields tried here and a
 * separate clear flag empties them. The getter tests then use small literal states whose results
 * can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../errors";
import { AppDateTime } from "../time";
import { AiResponsePerfSample } from "./ai-response-perf-sample";
import { ChatInFlightInput, ChatNextInputSlot } from "./chat-input-records";
import { ChatProviderCapabilities } from "./chat-provider-capabilities";
import { RuntimeIdentity } from "./chat-runtime-identity";
import { ChatState, type ChatStateInit, resolveLifecycleState } from "./chat-state";
import type { ChatLifecycleState } from "./chat-state-records";
import { ChatStatusBannerState } from "./chat-status-banner";

const base = { chatId: "c1", cwd: "/w/app", projectName: "app" };
/**
 * The case's values are spread last, so they can replace even the base chat id, which the
 * refused-id test relies on.
 */
const make = (init: Partial<ChatStateInit> = {}) => new ChatState({ ...base, ...init });

describe("ChatState construction", () => {
  // Preparing wins over streaming, and interrupting over ready. With no explicit lifecycle
  // sequence, lastSeq is adopted while preparing, running or interrupting, but a ready chat stays
  // at 0 despite its 42. An explicit sequence of 3 beats a lastSeq of 42.
  it.each<[Partial<ChatStateInit>, ChatLifecycleState, number]>([
    [{}, "disconnected", 0],
    [{ isStreaming: true, lastSeq: 42 }, "running", 42],
    [{ isReady: true, lastSeq: 42 }, "ready", 0],
    [{ isInterrupting: true, isReady: true, lastSeq: 7 }, "interrupting", 7],
    [{ isPreparing: true, isStreaming: true, lastSeq: 7 }, "preparing", 7],
    [{ lifecycle: "running", lastSeq: 9 }, "running", 9],
    [{ isStreaming: true, lastSeq: 42, runtimeLifecycleSeq: 3 }, "running", 3],
  ])("%o gives %s at sequence %d", (init, lifecycle, seq) => {
    const state = make(init);
    expect([state.lifecycle, state.runtimeLifecycleSeq]).toEqual([lifecycle, seq]);
  });

  it("applies the defaults", () => {
    const state = make();
    expect([state.provider, state.closeState, state.title, state.error, state.totalCostUsd]).toEqual([
      "claude",
      "idle",
      "",
      null,
      0,
    ]);
    expect(state.capabilities.isEmpty).toBe(true);
    expect(state.runtimeIdentity.equals(new RuntimeIdentity())).toBe(true);
    // The creation time defaults to the current clock, so the test allows five seconds of
    // difference instead of an exact value.
    expect(Math.abs(state.createdAt.millisecondsSinceEpoch - Date.now())).toBeLessThan(5000);
    expect(Object.isFrozen(state)).toBe(true);
  });

  it("takes the default for a null value and keeps neither lifecycle flags nor clear flags as fields", () => {
    // For a field with a default, null acts like leaving it out: the title becomes "" and the
    // provider "claude". pinnedAt has no such default and stays null.
    const state = make({ title: null, provider: null, pinnedAt: null, isStreaming: true, lastSeq: 3 });
    expect([state.title, state.provider, state.pinnedAt, state.lifecycle]).toEqual([
      "",
      "claude",
      null,
      "running",
    ]);
    const copy = state.copyWith({ isStreaming: false, clearSessionId: true, title: "t" });
    for (const value of [state, copy]) {
      expect(Object.keys(value)).not.toContain("isStreaming");
      expect(Object.keys(value)).not.toContain("clearSessionId");
    }
    // The copy must have exactly the keys of the original, so no flag passed to copyWith can
    // linger as a field.
    expect(Object.keys(copy).sort()).toEqual(Object.keys(state).sort());
    expect(Object.isFrozen(copy)).toBe(true);
  });

  it("refuses a chat id that is not one safe path component", () => {
    // The empty id, the parent directory, both slash styles and a NUL character are refused, since
    // the id must be usable as one path component.
    for (const chatId of ["", "..", "a/b", "a\\b", "a\0"])
      expect(() => make({ chatId })).toThrow(ArgumentError);
  });
});

describe("ChatState.copyWith", () => {
  it("keeps everything but the error when called bare", () => {
    // The error is the exception among the copied fields: it lasts for one state and vanishes on
    // the next copy unless passed again.
    const state = make({ lifecycle: "running", title: "t", error: "boom", sessionId: "s", lastSeq: 4 });
    const copy = state.copyWith();
    expect(copy).toBeInstanceOf(ChatState);
    expect([copy.lifecycle, copy.title, copy.sessionId, copy.lastSeq, copy.error]).toEqual([
      "running",
      "t",
      "s",
      4,
      null,
    ]);
    // The bare copy shares the same message array instead of duplicating it, so that array must
    // not be changed in place.
    expect(copy.messages).toBe(state.messages);
    expect(copy.copyWith({ error: "again" }).error).toBe("again");
  });

  // Flags are weighed against the current lifecycle. Ending a stream leaves the chat ready unless
  // isReady is false too, while ending preparation leaves it disconnected. An explicit lifecycle
  // beats the flags passed beside it.
  it.each<[ChatLifecycleState, Parameters<ChatState["copyWith"]>[0], ChatLifecycleState]>([
    ["running", { isStreaming: false }, "ready"],
    ["running", { isStreaming: false, isReady: false }, "disconnected"],
    ["interrupting", { isInterrupting: false }, "ready"],
    ["ready", { isActiveTurn: true }, "running"],
    ["ready", { isPreparing: true }, "preparing"],
    ["disconnected", { isPreparing: true, isStreaming: true }, "preparing"],
    ["running", { isPreparing: true, lifecycle: "disconnected" }, "disconnected"],
    ["preparing", { isPreparing: false }, "disconnected"],
  ])("on %s, %o gives %s", (from, changes, to) => {
    expect(make({ lifecycle: from }).copyWith(changes).lifecycle).toBe(to);
    // The same row is run through the resolver directly, so copyWith and the resolver cannot drift
    // apart unnoticed.
    expect(resolveLifecycleState(from, changes ?? {}, changes?.lifecycle)).toBe(to);
  });

  it("lets a clear flag win over a passed value", () => {
    const banner = new ChatStatusBannerState({ message: "m", level: "info", code: "stalled" });
    const state = make({ sessionId: "s", statusBanner: banner, resumeTopic: "topic" });
    // sessionId gets both a new value and its clear flag; the flag wins and the result is null.
    const copy = state.copyWith({ sessionId: "new", clearSessionId: true, clearStatusBanner: true });
    expect([copy.sessionId, copy.statusBanner]).toEqual([null, null]);
    // A null value leaves the topic as it was, so emptying a field takes its clear flag.
    expect(state.copyWith({ resumeTopic: null }).resumeTopic).toBe("topic");
    expect(state.copyWith({ sessionId: "new" }).sessionId).toBe("new");
  });

  it("clears the sync error and its code together", () => {
    const state = make({ latestMessagesSyncError: "e", latestMessagesSyncErrorCode: "c" });
    expect(state.copyWith({ latestMessagesSyncErrorCode: "x" }).latestMessagesSyncErrorCode).toBe("x");
    // One flag clears both the text and the code, so no code is left behind without its error.
    const cleared = state.copyWith({ clearLatestMessagesSyncError: true });
    expect([cleared.latestMessagesSyncError, cleared.latestMessagesSyncErrorCode]).toEqual([null, null]);
  });

  it("carries the fixed fields and the lifecycle sequence over", () => {
    const state = make({ submittingInputId: "i", lastSeq: 5, isStreaming: true, runtimeMonitor: { cpu: 1 } });
    const copy = state.copyWith({ lastSeq: 9, isStreaming: true });
    expect([copy.chatId, copy.submittingInputId, copy.createdAt, copy.runtimeMonitor]).toEqual([
      "c1",
      "i",
      state.createdAt,
      state.runtimeMonitor,
    ]);
    // The first state took 5 from lastSeq when it was built as running. Raising lastSeq to 9 in
    // the copy does not move the lifecycle sequence; passing it explicitly does.
    expect(copy.runtimeLifecycleSeq).toBe(5);
    expect(copy.copyWith({ runtimeLifecycleSeq: 9 }).runtimeLifecycleSeq).toBe(9);
  });
});

describe("ChatState derived values", () => {
  // A blank session id counts as missing, so the trimmed resume id steps in; otherwise the session
  // id comes first. The workbench kind gives null even with a session id.
  it.each([
    [{ sessionId: "  " }, null],
    [{ sessionId: " s ", resumeSessionId: "r" }, "s"],
    [{ sessionId: " ", resumeSessionId: " r " }, "r"],
    [{ sessionId: "s", kind: "record_artifact_workbench" }, null],
  ])("%o recovers session %s", (init, expected) => {
    expect(make(init).recoverableSessionId).toBe(expected);
  });

  // Without a live runtime a session id is enough. With one, the resume capability is needed as
  // well. An earlier failed resume blocks both cases, and so does having no session.
  it.each([
    [{ sessionId: "s" }, true, false],
    [{ sessionId: "s" }, false, true],
    [{ sessionId: "s", capabilities: new ChatProviderCapabilities({ resume: true }) }, true, true],
    [
      { sessionId: "s", resumeFailed: true, capabilities: new ChatProviderCapabilities({ resume: true }) },
      true,
      false,
    ],
    [{ sessionId: "s", resumeFailed: true }, false, false],
    [{}, false, false],
  ])("%o with a live runtime %s can resume: %s", (init, live, expected) => {
    expect(make(init).canAttemptRuntimeResume(live)).toBe(expected);
  });

  it("knows an unstarted default-project draft", () => {
    const draft = make({ kind: "default_project_draft" });
    expect(draft.isUnstartedDefaultProjectDraft).toBe(true);
    // One sign of activity is enough to end the unstarted state, so the changes are applied one at
    // a time to the same draft.
    for (const change of [{ isReady: true }, { sessionId: "s" }, { isStalled: true }]) {
      expect(draft.copyWith(change).isUnstartedDefaultProjectDraft).toBe(false);
    }
  });

  it("counts tokens and the used context", () => {
    // The reasoning counts are set to 1000 so that adding them to a total by mistake would show at
    // once.
    const tokens = {
      currentInputTokens: 10,
      currentCacheCreationTokens: 20,
      currentCacheReadTokens: 30,
      currentOutputTokens: 40,
      currentReasoningOutputTokens: 1000,
      totalInputTokens: 1,
      totalCacheCreationTokens: 2,
      totalCacheReadTokens: 3,
      totalOutputTokens: 4,
      totalReasoningOutputTokens: 1000,
    };
    const state = make({ ...tokens, contextWindowSize: 200 });
    // Used context leaves output out: 10 + 20 + 30 = 60 of 200 is 30 percent. The current total
    // adds the 40 output tokens to reach 100, and the overall total is 1 + 2 + 3 + 4 = 10.
    expect([state.contextUsedPercent, state.currentTokenTotal, state.totalTokenCount]).toEqual([30, 100, 10]);
    // An unknown window size gives 0 percent, and 60 tokens in a window of 50 are capped at 100
    // instead of showing 120.
    expect(make({ ...tokens }).contextUsedPercent).toBe(0);
    expect(make({ ...tokens, contextWindowSize: 50 }).contextUsedPercent).toBe(100);
  });

  it("knows drafts, inputs and the model label", () => {
    const stamp = AppDateTime.fromMillis(0);
    // The record exists but its text is only a space, so it must not count as input; the blank
    // draft and model name are treated the same way.
    const blank = new ChatInFlightInput({
      clientMessageId: "m",
      inputHash: "h",
      text: " ",
      createdAt: stamp,
      clientSubmittedAtMs: 0,
    });
    const state = make({
      localDraftText: "  ",
      inFlightInput: blank,
      nextInputSlot: new ChatNextInputSlot({ text: "n" }),
      runtimeIdentity: new RuntimeIdentity({ model: " " }),
    });
    expect([
      state.hasLocalDraft,
      state.hasInFlightInput,
      state.hasNextInputSlot,
      state.hasModelLabel,
    ]).toEqual([false, false, true, false]);
    expect(state.hasDesktopInputBuffer).toBe(false);
  });

  it("aggregates the final response samples", () => {
    const at = (ms: number) => AppDateTime.fromMillis(ms);
    // Completed samples sit at 0 to 24 seconds, followed by one still streaming at 30 seconds.
    const samples = Array.from({ length: 25 }, (_, i) => new AiResponsePerfSample("completed", at(i * 1000)));
    const running = new AiResponsePerfSample("streaming", at(30_000));
    const state = make({ aiResponsePerfSamples: [...samples, running] });
    expect(state.latestAiResponsePerf).toBe(running);
    const recent = state.recent20AiResponsePerf;
    // The streaming sample is the latest one but is not counted among the recent 20, so those are
    // completed samples 5 to 24.
    expect([recent.label, recent.sampleCount, recent.samples[0]]).toEqual(["最近 20 轮", 20, samples[5]]);
    // The window reaches back 10 seconds from 30. The sample at exactly 20 seconds falls outside
    // and the streaming one is skipped, which leaves those at 21 to 24 seconds.
    const window = state.aiResponsePerfWindow("最近 5 分钟", 10_000, at(30_000));
    expect(window.samples).toEqual(samples.slice(21));
  });
});
