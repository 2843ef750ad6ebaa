/*
 * Checks the composer's text and level rules, the immutable state built on them, and how an
 * attachment reference reports its kind. The rule functions are called directly with tables of
 * inputs and results; the state is then constructed and copied to see what it derives, keeps and
 * clears. No case changes a value another one reads, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { ChatAttachmentRef } from "../chat";
import { ChatVoiceFinalizationOutcome } from "../speech";
import {
  ChatComposerState,
  ChatComposerStatus,
  ChatComposerVoiceMode,
  inactiveDraftStatus,
  joinComposerText,
  nextWaveHistory,
  sessionAddedText,
} from "./index";

/**
 * With no MIME type given, a reference's kind can come only from its file name, which the kind
 * table below relies on.
 */
const file = (fileName: string, mimeType: string | null = null) =>
  new ChatAttachmentRef({
    attachmentId: "att_1",
    fileName,
    localPath: `/chats/c/files/${fileName}`,
    mimeType,
  });

describe("composer text rules", () => {
  it.each([
    ["你好", "world", "你好world"],
    ["hello", "世界", "hello世界"],
    ["hello", "world", "hello world"],
    ["hello ", "world", "hello world"],
    ["hello\n", "world", "hello\nworld"],
    ["", "world", "world"],
    ["hello", "", "hello"],
    ["a.", "b", "a. b"],
  ])("joins %j and %j as %j", (a, b, joined) => {
    expect(joinComposerText(a, b)).toBe(joined);
  });

  // Both texts are trimmed before comparing: " abc " becomes "abc", the rest of "abc def" is "
  // def", and its leading blank is dropped. A text that shrank to "abc" no longer begins with "abc
  // def", so it counts whole.
  it.each([
    ["", " def ", "def"],
    ["abc", "abc", ""],
    [" abc ", "abc def", "def"],
    ["abc", "abcdef", "def"],
    ["abc", "xyz", "xyz"],
    ["abc def", "abc", "abc"],
  ])("a dictation from %j to %j added %j", (base, text, added) => {
    expect(sessionAddedText(base, text)).toBe(added);
  });

  it("counts a draft as editing by trimmed text or any attachment", () => {
    // The ideographic space U+3000 has to be trimmed as well, or a blank draft would count as
    // editing.
    expect(inactiveDraftStatus(" \n\u3000", [])).toBe(ChatComposerStatus.idle);
    expect(inactiveDraftStatus(" x ", [])).toBe(ChatComposerStatus.editing);
    expect(inactiveDraftStatus("", [file("a.png")])).toBe(ChatComposerStatus.editing);
  });

  it("keeps exactly eight levels, quiet ones as silence", () => {
    // The floor is exclusive, so 0.18 survives and 0.17 becomes 0. A short history is padded with
    // zeros after its entries, so [0.5] loses the 0.5 as its oldest. Ten entries are cut to 0.3
    // through 1, then 0.3 drops out before the new level is added. NaN counts as 0 and 3 is
    // clamped to 1.
    const cases: [readonly number[], number, readonly number[]][] = [
      [ChatComposerState.silentWave, 0.17, [0, 0, 0, 0, 0, 0, 0, 0]],
      [ChatComposerState.silentWave, 0.18, [0, 0, 0, 0, 0, 0, 0, 0.18]],
      [[0.5], 0.9, [0, 0, 0, 0, 0, 0, 0, 0.9]],
      [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => n / 10), 0.3, [0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1, 0.3]],
      [ChatComposerState.silentWave, Number.NaN, [0, 0, 0, 0, 0, 0, 0, 0]],
      [ChatComposerState.silentWave, 3, [0, 0, 0, 0, 0, 0, 0, 1]],
    ];
    for (const [history, level, next] of cases) {
      expect(nextWaveHistory(history, level)).toEqual(next);
    }
    expect(Object.isFrozen(nextWaveHistory([], 0.5))).toBe(true);
  });
});

describe("ChatComposerState", () => {
  it("derives the shown and sendable text from draft, live text and attachments", () => {
    const state = new ChatComposerState({ draftText: "你好", liveText: "world" });
    expect(state.displayText).toBe("你好world");
    expect([state.hasDraftText, state.hasLiveText, state.hasSendableContent]).toEqual([true, true, true]);
    const onlyFile = new ChatComposerState({ draftText: "  ", attachments: [file("a.pdf")] });
    expect([onlyFile.hasSendableText, onlyFile.hasSendableContent, onlyFile.hasAttachments]).toEqual([
      false,
      true,
      true,
    ]);
    // Walking the status values themselves makes a newly added status fail here until its two
    // flags are decided.
    const statuses = Object.values(ChatComposerStatus).map((status) => {
      const s = new ChatComposerState({ status });
      return `${status}:${s.isVoiceActive ? "v" : "-"}${s.isProcessing ? "p" : "-"}`;
    });
    expect(statuses).toEqual([
      "idle:--",
      "editing:--",
      "starting:vp",
      "recording:v-",
      "settling:vp",
      "sending:-p",
      "failed:--",
    ]);
  });

  it("copies with a clear flag winning and the session id carried over", () => {
    const state = new ChatComposerState({
      voiceMode: ChatComposerVoiceMode.normal,
      voiceFinalizationOutcome: ChatVoiceFinalizationOutcome.timeout,
      voiceFinalizationMessage: "m",
      errorMessage: "e",
      voiceSessionId: 4,
    });
    // Passing a value together with its clear flag shows the precedence. The flags are needed
    // because an absent value means keep the old one.
    const cleared = state.copyWith({
      voiceMode: ChatComposerVoiceMode.holdToSend,
      clearVoiceMode: true,
      errorMessage: "other",
      clearErrorMessage: true,
      clearVoiceFinalizationOutcome: true,
      clearVoiceFinalizationMessage: true,
    });
    expect([cleared.voiceMode, cleared.errorMessage, cleared.voiceFinalizationOutcome]).toEqual([
      null,
      null,
      null,
    ]);
    expect(cleared.voiceFinalizationMessage).toBeNull();
    expect(cleared.voiceSessionId).toBe(4);
    const kept = state.copyWith({ draftText: "x" });
    expect([kept.voiceMode, kept.errorMessage, kept.voiceFinalizationMessage]).toEqual(["normal", "e", "m"]);
  });

  it("holds its attachments and levels unmodifiable", () => {
    const list = [file("a.png")];
    const state = new ChatComposerState({ attachments: list });
    // The list was not frozen, so the constructor copied it and this push cannot reach the state.
    list.push(file("b.png"));
    expect(state.attachments).toHaveLength(1);
    expect(Object.isFrozen(state.attachments)).toBe(true);
    expect(Object.isFrozen(state.waveHistory)).toBe(true);
  });
});

describe("ChatAttachmentRef kinds", () => {
  // Kinds are not exclusive: photo.jpg typed audio/mpeg is an image by name and audio by type. A
  // generic type does not hide the extension, and letter case is ignored in both.
  it.each([
    ["a.bin", "image/PNG", "image"],
    ["voice.m4a", null, "audio"],
    ["clip.MOV", null, "video"],
    ["clip.mov", "application/octet-stream", "video"],
    ["photo.jpg", "audio/mpeg", "image audio"],
    ["notes.txt", null, ""],
  ])("%s typed %s is %j", (name, mime, kinds) => {
    const ref = file(name, mime);
    const found = [ref.isImage && "image", ref.isAudio && "audio", ref.isVideo && "video"].filter(Boolean);
    expect(found.join(" ")).toBe(kinds);
  });

  // A null type must leave no key at all, so the exact key list is compared.
  it("writes mimeType only when present and reads missing texts as empty", () => {
    expect(Object.keys(file("a.png").toJson())).toEqual(["attachmentId", "fileName", "localPath"]);
    expect(file("a.png", "image/png").toJson().mimeType).toBe("image/png");
    const read = ChatAttachmentRef.fromJson({ attachmentId: null, fileName: "a.png" });
    expect([read.attachmentId, read.fileName, read.mimeType]).toEqual(["", "a.png", null]);
  });
});
