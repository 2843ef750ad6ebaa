/*
 * Drives the draft persistence through a fake bar view and fake targets, then compares the texts,
 * flags and errors those fakes recorded. A target whose stored draft is still to be read makes the
 * persistence defer its writes, so host tests that expect an immediate save first let a restore
 * finish. Desktop-agent tests choose between the two starts by what `storedDraftRead` returns:
 * null for none, or a promise they settle themselves. The restore groups follow a stored draft
 * from its read, through the time a dictation, a hidden bar or a refusing composer holds it back,
 * to the write made once it is shown.
 */
import { describe, expect, it, vi } from "vitest";
import { ChatAttachmentRef, ChatDraftPick, ChatLocalComposerState } from "../../../core/chat";
import { ChatComposerState, ChatComposerStatus, type KeptDraft } from "../../../core/chat-composer";
import { phoneStorageFullText } from "../../../core/errors";
import { testDiagnostics } from "../../../core/logging/testing/test-diagnostics";
import { friendlyTesmarChatError } from "../../../core/tesmar-chat";
import { PlatformError } from "../../../platform/errors";
import {
  type TesmarChatDraft,
  TesmarChatDraftFile,
} from "../../../providers/host-chat/tesmar-chat-draft-store";
import {
  ChatComposerDraftPersistence,
  type ComposerDraftBarView,
  type DesktopAgentDraftTarget,
  type HostChatDraftTarget,
} from "./composer-draft-persistence";

/**
 * Also the default pending file of `barView`, so a host save carries it unless a test overrides
 * `pendingFiles`.
 */
const photo = new ChatAttachmentRef({ attachmentId: "a1", fileName: "图.png", localPath: "/docs/图.png" });
const sheet = new ChatAttachmentRef({ attachmentId: "a2", fileName: "表.xlsx", localPath: "/docs/表.xlsx" });
const video = new ChatDraftPick({
  name: "录像.bin",
  size: 62_914_560,
  stagingPath: "/tmp/picked/u/录像.bin",
});

/**
 * By default the bar is shown, not idle and has no send or request running, so nothing holds a
 * save back. Overrides are spread last and win; tests pass functions over a `let` so that a value
 * can change between two calls of the persistence.
 */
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
    storedDraftSettled: () => {},
    ...overrides,
  };
  return { view, errors };
}

/**
 * The default parameter applies only when the argument is left out, so an explicit null stays null
 * and stands for an adapter without recovery. Each recovery text is recorded before `recovered`
 * runs, which means a rejecting callback still leaves its trace.
 */
function hostTarget(recovered: (() => Promise<void>) | null = async () => {}) {
  const saved: TesmarChatDraft[] = [];
  const recoveredCalls: string[] = [];
  // Read when `load` is called, and the persistence calls `load` in its constructor. `setStored`
  // therefore has to run before the persistence is built; a later change would not reach it.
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
      // Records the draft without changing what `load` gives, and ignores the outcome callback, so
      // a persistence on this target never hears whether a write held.
      save: (draft) => saved.push(draft),
      load: async () => stored,
    },
  };
  return { target, saved, recoveredCalls, setStored: (d: TesmarChatDraft) => (stored = d) };
}

/** A host chat's persistence once its bar opened the chat and found nothing stored, as each bar does first. */
async function openedHost(view: ComposerDraftBarView, target: HostChatDraftTarget) {
  // A host persistence starts with its stored draft unread and defers every save until the read
  // ends. A blank stored draft is settled without touching the composer, so setters that do
  // nothing are enough here.
  const persistence = new ChatComposerDraftPersistence(view, target);
  const none = () => {};
  await persistence.restoreStoredDraft({
    composer: () => ChatComposerState.initial,
    showDraftText: none,
    setPendingFiles: none,
    setNotReadyPicks: none,
    setProtectionFlag: none,
  });
  return persistence;
}

describe("ChatComposerDraftPersistence", () => {
  it("hands a desktop-agent chat's joined text and protection to its session store", () => {
    // The flag has three values that matter: true and false set the protection, while null keeps
    // whatever the store already holds.
    const calls: [string, boolean | null | undefined][] = [];
    let discard = false;
    let storedFlag = false;
    const { view } = barView({ voiceDiscardRequested: () => discard });
    const persistence = new ChatComposerDraftPersistence(view, {
      kind: "desktop",
      updateDraft: (text, options) => calls.push([text, options.requiresExplicitSend]),
      storedRequiresExplicitSend: () => storedFlag,
      // With no read pending the persistence starts as already shown, so each call reaches
      // `updateDraft` at once and no restore is needed first.
      storedDraftRead: () => null,
    });
    // Draft and live text are joined, "先改" and "登录页" giving "先改登录页". No previous state is passed
    // below, so the check for unchanged text is skipped and the same state is written each time.
    const state = new ChatComposerState({ draftText: "先改", liveText: "登录页" });
    persistence.composerStateChanged(state);
    // The bar's own flag stays false; the store's flag alone is enough to turn the protection on
    // for the next write.
    storedFlag = true;
    persistence.composerStateChanged(state);
    // Discarding wins over both the text and the stored flag: the write is empty and unprotected
    // although `storedFlag` is still true.
    discard = true;
    persistence.composerStateChanged(state);
    // Called without a flag, which arrives at the store as null and not as false.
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
      storedDraftRead: () => null,
    });
    const typed = new ChatComposerState({ draftText: "写了一半" });
    persistence.composerStateChanged(typed, ChatComposerState.initial);
    // A change that leaves the text as it was (a status change) keeps nothing again.
    persistence.composerStateChanged(typed.copyWith({ isSpeaking: true }), typed);
    // The same change to an empty composer is sent twice. Behind the idle row it is a collapse and
    // writes nothing; with the editor open it means the user cleared the text, so "" is written.
    idle = true;
    persistence.composerStateChanged(ChatComposerState.initial, typed);
    idle = false;
    persistence.composerStateChanged(ChatComposerState.initial, typed);
    expect(calls).toEqual(["写了一半", ""]);
  });

  it("keeps a host chat's draft in its file and the recovery record, but not while a send or request runs", async () => {
    let busy = false;
    const { view } = barView({
      hostSubmissionInFlight: () => busy,
      draftRequiresExplicitSend: () => true,
      picks: () => [video],
    });
    const host = hostTarget();
    const persistence = await openedHost(view, host.target);
    persistence.updatePersistedDraft("草稿");
    // A change made while busy is dropped, not deferred: the text typed now appears in neither
    // list below.
    busy = true;
    persistence.updatePersistedDraft("发送中的改动");
    // Attachments, picks and protection come from the bar view at the moment of the call, since
    // only a text was passed.
    expect(host.saved).toEqual([
      { text: "草稿", attachments: [photo], requiresExplicitSend: true, picks: [video] },
    ]);
    expect(host.recoveredCalls).toEqual(["草稿"]);

    // Without the adapter's recovery the file alone keeps it.
    const fileOnly = hostTarget(null);
    (await openedHost(barView().view, fileOnly.target)).updatePersistedDraft("只存文件");
    expect(fileOnly.saved.map((d) => d.text)).toEqual(["只存文件"]);
  });

  it("shows the host's friendly error when the recovery record cannot be saved, only while shown", async () => {
    const failure = new Error("UNAVAILABLE: connection reset");
    let shown = true;
    const { view, errors } = barView({ isShown: () => shown });
    // Only the recovery record fails here. The draft file is saved before it and does not depend
    // on it.
    const persistence = await openedHost(view, hostTarget(() => Promise.reject(failure)).target);
    persistence.updatePersistedDraft("一");
    // `isShown` is asked when the rejection is handled, not when the key is typed. Without this
    // wait the flag below would already be false and the first error would be swallowed too.
    await new Promise((resolve) => setTimeout(resolve, 0));
    shown = false;
    persistence.updatePersistedDraft("二");
    // Gives the second rejection time to be handled; otherwise the list would be compared before a
    // wrong message could arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toEqual([friendlyTesmarChatError(failure)]);
  });

  it("says once that a full phone cannot keep the draft, again after a write held, and nothing for other failures", async () => {
    let failure: PlatformError | null = null;
    // A real draft file over a fake storage, because the outcome of a write must come back to the
    // persistence and the plain host fake reports none.
    const file = new TesmarChatDraftFile(
      {
        loadComposerState: async () => ChatLocalComposerState.empty,
        saveComposerState: async () => {
          if (failure !== null) throw failure;
        },
        saveComposerStateAtExit: () => {},
      },
      "c1",
      () => "folder",
      testDiagnostics().log,
    );
    const { view, errors } = barView();
    const persistence = await openedHost(view, { kind: "host", saveRecoveredDraft: null, draftFile: file });
    // Hands over all keys without a pause and then waits for the flush, so the outcome is known
    // before a test changes `failure` for the next step.
    const type = async (...keys: string[]) => {
      for (const key of keys) persistence.updatePersistedDraft(key);
      await file.flush();
    };
    failure = new PlatformError("no_space", "ENOSPC: no space left on device");
    // Three keys on a full phone give one message, as the persistence remembers that it has told
    // the user.
    await type("一", "一二", "一二三");
    expect(errors).toEqual([phoneStorageFullText]);
    // A write that holds clears that memory, so the next full-phone failure is told again and the
    // list grows to two.
    failure = null;
    await type("一二三四");
    failure = new PlatformError("no_space", "ENOSPC: no space left on device");
    await type("一二三四五");
    failure = new PlatformError("permission_denied", "EACCES");
    await type("一二三四五六");
    expect(errors).toEqual([phoneStorageFullText, phoneStorageFullText]);
  });

  describe("a kept host draft coming back when the bar opens the chat", () => {
    /** The composer as restoring sees it; `refuse` makes it keep what it shows. */
    const into = (initial: ChatComposerState, refuse = false) => {
      // The setters are called only when the stored draft adds something, so these starting values
      // also stand for a setter that was never called.
      const seen = {
        files: [] as readonly ChatAttachmentRef[],
        notReady: [] as readonly ChatDraftPick[],
        protect: false,
      };
      let state = initial;
      return {
        seen,
        set: (next: ChatComposerState) => (state = next),
        composer: () => state,
        showDraftText: (text: string) => {
          // Replaces the text and does not append, because the text handed over already contains
          // what was typed early.
          if (!refuse) state = state.copyWith({ draftText: text });
        },
        setPendingFiles: (files: readonly ChatAttachmentRef[]) => (seen.files = files),
        setNotReadyPicks: (picks: readonly ChatDraftPick[]) => (seen.notReady = picks),
        setProtectionFlag: (value: boolean) => (seen.protect = value),
      };
    };

    it.each([
      {
        case: "into an empty composer, with its files and protection",
        stored: { text: "昨天写了一半", attachments: [photo], requiresExplicitSend: true },
        composer: ChatComposerState.initial,
        shows: "昨天写了一半",
        seen: { files: [photo], notReady: [], protect: true },
      },
      {
        // Cut by a crash during its copy, a pick alone is a draft to bring back too.
        case: "a pick alone, as not ready",
        stored: { text: "", attachments: [], requiresExplicitSend: false, picks: [video] },
        composer: ChatComposerState.initial,
        shows: "",
        seen: { files: [], notReady: [video], protect: false },
      },
      {
        // Typed into an editor opened before the read: it follows the draft, and typing ends the protection.
        case: "before what the composer got meanwhile",
        stored: { text: "昨天写了一半", attachments: [], requiresExplicitSend: true },
        composer: new ChatComposerState({ draftText: "再补一句" }),
        shows: "昨天写了一半再补一句",
        seen: { files: [], notReady: [], protect: false },
      },
      {
        // A file chosen again before the read is one of the stored ones: it shows once.
        case: "with a stored file chosen again meanwhile",
        stored: { text: "带图", attachments: [photo, sheet], requiresExplicitSend: false },
        composer: ChatComposerState.initial,
        pending: [photo],
        shows: "带图",
        seen: { files: [photo, sheet], notReady: [], protect: false },
      },
    ])("$case", async ({ stored, composer, pending = [], shows, seen }) => {
      // In the case with a file chosen again, the bar holds one file and the merge gives two, so
      // the longer list is set. In the case with early typing, "昨天写了一半" and "再补一句" are joined in
      // that order.
      const host = hostTarget();
      host.setStored(stored);
      const bar = into(composer);
      const persistence = new ChatComposerDraftPersistence(
        barView({ pendingFiles: () => pending }).view,
        host.target,
      );
      expect(await persistence.restoreStoredDraft(bar)).toBe(true);
      expect([bar.composer().draftText, bar.seen]).toEqual([shows, seen]);
      // Once shown, the merged draft is written back, so the file matches the composer without
      // waiting for another key.
      expect(host.saved.at(-1)?.text).toBe(shows);
      // Once: a second open of the same bar brings nothing back again.
      expect(await persistence.restoreStoredDraft(bar)).toBe(false);
    });

    it("writes nothing over the stored draft while it is read, and what was typed meanwhile after it", async () => {
      const host = hostTarget();
      host.setStored({ text: "旧稿", attachments: [], requiresExplicitSend: false });
      let read = () => {};
      const load = host.target.draftFile.load;
      // Must be replaced before the persistence is built, since its constructor starts the read.
      // The executor runs at once and puts the real resolver into `read`, which then ends the read
      // when the test calls it.
      host.target.draftFile.load = () => new Promise((resolve) => (read = () => resolve(load())));
      let shown = true;
      const persistence = new ChatComposerDraftPersistence(
        barView({ pendingFiles: () => [], isShown: () => shown }).view,
        host.target,
      );
      // Only the latest deferred write is kept: "新" is replaced by "新的", so one save follows and
      // not two.
      persistence.updatePersistedDraft("新");
      const restoring = persistence.restoreStoredDraft(into(ChatComposerState.initial));
      // The bar went away before the read ended: its key is kept behind the stored draft all the same.
      persistence.updatePersistedDraft("新的");
      shown = false;
      expect(host.saved).toEqual([]);
      read();
      // False because the bar is hidden when the read ends. The deferred save runs before that
      // check, which is why the text is still written as "旧稿新的".
      expect(await restoring).toBe(false);
      expect(host.saved.map((d) => d.text)).toEqual(["旧稿新的"]);
      expect(host.recoveredCalls).toEqual(["旧稿新的"]);
    });

    it("never says it came back when the composer did not take it, and holds it while a dictation runs", async () => {
      const host = hostTarget();
      host.setStored({ text: "旧稿", attachments: [], requiresExplicitSend: false });
      // An editor opened early that keeps showing what it shows (nothing).
      const refusing = into(ChatComposerState.initial, true);
      const view = barView({ pendingFiles: () => [] }).view;
      // The composer is read back after the attempt and does not show "旧稿", so the draft stays
      // held and the answer is false.
      expect(await new ChatComposerDraftPersistence(view, host.target).restoreStoredDraft(refusing)).toBe(
        false,
      );

      const dictating = new ChatComposerState({ status: ChatComposerStatus.recording, liveText: "说的话" });
      const bar = into(dictating);
      // A new persistence reads the stored draft afresh; nothing of the refused attempt carries
      // over.
      const persistence = new ChatComposerDraftPersistence(view, host.target);
      expect(await persistence.restoreStoredDraft(bar)).toBe(false);
      // The dictation's words are kept behind the stored draft until the composer is free.
      persistence.composerStateChanged(dictating.copyWith({ liveText: "说的话多" }), dictating);
      expect(host.saved.at(-1)?.text).toBe("旧稿说的话多");
      const settled = new ChatComposerState({ draftText: "说的话多" });
      // The composer has to be settled before the change is reported: the held draft is shown from
      // a microtask, which reads the composer then and would give up on one still recording.
      bar.set(settled);
      persistence.composerStateChanged(settled, dictating);
      // Waits because the draft is shown after `composerStateChanged` has returned.
      await vi.waitFor(() => expect(bar.composer().draftText).toBe("旧稿说的话多"));
    });
  });

  describe("a desktop-agent chat's bar that comes while its store reads the composer file", () => {
    const desktop = () => {
      const calls: string[] = [];
      let read = (_draft: KeptDraft | null) => {};
      // The executor runs synchronously, so `read` is already the real resolver when it is
      // returned below.
      const reading = new Promise<KeptDraft | null>((resolve) => (read = resolve));
      const target: DesktopAgentDraftTarget = {
        kind: "desktop",
        updateDraft: (text) => void calls.push(text),
        storedRequiresExplicitSend: () => false,
        // A promise instead of null makes a desktop-agent persistence start unread, so it defers
        // writes as a host one does.
        storedDraftRead: () => reading,
      };
      return { target, calls, read };
    };
    const stored: KeptDraft = { text: "旧稿", attachments: [], requiresExplicitSend: false };

    it("keeps what was typed and dictated behind the stored draft, and shows both once the dictation ends", async () => {
      const { target, calls, read } = desktop();
      const persistence = new ChatComposerDraftPersistence(barView({ pendingFiles: () => [] }).view, target);
      const dictating = new ChatComposerState({ status: ChatComposerStatus.recording, liveText: "说的话" });
      let state = dictating;
      const shown: string[] = [];
      const restoring = persistence.restoreStoredDraft({
        composer: () => state,
        showDraftText: (text) => {
          shown.push(text);
          state = state.copyWith({ draftText: text });
        },
        setPendingFiles: () => {},
        setNotReadyPicks: () => {},
        setProtectionFlag: () => {},
      });
      persistence.composerStateChanged(dictating, ChatComposerState.initial);
      expect(calls).toEqual([]);
      read(stored);
      // The dictation keeps the composer busy, so nothing is shown, but the write deferred during
      // the read has gone out as "旧稿" plus "说的话".
      expect(await restoring).toBe(false);
      persistence.composerStateChanged(dictating.copyWith({ liveText: "说的话多" }), dictating);
      expect(calls).toEqual(["旧稿说的话", "旧稿说的话多"]);
      const settled = new ChatComposerState({ draftText: "说的话多" });
      state = settled;
      persistence.composerStateChanged(settled, dictating);
      await vi.waitFor(() => expect(shown).toEqual(["旧稿说的话多"]));
      // By now the composer holds the whole text and it is written as it is. Were the draft still
      // held, "旧稿" would be put in front a second time.
      expect(calls.at(-1)).toBe("旧稿说的话多");
    });

    it("leaves an idle row untouched, which shows the store's draft, and keeps later keys as they are", async () => {
      const { target, calls, read } = desktop();
      const persistence = new ChatComposerDraftPersistence(
        barView({ pendingFiles: () => [], idle: () => true }).view,
        target,
      );
      const showDraftText = vi.fn();
      const restoring = persistence.restoreStoredDraft({
        composer: () => ChatComposerState.initial,
        showDraftText,
        setPendingFiles: () => {},
        setNotReadyPicks: () => {},
        setProtectionFlag: () => {},
      });
      read(stored);
      // True although `showDraftText` is never called: the idle row draws the store's draft, which
      // already holds the stored text, so it counts as shown.
      expect(await restoring).toBe(true);
      expect(showDraftText).not.toHaveBeenCalled();
      // The key's text already starts with the stored draft. Merging it again would give "旧稿旧稿改过".
      persistence.updatePersistedDraft("旧稿改过");
      expect(calls).toEqual(["旧稿改过"]);
    });
  });
});
