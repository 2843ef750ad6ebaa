// The attachment concern of the input bar: one `ChatAttachmentStaging` per bar (shared by the picker button,
// the pending files bar and the preparing banner), built over the chat storage, the native copy channel, the
// composer store and the chat's draft.
import { type ReactNode, useEffect, useMemo } from "react";
import { normalizeDeviceToken } from "../../../core/chat";
import { type AppRouter, useOptionalAppRouter } from "../../../core/navigation";
import type { ProviderContainer } from "../../../core/state";
import { useContainer } from "../../../core/state";
import { type TopSnackBar, useTopSnackBar } from "../../../core/ui";
import { type AttachmentPickers, discardPickedFile } from "../../../platform/attachment-pickers";
import { browserAttachmentPickers } from "../../../platform/browser/attachment-pickers";
import { ChatAttachmentsChannel } from "../../../platform/chat-attachments";
import { processClock } from "../../../platform/clock";
import type { Files } from "../../../platform/files";
import { configProvider } from "../../../providers/account/config-provider";
import { appLoggerProvider } from "../../../providers/base/app-log-provider";
import { chatStorageProvider } from "../../../providers/base/app-storage-provider";
import { platformProvider } from "../../../providers/base/platform-provider";
import { chatComposerProvider } from "../../../providers/chat/chat-composer-provider";
import { chatReadAloudProvider } from "../../../providers/chat/chat-read-aloud-provider";
import { chatNotifierProvider } from "../../../providers/chat/chat-store-providers";
import { createChatAttachmentFiles } from "./chat-attachment-files";
import { chatStateNamesPath } from "./chat-attachment-references";
import { type ChatAttachmentFiles, ChatAttachmentStaging } from "./chat-attachment-staging";
import { pasteClipboardTextIntoComposer } from "./chat-clipboard-paste";
import { cropImageOnPage } from "./chat-image-crop-page";
import type { ChatInputBarSlotContext, ChatInputBarSlots } from "./chat-input-bar";
import { ChatComposerUiMode, type ChatInputBarState } from "./chat-input-bar-state";
import { useOriginalAudioEntry } from "./chat-original-audio-entry";
import {
  ChatAttachmentPreparingBanner,
  ChatNotReadyPicks,
  ChatPendingFilesBar,
} from "./chat-pending-files-bar";
import { FilePickerButton } from "./file-picker-button";

/** What the staging of one bar reads at the moment it acts: the latest render's context and services. */
interface LiveBar {
  /**
   * Replaced on each render that uses the staging, so a callback running long after its creation
   * still sees the current chat state and controller.
   */
  context: ChatInputBarSlotContext;
  /**
   * Captured by `createStaging` when the entry is made; unlike the other three fields it is not
   * refreshed afterwards.
   */
  container: ProviderContainer;
  snack: TopSnackBar;
  /**
   * Null when the bar is drawn without an app router; cropping then has no page to open.
   */
  router: AppRouter | null;
}

/**
 * Keyed by the bar's state object, which is how separately drawn slots find the same staging. The
 * entry refers back to its key through `live.context`, but a WeakMap does not keep a key alive for
 * that, so no explicit removal is needed.
 */
const bars = new WeakMap<ChatInputBarState, { staging: ChatAttachmentStaging; live: LiveBar }>();

/**
 * Reads the container at call time, so a token changed since the last render is seen by the next
 * call. A missing config passes undefined on to `normalizeDeviceToken`.
 */
function deviceTokenOf(container: ProviderContainer): string | null {
  return normalizeDeviceToken(container.read(configProvider)?.token);
}

/**
 * Wires the staging to the app. Callbacks go through `ctx()` or `live` instead of copying values,
 * because the staging outlives the render that made it; a context captured directly would go stale
 * at the next render.
 */
function createStaging(live: LiveBar): ChatAttachmentStaging {
  const { container } = live;
  // Made at the first file operation: a bar that never stages reads no storage or facility.
  let made: ChatAttachmentFiles | null = null;
  const platform = () => container.read(platformProvider);
  const real = () => {
    // Built once and reused. `files` below forwards each operation through `real()`, so merely
    // creating the staging touches neither the storage nor the platform channels.
    made ??= createChatAttachmentFiles({
      storage: container.read(chatStorageProvider),
      files: platform().files,
      channel: new ChatAttachmentsChannel(platform().channels),
    });
    return made;
  };
  const files: ChatAttachmentFiles = {
    size: (path) => real().size(path),
    save: (copy) => real().save(copy),
    exists: (path) => real().exists(path),
    delete: (path) => real().delete(path),
    isStagedCopy: (chatId, token, attachment) => real().isStagedCopy(chatId, token, attachment),
  };
  const ctx = () => live.context;
  const composer = () => container.readNotifier(chatComposerProvider(ctx().chatId));
  // The state handed over here stays the right one for the entry's life: entries are looked up by
  // `context.state`, so every refreshed context carries the same state object.
  return new ChatAttachmentStaging(ctx().state, {
    log: container.read(appLoggerProvider),
    files,
    mounted: () => ctx().state.mounted,
    chatId: () => ctx().chatId,
    deviceToken: () => deviceTokenOf(container),
    hasPageAdapter: () => ctx().adapter !== null,
    // The idle UI mode is what counts as closed, here and in the paste view further down.
    composerClosed: () => ctx().state.mode === ChatComposerUiMode.idle,
    persistedDraftText: () => ctx().chatState.localDraftText,
    nowMicros: () => processClock.nowMicros(),
    setComposerAttachments: (attachments) => composer().setAttachments(attachments),
    setDraftAttachments: (attachments) =>
      container.readNotifier(chatNotifierProvider(ctx().chatId)).setDraftAttachments(attachments),
    // Takes the context once, so the text, the explicit-send flag and the write all belong to the
    // same render's context.
    persistHostDraft: () => {
      const c = ctx();
      c.persistDraft(
        c.controller.currentComposerOrPersistedDraftRawText(),
        c.state.draftRequiresExplicitSend,
      );
    },
    openInlineEditor: (text) => ctx().controller.showInlineEditing(text),
    showComposer: () => ctx().controller.setComposerVisible(),
    replaceComposerText: (text) => composer().replaceText(text),
    // Tells the caller whether anything was removed: an empty list returns false without an
    // update, a filled one is emptied and returns true.
    clearKnowledgeArticles: () => {
      const state = ctx().state;
      if (state.knowledgeArticles.length === 0) return false;
      state.update((s) => (s.knowledgeArticles = []));
      return true;
    },
    isReferenced: (path) => chatStateNamesPath(ctx().chatState, path),
    // Without a router the result is null, which is also what `cropImageOnPage` gives for a
    // cancelled crop, so the staging has one case to handle.
    cropImage: (path) =>
      live.router === null ? Promise.resolve(null) : cropImageOnPage(live.router, platform().files, path),
    // The cropper returns just a path, so a picked-file record is built around it to reuse the
    // pickers' discard routine.
    releaseCropped: (path) => discardPickedFile(platform().files, { path, name: "", size: 0 }),
    showError: (message) => live.snack.error(message),
    showInfo: (message) => live.snack.info(message),
  });
}

/**
 * The staging of a bar once its attachment slots were drawn (null before): composer requests and drafts
 * stage their files through it (`stageRequestFiles`, `syncPendingFilesFromState`).
 */
export function chatAttachmentStagingOf(state: ChatInputBarState): ChatAttachmentStaging | null {
  // A plain lookup that creates nothing: making a staging needs the services that the hook below
  // collects during a render.
  return bars.get(state)?.staging ?? null;
}

/** The bar's staging, made at its first use and kept for the bar's life; the render's context is refreshed. */
function useChatAttachmentStaging(context: ChatInputBarSlotContext): ChatAttachmentStaging {
  const container = useContainer();
  const snack = useTopSnackBar();
  const router = useOptionalAppRouter();
  // The picker and the pending files bar both come through here with the same state; whichever
  // renders first makes the entry and the other finds it.
  let entry = bars.get(context.state);
  if (entry === undefined) {
    const live: LiveBar = { context, container, snack, router };
    entry = { staging: createStaging(live), live };
    bars.set(context.state, entry);
  }
  // Done on every render, including the one that made the entry, so actions started later use the
  // newest context, snack bar and router.
  entry.live.context = context;
  entry.live.snack = snack;
  entry.live.router = router;
  return entry.staging;
}

/** The browser pickers over the app's files, reaching the files facility only when a picker is used. */
function lazyPickers(files: () => Files, takes: (size: number) => boolean): AttachmentPickers {
  // Holds the real pickers after the first use; all five methods below share them, so the facility
  // is fetched at most once per `lazyPickers` call.
  let made: AttachmentPickers | null = null;
  const real = () => {
    // `takes` lets the staging decide by size whether a file is accepted, so that rule stays with
    // the staging and not with the pickers.
    made ??= browserAttachmentPickers(files(), undefined, takes);
    return made;
  };
  return {
    takePhoto: (options, chosen) => real().takePhoto(options, chosen),
    pickMedia: (options, chosen) => real().pickMedia(options, chosen),
    pickFile: (chosen) => real().pickFile(chosen),
    readClipboardText: () => real().readClipboardText(),
    discard: (file) => real().discard(file),
  };
}

function AttachmentPicker({ context }: { readonly context: ChatInputBarSlotContext }) {
  const staging = useChatAttachmentStaging(context);
  const container = useContainer();
  const snack = useTopSnackBar();
  const recordOriginalAudio = useOriginalAudioEntry(context, staging);
  // Memoized so the pickers made at first use survive later renders. The staging is stable for the
  // bar's life, so in practice the same object is kept.
  const pickers = useMemo(
    () =>
      lazyPickers(
        () => container.read(platformProvider).files,
        (size) => staging.takes(size),
      ),
    [container, staging],
  );
  const chatId = context.chatId;
  // The token as of this render. `onMediaPicked` reads it again when the files arrive and drops
  // them if it differs, so files picked for one device are not staged for another.
  const token = deviceTokenOf(container);
  // Null whenever a page adapter is present, which turns the effect below off for those chats.
  const desktopDraft = context.adapter === null ? context.chatState.localDraftAttachments : null;
  const draftText = context.chatState.localDraftText;
  // A desktop-agent chat's restored draft brings its files back while the bar has none.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the draft text is read when the files change
  useEffect(() => {
    // Runs again when the draft's attachments or the staging change, not when only the text does.
    // The empty catch keeps a failed sync from surfacing as an unhandled rejection.
    if (desktopDraft !== null)
      void staging.syncPendingFilesFromState(desktopDraft, draftText).catch(() => {});
  }, [desktopDraft, staging]);
  const paste = () =>
    pasteClipboardTextIntoComposer({
      log: container.read(appLoggerProvider),
      mounted: () => context.state.mounted,
      chatId: () => chatId,
      // Read afresh on each call, since the paste asks twice: for the status before the clipboard
      // is read, and for the display text after it, when the text may have changed.
      composer: () => container.read(chatComposerProvider(chatId)),
      composerClosed: () => context.state.mode === ChatComposerUiMode.idle,
      persistedDraftText: () => context.chatState.localDraftText,
      textField: () => {
        // A focused textarea supplies its live value and selection. With anything else focused the
        // composer's display text is used, and -1 marks that there is no selection.
        const field = document.activeElement;
        if (field instanceof HTMLTextAreaElement)
          return { text: field.value, start: field.selectionStart, end: field.selectionEnd };
        const text = container.read(chatComposerProvider(chatId)).displayText;
        return { text, start: -1, end: -1 };
      },
      // Goes through the same lazy pickers as the file choices, so a paste can be what first
      // creates them.
      readClipboardText: () => pickers.readClipboardText(),
      stopReadAloud: () => void container.readNotifier(chatReadAloudProvider).stop(),
      setFieldText: (text) => {
        context.controller.showInlineEditing(text);
        // Comes after the editor is shown, to drop whatever focus is held then. The active element
        // can be null or of a kind without `blur`, hence both optional calls.
        (document.activeElement as HTMLElement | null)?.blur?.();
      },
      startCompactRecording: (text) => {
        // With no recording slot the paste ends here: the text stays in the inline editor and the
        // composer store is not touched.
        if (context.slots.startRecording === undefined) return;
        // Must precede the start, so the dictation finds the pasted text already in the composer
        // store and continues from it.
        container.readNotifier(chatComposerProvider(chatId)).replaceText(text);
        context.slots.startRecording(context);
      },
      injectText: (text) => container.readNotifier(chatComposerProvider(chatId)).injectText(text),
      // The paste calls this unconditionally, so it has to exist even though this bar gives no
      // haptic feedback.
      haptic: () => {},
      showError: (m) => snack.error(m),
      showInfo: (m) => snack.info(m),
    });
  return (
    <FilePickerButton
      key={chatId}
      enabled={!context.state.preparingAttachments}
      pickers={pickers}
      onPickChosen={(chosen) => staging.holdPick(chosen)}
      onFilePicked={(file, hold) => staging.onFilePicked(file, hold)}
      onMediaPicked={async (files, hold) => {
        // Only for the chat and the paired device the button was drawn for.
        if (!context.state.mounted || context.chatId !== chatId || deviceTokenOf(container) !== token) return;
        // `hold` is passed through untouched, tying these files to the pick that `onPickChosen`
        // announced to the staging.
        await staging.preparePickedFiles(files, hold);
      }}
      onPasteClipboard={paste}
      {...(recordOriginalAudio === undefined ? {} : { onRecordOriginalAudio: recordOriginalAudio })}
    />
  );
}

function PendingFiles({ context }: { readonly context: ChatInputBarSlotContext }) {
  // The same staging the picker button uses, so removing or editing here acts on the files that
  // button staged.
  const staging = useChatAttachmentStaging(context);
  const container = useContainer();
  // Two separate lists, each with its own remove callback: an index counts within the list it was
  // drawn from, so the two must not be mixed.
  const { pendingFiles, notReadyPicks } = context.state;
  return (
    <>
      {notReadyPicks.length > 0 && (
        <ChatNotReadyPicks
          names={notReadyPicks.map((pick) => pick.name)}
          onRemove={(index) => staging.removeNotReadyPick(index)}
        />
      )}
      {pendingFiles.length > 0 && (
        <ChatPendingFilesBar
          files={pendingFiles}
          onRemove={(index) => staging.removePendingFile(index)}
          onEdit={(index) => void staging.editPendingFile(index)}
          onBeforeAudioPlay={() =>
            container.readNotifier(chatComposerProvider(context.chatId)).stopVoiceForMedia()
          }
        />
      )}
    </>
  );
}

/** The bar's attachment slots: the picker button, the pending files bar and the preparing banner. */
export const chatAttachmentSlots: Pick<
  ChatInputBarSlots,
  "attachmentPicker" | "pendingFilesBar" | "attachmentPreparingBanner"
> = {
  // Returns an element instead of calling the component, so its hooks belong to `AttachmentPicker`
  // and not to the bar that invokes the slot.
  attachmentPicker: (context): ReactNode => <AttachmentPicker context={context} />,
  pendingFilesBar: (context): ReactNode => <PendingFiles context={context} />,
  // Needs names from the state alone, so it neither creates nor looks up a staging.
  attachmentPreparingBanner: (context): ReactNode => (
    <ChatAttachmentPreparingBanner fileNames={context.state.preparingPicks.map((pick) => pick.name)} />
  ),
};
