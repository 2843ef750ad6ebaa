import { describe, expect, it } from "vitest";
import { ChatAttachmentRef, ChatDraftPick } from "../../../core/chat";
import { ChatComposerState } from "../../../core/chat-composer";
import { testDiagnostics } from "../../../core/logging/testing/test-diagnostics";
import { friendlyTesmarChatError } from "../../../core/tesmar-chat";
import type { TesmarChatDraft } from "../../../providers/host-chat/tesmar-chat-draft-store";
import {
  ChatComposerDraftPersistence,
  type ComposerDraftBarView,
  type HostChatDraftTarget,
} from "./composer-draft-persistence";

const photo = new ChatAttachmentRef({ attachmentId: "a1", fileName: "图.png", localPath: "/docs/图.png" });
const video = new ChatDraftPick({
  name: "录像.bin",
  size: 62_914_560,
  stagingPath: "/tmp/picked/u/录像.bin",
});

function barView(overrides: Partial<ComposerDraftBarView> = {}) {
  const errors: string[] = [];
  const view: ComposerDraftBarView = {
    log: testDiagnostics().log,
    isShown: () => true,
    idle: () => false,
    hostSubmissionInFlight: () => false,
    applyingRequest: () => false,
    pendingFiles: () => [photo],
    picks: () => [],
    knowledge: () => [{ articleId: "k1", title: "手册" }],
    draftRequiresExplicitSend: () => false,
    voiceDiscardRequested: () => false,
    showError: (message) => errors.push(message),
    ...overrides,
  };
  return { view, errors };
}

function hostTarget(recovered: (() => Promise<void>) | null = async () => {}) {
  const saved: TesmarChatDraft[] = [];
  const recoveredCalls: string[] = [];
  let stored: TesmarChatDraft = { text: "", attachments: [], requiresExplicitSend: false };
  const target: HostChatDraftTarget = {
    kind: "host",
    saveRecoveredDraft:
      recovered === null
        ? null
        : (text) => {
            recoveredCalls.push(text);
            return recovered();
          },
    draftFile: {
      save: (draft) => saved.push(draft),
      load: async () => stored,
    },
  };
  return { target, saved, recoveredCalls, setStored: (d: TesmarChatDraft) => (stored = d) };
}

describe("ChatComposerDraftPersistence", () => {
  it("hands a desktop-agent chat's joined text and protection to its session store", () => {
    const calls: [string, boolean | null | undefined][] = [];
    let discard = false;
    let storedFlag = false;
    const { view } = barView({ voiceDiscardRequested: () => discard });
    const persistence = new ChatComposerDraftPersistence(view, {
      kind: "desktop",
      updateDraft: (text, options) => calls.push([text, options.requiresExplicitSend]),
      storedRequiresExplicitSend: () => storedFlag,
    });
    const state = new ChatComposerState({ draftText: "先改", liveText: "登录页" });
    persistence.composerStateChanged(state);
    storedFlag = true;
    persistence.composerStateChanged(state);
    discard = true;
    persistence.composerStateChanged(state);
    persistence.updatePersistedDraft("打字中");
    expect(calls).toEqual([
      ["先改登录页", false],
      ["先改登录页", true],
      ["", false],
      ["打字中", null],
    ]);
  });

  it("keeps the chat's draft when the editor collapses and empties the composer behind the idle row", () => {
    const calls: string[] = [];
    let idle = false;
    const persistence = new ChatComposerDraftPersistence(barView({ idle: () => idle }).view, {
      kind: "desktop",
      updateDraft: (text) => calls.push(text),
      storedRequiresExplicitSend: () => false,
    });
    const typed = new ChatComposerState({ draftText: "写了一半" });
    persistence.composerStateChanged(typed, ChatComposerState.initial);
    // A change that leaves the text as it was (a status change) keeps nothing again.
    persistence.composerStateChanged(typed.copyWith({ isSpeaking: true }), typed);
    idle = true;
    persistence.composerStateChanged(ChatComposerState.initial, typed);
    idle = false;
    persistence.composerStateChanged(ChatComposerState.initial, typed);
    expect(calls).toEqual(["写了一半", ""]);
  });

  it("keeps a host chat's draft in its file and the recovery record, but not while a send or request runs", () => {
    let busy = false;
    const { view } = barView({
      hostSubmissionInFlight: () => busy,
      draftRequiresExplicitSend: () => true,
      picks: () => [video],
    });
    const host = hostTarget();
    const persistence = new ChatComposerDraftPersistence(view, host.target);
    persistence.updatePersistedDraft("草稿");
    busy = true;
    persistence.updatePersistedDraft("发送中的改动");
    expect(host.saved).toEqual([
      { text: "草稿", attachments: [photo], requiresExplicitSend: true, picks: [video] },
    ]);
    expect(host.recoveredCalls).toEqual(["草稿"]);

    // Without the adapter's recovery the file alone keeps it.
    const fileOnly = hostTarget(null);
    new ChatComposerDraftPersistence(barView().view, fileOnly.target).updatePersistedDraft("只存文件");
    expect(fileOnly.saved.map((d) => d.text)).toEqual(["只存文件"]);
  });

  it("shows the host's friendly error when the recovery record cannot be saved, only while shown", async () => {
    const failure = new Error("UNAVAILABLE: connection reset");
    let shown = true;
    const { view, errors } = barView({ isShown: () => shown });
    const persistence = new ChatComposerDraftPersistence(
      view,
      hostTarget(() => Promise.reject(failure)).target,
    );
    persistence.updatePersistedDraft("一");
    await new Promise((resolve) => setTimeout(resolve, 0));
    shown = false;
    persistence.updatePersistedDraft("二");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toEqual([friendlyTesmarChatError(failure)]);
  });

  it("puts a kept host draft back into an empty composer only, its picks in preparation as not ready", async () => {
    const host = hostTarget();
    host.setStored({ text: "昨天写了一半", attachments: [photo], requiresExplicitSend: true });
    const persistence = new ChatComposerDraftPersistence(barView().view, host.target);
    const into = (state: ChatComposerState) => {
      const seen = {
        text: "",
        files: [] as readonly ChatAttachmentRef[],
        notReady: [] as readonly ChatDraftPick[],
        protect: false,
      };
      return {
        seen,
        composer: () => state,
        replaceText: (text: string) => (seen.text = text),
        setPendingFiles: (files: readonly ChatAttachmentRef[]) => (seen.files = files),
        setNotReadyPicks: (picks: readonly ChatDraftPick[]) => (seen.notReady = picks),
        setProtectionFlag: (value: boolean) => (seen.protect = value),
      };
    };
    const empty = into(ChatComposerState.initial);
    expect(await persistence.restoreHostDraft(empty)).toBe(true);
    expect(empty.seen).toEqual({ text: "昨天写了一半", files: [photo], notReady: [], protect: true });

    // A pick alone, cut by a crash during its copy, is a draft to bring back too.
    host.setStored({ text: "", attachments: [], requiresExplicitSend: false, picks: [video] });
    const picked = into(ChatComposerState.initial);
    expect(await persistence.restoreHostDraft(picked)).toBe(true);
    expect(picked.seen.notReady).toEqual([video]);

    const busy = into(new ChatComposerState({ draftText: "刚交来的请求" }));
    expect(await persistence.restoreHostDraft(busy)).toBe(false);
    expect(busy.seen.text).toBe("");
  });
});
