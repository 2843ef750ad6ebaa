/*
 * These tests drive `ChatRemoteInput` with a fake bar that writes each action into a list, and
 * compare that list with what a remote key press should cause. Commands come in two ways, through
 * the delegate registered in a slot and as published commands, and the last test mixes both on one
 * instance. The first test covers only the slot, where two bars register and leave in overlapping
 * order.
 */
import { describe, expect, it } from "vitest";
import { ChatAttachmentRef } from "../../../core/chat";
import { ChatComposerState, ChatComposerStatus } from "../../../core/chat-composer";
import {
  RemoteControlChatAction,
  RemoteControlChatCommand,
  type RemoteControlChatInputDelegate,
} from "../../../core/remote-control";
import { RemoteControlSlot } from "../../../providers/devices/remote-control-chat-provider";
import { ChatRemoteInput, type RemoteInputBarView } from "./chat-remote-input";
import type { ComposerBarMode } from "./composer-request-applier";

/**
 * The view reads `fields` at the moment of each call, so a test can change mode, draft or composer
 * after the view was built.
 */
function bar(chatId = "c1") {
  const calls: string[] = [];
  const fields = {
    mode: "idle" as ComposerBarMode,
    composer: ChatComposerState.initial,
    draft: "",
    protectedDraft: false,
  };
  const view: RemoteInputBarView = {
    chatId: () => chatId,
    mode: () => fields.mode,
    composer: () => fields.composer,
    // Derived from the composer, so attachments set there count as pending files without a second
    // field to keep in step.
    pendingFileCount: () => fields.composer.attachments.length,
    currentComposerOrPersistedDraftText: () => fields.draft,
    // Returns whether the draft was protected and logs only in that case; an unprotected draft
    // leaves no trace in the list.
    showProtectedDraftForEditing: (text) => {
      if (fields.protectedDraft) calls.push(`edit:${text}`);
      return fields.protectedDraft;
    },
    // Reports success, which is the case in which the tests expect a collapse to follow.
    send: (text) => {
      calls.push(`send:${text}`);
      return true;
    },
    hostSubmissionInFlight: () => false,
    collapse: () => calls.push("collapse"),
    sendComposerDraftAndCollapse: () => calls.push("sendComposer"),
    stopComposerVoiceAndSend: () => calls.push("stopVoiceAndSend"),
    // A recording started without text is logged as record:-.
    showCompactRecording: (text) => calls.push(`record:${text ?? "-"}`),
    log: () => {},
  };
  return { view, calls, fields };
}

const advance = (sequence: number, chatId = "c1") =>
  new RemoteControlChatCommand(sequence, chatId, RemoteControlChatAction.advanceVoiceInput);

describe("ChatRemoteInput", () => {
  it("leaves the delegate of a newer bar in place when an older one goes away late", async () => {
    const slot = new RemoteControlSlot<RemoteControlChatInputDelegate>();
    const first = new ChatRemoteInput(bar("c1").view, slot);
    const second = new ChatRemoteInput(bar("c2").view, slot);
    first.register();
    second.register();
    first.unregister();
    // Lets pending microtasks run, so a clearing of the slot that is put off by a microtask would
    // show up in the check.
    await Promise.resolve();
    // The first bar left after the second had taken the slot, so the second must still be in it.
    expect(slot.state?.chatId).toBe("c2");
    second.unregister();
    await Promise.resolve();
    expect(slot.state).toBeNull();
  });

  // The columns are the name, bar mode, draft, whether the draft is protected, whether a dictation
  // is running, and the expected calls. The draft " 发出去 " is expected as send:发出去, so the
  // surrounding spaces must be trimmed.
  it.each([
    ["an idle bar without a draft starts a recording", "idle", "", false, false, ["record:-"]],
    [
      "an idle bar sends its draft and collapses",
      "idle",
      " 发出去 ",
      false,
      false,
      ["send:发出去", "collapse"],
    ],
    ["an idle bar shows a protected draft instead", "idle", "别自动发", true, false, ["edit:别自动发"]],
    ["an open editor sends what it holds", "editing", "已写好", false, false, ["sendComposer"]],
    ["an open empty editor starts a recording", "editing", "", false, false, ["record:-"]],
    ["a dictation stops and sends", "recording", "", false, true, ["stopVoiceAndSend"]],
  ] as const)("advances: %s", (_name, mode, draft, protectedDraft, voice, expected) => {
    const { view, calls, fields } = bar();
    fields.mode = mode;
    fields.draft = draft;
    fields.protectedDraft = protectedDraft;
    // An idle bar gets an empty composer, so its text can come only from the stored draft; in the
    // other modes the composer holds the draft itself.
    fields.composer = new ChatComposerState({
      draftText: mode === "idle" ? "" : draft,
      status: voice ? ChatComposerStatus.recording : ChatComposerStatus.idle,
    });
    new ChatRemoteInput(view, new RemoteControlSlot()).handleDelegateCommand(advance(1));
    expect(calls).toEqual(expected);
  });

  it("sends staged files without text from an idle bar", () => {
    const { view, calls, fields } = bar();
    // One attachment and no text: the pending file alone must lead to a send with empty text
    // instead of a new recording.
    fields.composer = new ChatComposerState({
      attachments: [new ChatAttachmentRef({ attachmentId: "a", fileName: "图.png", localPath: "/d/图.png" })],
    });
    new ChatRemoteInput(view, new RemoteControlSlot()).handleDelegateCommand(advance(1));
    expect(calls).toEqual(["send:", "collapse"]);
  });

  it("acts once per key press, only for its own chat, whichever way the command came", () => {
    const slot = new RemoteControlSlot<RemoteControlChatInputDelegate>();
    const { view, calls } = bar();
    const remote = new ChatRemoteInput(view, slot);
    remote.register();
    expect(slot.state?.chatId).toBe("c1");
    // The mapper hands the voice command to the registered bar, or publishes it when no bar takes it.
    const delegate = slot.state;
    // Sequence 1 arrives twice, first through the delegate and then as a published command, and
    // may start only one recording.
    delegate?.onCommand(advance(1));
    remote.handlePublishedCommand(advance(1));
    // Sequence 2 names another chat and sequence 3 is a paging action, so neither may add a call.
    delegate?.onCommand(advance(2, "other"));
    remote.handlePublishedCommand(
      new RemoteControlChatCommand(3, "c1", RemoteControlChatAction.pageUpMessages),
    );
    expect(calls).toEqual(["record:-"]);

    // A new sequence number is a new key press, so the same action runs a second time.
    remote.handlePublishedCommand(advance(4));
    expect(calls).toEqual(["record:-", "record:-"]);
  });
});
