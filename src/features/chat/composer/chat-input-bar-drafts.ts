// Wires the bar's draft work into `ChatInputBar`: the composer requests of its chat, the draft kept per chat
// (the session store's composer file for desktop-agent chats, the host chat's recovery record and draft file
// for host chats) and the kept host draft put back when the bar opens. The logic is in the units beside this
// file; this only builds their narrow views from the bar's handle.
import type { ChatAttachmentRef, ChatState } from "../../../core/chat";
import { guessAttachmentMimeType } from "../../../core/chat-composer";
import { hasChatPageCapability } from "../../../core/chat-page";
import { topSnackBarProvider } from "../../../core/ui";
import { processClock } from "../../../platform/clock";
import { appLoggerProvider } from "../../../providers/base/app-log-provider";
import { platformProvider } from "../../../providers/base/platform-provider";
import {
  chatComposerProvider,
  chatComposerRequestSlot,
} from "../../../providers/chat/chat-composer-provider";
import { chatNotifierProvider } from "../../../providers/chat/chat-store-providers";
import { TesmarChatPageAdapter } from "../../../providers/chat-page/tesmar-chat-page-adapter";
import {
  remoteControlChatCommandProvider,
  remoteControlChatInputDelegateProvider,
} from "../../../providers/devices/remote-control-chat-provider";
import { tesmarChatDraftFileProvider } from "../../../providers/host-chat/tesmar-chat-draft-store";
import { chatPendingFile } from "./chat-attachment-staging";
import type { ChatInputBarAttachment, ChatInputBarHandle } from "./chat-input-bar";
import { chatAttachmentStagingOf } from "./chat-input-bar-attachments";
import { ChatComposerUiMode } from "./chat-input-bar-state";
import { ChatObservedSubmission } from "./chat-observed-submission";
import { ChatRemoteInput } from "./chat-remote-input";
import { ChatComposerDraftPersistence, type ComposerDraftTarget } from "./composer-draft-persistence";
import {
  ChatComposerRequestApplier,
  type ComposerRequestFiles,
  combinedRequestSource,
} from "./composer-request-applier";

interface BarDrafts {
  readonly persistence: ChatComposerDraftPersistence;
  readonly applier: ChatComposerRequestApplier;
}

// One set of units per bar; the bar is keyed by chat id, so its state object names one bar of one chat.
const barDrafts = new WeakMap<object, BarDrafts>();

function hostChatScopeOf(bar: ChatInputBarHandle) {
  return bar.adapter instanceof TesmarChatPageAdapter ? bar.adapter.scope.chatScope : null;
}

function composerOf(bar: ChatInputBarHandle) {
  return bar.container.readNotifier(chatComposerProvider(bar.chatId));
}

/**
 * The staged files of the bar, mirrored into the composer store (which the send flow sends) and the chat's
 * draft by the bar's attachment staging; before its slots were drawn, into the composer store alone. The
 * files were checked by the request applier, which stages only files inside the app's folders.
 */
function setPendingFiles(bar: ChatInputBarHandle, files: readonly ChatAttachmentRef[]): void {
  const pending = Object.freeze(
    files.map((attachment) => chatPendingFile(attachment.localPath ?? "", attachment)),
  );
  bar.state.update((s) => (s.pendingFiles = pending));
  const staging = chatAttachmentStagingOf(bar.state);
  if (staging !== null) staging.syncDraftAttachments();
  else composerOf(bar).setAttachments(Object.freeze([...files]));
}

function draftTarget(bar: ChatInputBarHandle): ComposerDraftTarget {
  const { container, adapter, chatId } = bar;
  if (adapter === null) {
    const store = () => container.readNotifier(chatNotifierProvider(chatId));
    return {
      kind: "desktop",
      updateDraft: (text, options) => store().updateDraft(text, options),
      storedRequiresExplicitSend: () => store().state.localDraftRequiresExplicitSend,
      storedDraftRead: () => store().storedDraftRead(),
    };
  }
  const scope = hostChatScopeOf(bar);
  const ref = bar.pageRef;
  const recover = hasChatPageCapability(adapter, "ChatInputBufferPageAdapter") ? adapter : null;
  return {
    kind: "host",
    saveRecoveredDraft:
      recover === null
        ? null
        : (text, attachments, knowledge) => recover.saveRecoveredDraft(ref, text, attachments, knowledge),
    // A host adapter of another kind has no scope to key a file by: its draft lives as long as the app.
    draftFile:
      scope === null
        ? { save: () => {}, load: async () => ({ text: "", attachments: [], requiresExplicitSend: false }) }
        : container.read(tesmarChatDraftFileProvider(scope)),
  };
}

function unitsOf(bar: ChatInputBarHandle): BarDrafts {
  const known = barDrafts.get(bar.state);
  if (known !== undefined) return known;
  const { state, controller, sendFlow, container } = bar;
  const snack = container.read(topSnackBarProvider);
  // Read when a request names files: a bar on a page without file facilities must still type and send.
  const files = () => container.read(platformProvider).files;
  const isCurrent = () => state.mounted;
  const pendingFiles = () => state.pendingFiles.map((f) => f.attachment);
  const log = container.read(appLoggerProvider);
  const persistence = new ChatComposerDraftPersistence(
    {
      log,
      isShown: isCurrent,
      hostSubmissionInFlight: () => state.submissionInFlight,
      applyingRequest: () => state.applyingComposerRequest,
      idle: () => state.mode === ChatComposerUiMode.idle,
      pendingFiles,
      picks: () => state.draftPicks,
      knowledge: () => state.knowledgeArticles,
      draftRequiresExplicitSend: () => state.draftRequiresExplicitSend,
      voiceDiscardRequested: () => state.voiceDiscardRequested,
      showError: (message) => snack.error(message),
      storedDraftSettled: () => {
        if (state.storedDraftPending) state.update((s) => (s.storedDraftPending = false));
      },
    },
    draftTarget(bar),
  );
  const requestFiles: ComposerRequestFiles = {
    directories: () => files().directories(),
    exists: (path) => files().exists(path),
    newAttachmentId: () => `att_${processClock.nowMicros()}`,
    guessMimeType: guessAttachmentMimeType,
  };
  const applier = new ChatComposerRequestApplier(
    {
      isCurrent,
      isHostChat: () => bar.adapter !== null,
      mode: () => state.mode,
      composer: () => composerOf(bar).state,
      replaceText: (text) => composerOf(bar).replaceText(text),
      appendText: (text) => composerOf(bar).appendText(text),
      cancelVoice: () => composerOf(bar).cancelVoice(),
      pendingFiles,
      setPendingFiles: (list) => setPendingFiles(bar, list),
      knowledge: () => state.knowledgeArticles,
      setKnowledge: (list) => state.update((s) => (s.knowledgeArticles = list)),
      setProtectionFlag: (value) => state.update((s) => (s.draftRequiresExplicitSend = value)),
      setDraftRequiresExplicitSend: (value) => {
        state.update((s) => (s.draftRequiresExplicitSend = value));
        sendFlow.setDraftRequiresExplicitSend(value);
      },
      clearImplicitSendIntentForProtectedDraft: () => {
        // A dictation that was to send itself when it settles must not send a protected draft.
        composerOf(bar).takeFinalizedAutoSendIntent();
        state.update((s) => (s.voiceDiscardRequested = false));
      },
      showProtectedDraftForEditing: (text) => sendFlow.showProtectedDraftForEditing(text),
      send: async (text) => sendFlow.send(text),
      hostSubmissionInFlight: () => state.submissionInFlight,
      collapse: () => controller.collapse(),
      showCompactRecording: (text) => bar.voice.showCompactRecording({ text }),
      showInlineEditing: (text) => controller.showInlineEditing(text),
      setComposerVisible: () => controller.setComposerVisible(),
      currentComposerOrPersistedDraftText: () => controller.currentComposerOrPersistedDraftText(),
      persistHostDraft: (text) => persistence.updatePersistedDraft(text),
      showError: (message) => snack.error(message),
      setApplying: (value) => state.update((s) => (s.applyingComposerRequest = value)),
    },
    requestFiles,
    log,
  );
  const units = { persistence, applier };
  barDrafts.set(state, units);
  return units;
}

/** The bar's draft persister: each chat's draft goes to its own store. */
export function persistChatDraft(bar: ChatInputBarHandle, text: string, requiresExplicitSend: boolean): void {
  // Keeping a draft must never stop the typing or the send that asked for it.
  try {
    unitsOf(bar).persistence.updatePersistedDraft(text, requiresExplicitSend);
  } catch (error) {
    bar.container
      .read(appLoggerProvider)
      .error("ChatInputBar", `persist draft failed chat=${bar.chatId} error=${error}`, error);
  }
}

/** With the bar: the chat's stored draft is read from now on, so that the controls waiting for it come soon. */
export function beginStoredDraftRead(bar: ChatInputBarHandle): void {
  unitsOf(bar);
}

/**
 * After the bar's first frame: the chat's kept draft comes into the composer once read, then the requests
 * waiting for the chat are applied, and every later one as it arrives; composer store changes persist the
 * draft. All of it stops at dispose.
 */
export const attachComposerDrafts: ChatInputBarAttachment = (bar) => {
  const { persistence, applier } = unitsOf(bar);
  const { state, container } = bar;
  const scope = hostChatScopeOf(bar);
  // The chat page's own actions (a file mention, a recalled draft) write to the chat id's slot also for a
  // host chat, whose store writes to its host chat slot: the bar takes from both.
  const slots = [
    container.readNotifier(chatComposerRequestSlot(bar.chatId, scope)),
    ...(scope === null ? [] : [container.readNotifier(chatComposerRequestSlot(bar.chatId, null))]),
  ];
  const source = combinedRequestSource(slots);
  let ready = false;
  const drain = () => {
    if (ready && state.mounted) void applier.drain(source);
  };
  const stops = slots.map((slot) => slot.subscribe(() => drain()));
  const stopSlot = () => {
    for (const stop of stops) stop();
  };
  const stopComposer = composerOf(bar).subscribe((next, previous) => {
    try {
      persistence.composerStateChanged(next, previous);
    } catch (error) {
      container
        .read(appLoggerProvider)
        .error("ChatInputBar", `persist draft failed chat=${bar.chatId} error=${error}`, error);
    }
  });
  const stopObserving = observeHostSubmissions(bar, persistence);
  void persistence
    .restoreStoredDraft({
      composer: () => composerOf(bar).state,
      showDraftText: (text) => {
        if (composerOf(bar).state.isVoiceActive) return;
        // The idle row stays as drawn: its 文字输入 is not replaced under the thumb, and opens the draft.
        if (state.mode === ChatComposerUiMode.idle) composerOf(bar).replaceText(text);
        else bar.controller.enterInlineEditing(text, { preserveExistingComposerText: false });
      },
      setPendingFiles: (files) => setPendingFiles(bar, files),
      setNotReadyPicks: (picks) => state.update((s) => (s.notReadyPicks = Object.freeze([...picks]))),
      setProtectionFlag: (value) => state.update((s) => (s.draftRequiresExplicitSend = value)),
    })
    .finally(() => {
      ready = true;
      drain();
    });
  return () => {
    stopSlot();
    stopComposer();
    stopObserving();
  };
};

/** A host chat's own submission of what the composer holds empties the composer once the host confirms it. */
function observeHostSubmissions(
  bar: ChatInputBarHandle,
  persistence: ChatComposerDraftPersistence,
): () => void {
  const { adapter, container, state, controller } = bar;
  if (adapter === null) return () => {};
  const watch = new ChatObservedSubmission({
    isShown: () => state.mounted,
    chatId: () => bar.chatId,
    generation: () => state.composerGeneration,
    composer: () => composerOf(bar).state,
    knowledge: () => state.knowledgeArticles,
    submissionKey: () => state.submissionKey,
    clearSubmissionIdentity: () =>
      state.update((s) => {
        s.clientMessageId = null;
        s.submissionKey = null;
        s.inputMode = "text";
        s.inputStartedAtMs = 0;
      }),
    clearConfirmedDraft: () => {
      state.clearPendingFilesAndArticles();
      persistence.updatePersistedDraft("", false);
      controller.collapse();
    },
    afterFrame: (run) => void setTimeout(run, 0),
  });
  const provider = adapter.stateProvider;
  watch.observe(null, container.read(provider));
  return container.watch(provider, (next: ChatState, previous: ChatState) => watch.observe(previous, next));
}

/**
 * After the bar's first frame: its delegate for the Bluetooth remote's voice key, and the commands the remote
 * published for its chat, which start the bar's compact recording or stop it and send.
 */
export const attachRemoteInput: ChatInputBarAttachment = (bar) => {
  const { container, state, controller, sendFlow } = bar;
  const delegates = container.readNotifier(remoteControlChatInputDelegateProvider);
  const commands = container.readNotifier(remoteControlChatCommandProvider);
  const remote = new ChatRemoteInput(
    {
      chatId: () => bar.chatId,
      mode: () => state.mode,
      composer: () => composerOf(bar).state,
      pendingFileCount: () => state.pendingFiles.length,
      currentComposerOrPersistedDraftText: () => controller.currentComposerOrPersistedDraftText(),
      showProtectedDraftForEditing: (text) => sendFlow.showProtectedDraftForEditing(text),
      send: (text) => sendFlow.send(text),
      hostSubmissionInFlight: () => state.submissionInFlight,
      collapse: () => controller.collapse(),
      sendComposerDraftAndCollapse: () => void sendFlow.sendComposerDraftAndCollapse(),
      stopComposerVoiceAndSend: () => bar.voice.stopComposerVoiceAndSend(),
      showCompactRecording: (text) => bar.voice.showCompactRecording({ text }),
      log: (tag, message) => container.read(appLoggerProvider).info(tag, message),
    },
    delegates,
  );
  remote.register();
  const stopCommands = commands.subscribe((next) => remote.handlePublishedCommand(next));
  return () => {
    stopCommands();
    remote.unregister();
  };
};
