// The composer at the bottom of a chat, for both chat stacks. The component wires units of plain logic: the
// layout operations (`ChatInputBarController`), the send flow (`ChatInputSendFlow`) and the view state
// (`ChatInputBarState`); the other concerns of the bar plug in through `ChatInputBarSlots` and `onAttach`.
import KeyboardOutlinedIcon from "@mui/icons-material/KeyboardOutlined";
import MicNoneOutlinedIcon from "@mui/icons-material/MicNoneOutlined";
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import { memo, type ReactNode, useCallback, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { useOpeningEffect } from "../../../core/base";
import type { ChatState } from "../../../core/chat";
import { chatTrim } from "../../../core/chat";
import type { ChatComposerState } from "../../../core/chat-composer";
import {
  type ChatPageAdapter,
  type ChatPageDestination,
  hasChatPageCapability,
} from "../../../core/chat-page";
import { useOptionalAppRouter } from "../../../core/navigation";
import { type ProviderContainer, type Ref, useContainer, useWatch } from "../../../core/state";
import { useAppColors, useTopSnackBar, withAlpha } from "../../../core/ui";
import { processClock } from "../../../platform/clock";
import { appLoggerProvider } from "../../../providers/base/app-log-provider";
import { platformProvider } from "../../../providers/base/platform-provider";
import { chatComposerProvider } from "../../../providers/chat/chat-composer-provider";
import { chatCreationGateProvider } from "../../../providers/chat/chat-creation-gate-provider";
import { chatInterfacePreferencesProvider } from "../../../providers/chat/chat-interface-preferences-provider";
import { chatReadAloudProvider } from "../../../providers/chat/chat-read-aloud-provider";
import { chatNotifierProvider } from "../../../providers/chat/chat-store-providers";
import { historyProvider } from "../../../providers/chat/history-provider";
import { ChatInlineAudio } from "../audio/chat-inline-audio";
import { vibrate } from "../chat-haptics";
import { ChatPageRef } from "../page/chat-page-ref";
import { chatAttachmentSlots } from "./chat-input-bar-attachments";
import { ChatInputBarController } from "./chat-input-bar-controller";
import {
  attachComposerDrafts,
  attachRemoteInput,
  beginStoredDraftRead,
  persistChatDraft,
} from "./chat-input-bar-drafts";
import { ChatComposerUiMode, ChatInputBarState } from "./chat-input-bar-state";
import { chatInputComposerAnswer, chatInputNewChatSends, chatInputSendTarget } from "./chat-input-bar-wiring";
import { ChatInputSendFlow } from "./chat-input-send-flow";
import { ChatInputVoice } from "./chat-input-voice";
import { chatInputVoiceSlots } from "./chat-input-voice-slots";
import { ChatQuickPhraseStripSlot, markActiveChatPage } from "./chat-quick-phrase-slot";
import { ChatInputHistoryButton } from "./history-button";
import { type FieldText, InlineInputComposer } from "./inline-input-composer";
import { ChatPressToTalkOverlay } from "./press-to-talk-overlay";
import { windowPressToTalkPointerRoute } from "./press-to-talk-pointer-route.dom";
import { placeholderSurfaceSx } from "./voice-controls";

/** What a slot of the bar is drawn from. */
export interface ChatInputBarSlotContext {
  readonly chatId: string;
  readonly adapter: ChatPageAdapter | null;
  readonly state: ChatInputBarState;
  readonly controller: ChatInputBarController;
  readonly sendFlow: ChatInputSendFlow;
  /**
   * The composer as the bar's rows draw it: while the editor is open, keys typed into it do not renew this
   * (the field draws its text itself) unless they change whether there is text; read the store for the text.
   */
  readonly composer: ChatComposerState;
  /**
   * The chat as of the last change of what the bar draws of it (the kept draft, its attachments, the status
   * banner, the submission in flight): a streamed reply does not redraw the bar.
   */
  readonly chatState: ChatState;
  readonly slots: ChatInputBarSlots;
  /** The bar's voice gestures and dictation (`ChatInputVoice`). */
  readonly voice: ChatInputVoice;
  /** The "录音" button: a compact dictation from the composer's text (the voice work's `startRecording`). */
  readonly startRecording: () => void;
  /** Persists the chat's draft through the bar's persister. */
  readonly persistDraft: (text: string, requiresExplicitSend: boolean) => void;
}

/**
 * The places where the bar's other concerns draw. Each slot has a plain fallback until its owner fills it in
 * `defaultChatInputBarSlots`; a caller may also pass its own.
 */
export interface ChatInputBarSlots {
  /** The history button of the idle and inline rows; picking an entry calls `controller.pickHistoryEntry`. */
  readonly historyButton?: (context: ChatInputBarSlotContext) => ReactNode;
  /** The attachment picker button of both rows. */
  readonly attachmentPicker?: (context: ChatInputBarSlotContext) => ReactNode;
  /** The bar of staged files above the composer (shown only when `state.pendingFiles` is not empty). */
  readonly pendingFilesBar?: (context: ChatInputBarSlotContext) => ReactNode;
  /** The banner while attachments are prepared (shown only while `state.preparingAttachments`). */
  readonly attachmentPreparingBanner?: (context: ChatInputBarSlotContext) => ReactNode;
  /** The skill control above the composer; by default the adapter's `buildSkillControl()`. */
  readonly skillControl?: (context: ChatInputBarSlotContext) => ReactNode;
  /** The idle row's placeholder (voice gestures); the voice slots by default, else a tap opens the editor. */
  readonly inputPlaceholder?: (context: ChatInputBarSlotContext) => ReactNode;
  /** The inline voice button at the start of the inline action row. */
  readonly inlineVoiceButton?: (context: ChatInputBarSlotContext) => ReactNode;
  /** The send button's place while press-to-talk runs. */
  readonly pressToTalkStatusButton?: (context: ChatInputBarSlotContext) => ReactNode;
  /** The send button's place while a dictation records. */
  readonly recordingStatusButton?: (context: ChatInputBarSlotContext) => ReactNode;
  /** Starts a compact dictation from the "录音" button; without a slot it says voice input is not available. */
  readonly startRecording?: (context: ChatInputBarSlotContext) => void;
  /** The quick phrase strip above the composer; `sendFlow.sendQuickPhrase` sends a phrase. */
  readonly quickPhraseStrip?: (context: ChatInputBarSlotContext) => ReactNode;
}

/** What `onAttach` gets: the bar's units, once the bar is shown for its chat. */
export interface ChatInputBarHandle {
  readonly chatId: string;
  readonly adapter: ChatPageAdapter | null;
  readonly state: ChatInputBarState;
  readonly controller: ChatInputBarController;
  readonly sendFlow: ChatInputSendFlow;
  readonly voice: ChatInputVoice;
  readonly container: ProviderContainer;
  /** The store reference for the adapter's operations. */
  readonly pageRef: Ref;
}

/**
 * Work attached to a bar after its first frame (composer requests, persisted drafts, the remote's input
 * delegate); the returned function runs at dispose. The bar is keyed by chat id, so this runs per chat.
 */
export type ChatInputBarAttachment = (bar: ChatInputBarHandle) => (() => void) | undefined;

/** Persists the draft of a chat; the drafts work replaces the default, which keeps desktop-agent drafts only. */
export type ChatDraftPersister = (
  bar: ChatInputBarHandle,
  text: string,
  requiresExplicitSend: boolean,
) => void;

/** The defaults of each slot; the owners of a concern wire theirs here. */
const defaultChatInputBarSlots: ChatInputBarSlots = {
  ...chatInputVoiceSlots,
  historyButton: (context) => <ChatInputHistoryButton context={context} />,
  ...chatAttachmentSlots,

  skillControl: (context) =>
    hasChatPageCapability(context.adapter, "ChatSkillPageAdapter")
      ? (context.adapter.buildSkillControl() as ReactNode)
      : null,
  quickPhraseStrip: (context) => <ChatQuickPhraseStripSlot context={context} />,
};

/** The default attachments to the bar's lifecycle. */
const defaultChatInputBarAttachments: readonly ChatInputBarAttachment[] = [
  attachComposerDrafts,
  attachRemoteInput,
  markActiveChatPage,
];

/** The default draft persister. */
const defaultChatDraftPersister: ChatDraftPersister = persistChatDraft;

/** Inputs of the bar. */
export interface ChatInputBarProps {
  readonly chatId: string;
  /** The page's view model of a host chat; none for a desktop-agent chat, whose store the bar watches. */
  readonly chatState?: ChatState | null;
  readonly adapter?: ChatPageAdapter | null;
  /** The store reference the adapter's operations take (the page's); a reference of the bar's own when none. */
  readonly pageRef?: Ref;
  /** The page's jump to the latest content; the bar places it at the end of its top and sending rows. */
  readonly jumpToBottomButton?: ReactNode;
  /** Opens another chat in place of this page (a quick phrase's new chat). */
  readonly onOpenDestination?: (destination: ChatPageDestination) => void;
  readonly slots?: ChatInputBarSlots;
  readonly attachments?: readonly ChatInputBarAttachment[];
  readonly persistDraft?: ChatDraftPersister;
}

function InputModeButton(props: { readonly onPress: () => void; readonly circleColor: string }) {
  return (
    <Box sx={{ pr: 1 }}>
      <Tooltip title="文字输入">
        <IconButton aria-label="文字输入" onClick={props.onPress} sx={{ width: 44, height: 44 }}>
          <Box
            sx={{
              width: 28,
              height: 28,
              borderRadius: "50%",
              bgcolor: props.circleColor,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <KeyboardOutlinedIcon sx={{ fontSize: 19, color: "text.secondary" }} />
          </Box>
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function DefaultInputPlaceholder({ context }: { readonly context: ChatInputBarSlotContext }) {
  const colors = useAppColors();
  if (context.state.storedDraftPending)
    return <Box aria-busy="true" sx={{ ...placeholderSurfaceSx(colors), cursor: "default" }} />;
  const draft = chatTrim(context.chatState.localDraftText);
  const hasAttachments = context.chatState.localDraftAttachments.length > 0;
  const text =
    draft !== ""
      ? `继续编辑：${draft.split("\n")[0]}`
      : hasAttachments
        ? "继续编辑未发送内容…"
        : "点按开始语音，长按说话";
  return (
    <Box
      role="button"
      data-testid="chat-input-placeholder"
      onClick={() =>
        context.controller.showInlineEditing(draft === "" ? null : draft, { requestKeyboard: true })
      }
      sx={placeholderSurfaceSx(colors)}
    >
      <Typography
        noWrap
        sx={{ fontSize: 14, color: "text.secondary", fontWeight: draft !== "" || hasAttachments ? 500 : 400 }}
      >
        {text}
      </Typography>
    </Box>
  );
}

function SendingRow(props: { readonly jumpToBottomButton?: ReactNode }) {
  return (
    <Box sx={{ p: 1 }}>
      <Box data-testid="chat-input-sending" sx={{ height: 44, display: "flex", alignItems: "center" }}>
        <CircularProgress size={18} thickness={2 * (44 / 18)} sx={{ color: "primary.main" }} />
        <Box sx={{ width: 8 }} />
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          发送中…
        </Typography>
        {props.jumpToBottomButton !== undefined && (
          <>
            <Box sx={{ flex: 1 }} />
            {props.jumpToBottomButton}
          </>
        )}
      </Box>
    </Box>
  );
}

function InlineSendButton(props: {
  readonly context: ChatInputBarSlotContext;
  readonly compacting: boolean;
}) {
  const { context } = props;
  const { composer, state } = context;
  const colors = useAppColors();
  const base = { width: "100%", height: 44, fontSize: 16, fontWeight: 600, borderRadius: "12px" } as const;
  // 录音 or 发送: the stored draft, still to come, decides.
  if (!props.compacting && context.controller.awaitsStoredDraft(composer))
    return (
      <Button
        // Its own element: the button that follows it does not fade in from its disabled colours.
        key="waiting"
        variant="contained"
        disabled
        aria-busy="true"
        data-testid="chat-input-send-waiting"
        sx={base}
        startIcon={<CircularProgress size={18} thickness={2 * (44 / 18)} sx={{ color: "primary.main" }} />}
      />
    );
  if (state.pressToTalkInProgress)
    return (
      context.slots.pressToTalkStatusButton?.(context) ?? <Button variant="contained" disabled sx={base} />
    );
  if (props.compacting)
    return (
      <Button variant="contained" disabled sx={base}>
        正在整理上下文
      </Button>
    );
  if (composer.status === "sending" || composer.status === "settling")
    return (
      <Button
        variant="contained"
        disabled
        sx={{
          ...base,
          "&.Mui-disabled": {
            bgcolor: colors.scheme.surfaceContainerHighest,
            color: colors.scheme.onSurfaceVariant,
          },
        }}
        startIcon={<CircularProgress size={18} thickness={2 * (44 / 18)} sx={{ color: "primary.main" }} />}
      >
        {composer.status === "sending" ? "发送中…" : "收尾中…"}
      </Button>
    );
  if (composer.status === "starting" || composer.status === "recording")
    return (
      context.slots.recordingStatusButton?.(context) ?? (
        <Button
          variant="contained"
          sx={base}
          onClick={() => void context.sendFlow.sendComposerDraftAndCollapse()}
        >
          {composer.isSpeaking ? "正在听…" : "录音中"}
        </Button>
      )
    );
  if (composer.hasSendableContent || state.knowledgeArticles.length > 0)
    return (
      <Button
        variant="contained"
        data-testid="chat-input-send"
        sx={{ ...base, bgcolor: "#07C160", color: "#FFFFFF", "&:hover": { bgcolor: "#07C160" } }}
        onClick={() => void context.sendFlow.sendComposerDraftAndCollapse()}
      >
        发送
      </Button>
    );
  return (
    <Button
      variant="contained"
      sx={base}
      startIcon={<MicNoneOutlinedIcon sx={{ fontSize: 20 }} />}
      onClick={() => context.startRecording()}
    >
      录音
    </Button>
  );
}

// What the bar draws of a chat: a streamed reply changes none of it.
function drawsSameBar(a: ChatState, b: ChatState): boolean {
  return (
    a === b ||
    (a.localDraftText === b.localDraftText &&
      sameItems(a.localDraftAttachments, b.localDraftAttachments) &&
      a.statusBanner?.code === b.statusBanner?.code &&
      a.submittingInputId === b.submittingInputId)
  );
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((item, i) => item === b[i]));
}

// The fields the open editor draws itself; `waveRevision` stands for the wave, whose list is copied each time.
const FIELD_DRAWN = new Set<string>(["draftText", "liveText", "waveHistory"]);

/** Whether the bar's rows draw both composer states alike, the editor's text aside while `editorOpen`. */
function drawsSameRows(a: ChatComposerState, b: ChatComposerState, editorOpen: boolean): boolean {
  if (a === b) return true;
  if (!editorOpen || a.isVoiceActive || b.isVoiceActive) return false;
  const fields = a as unknown as Record<string, unknown>;
  const other = b as unknown as Record<string, unknown>;
  for (const key of Object.keys(fields))
    if (!FIELD_DRAWN.has(key) && fields[key] !== other[key]) return false;
  return (
    a.hasSendableContent === b.hasSendableContent &&
    (chatTrim(a.displayText) === "") === (chatTrim(b.displayText) === "")
  );
}

/** The value as last drawn while `same` holds between it and the new one. */
function useSettled<T>(value: T, same: (a: T, b: T) => boolean): T {
  const kept = useRef(value);
  if (!same(kept.current, value)) kept.current = value;
  return kept.current;
}

/**
 * The chat's composer as the bar's rows draw it: a key typed into the open editor renews it only when it
 * changes whether there is text, so typing redraws the field alone (`ChatComposerField`).
 */
function useComposerRows(chatId: string, state: ChatInputBarState): ChatComposerState {
  const container = useContainer();
  const kept = useRef<ChatComposerState | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => container.subscribe(chatComposerProvider(chatId) as never, onChange),
    [container, chatId],
  );
  const snapshot = useCallback(() => {
    const now = container.read(chatComposerProvider(chatId) as never) as ChatComposerState;
    const editorOpen = state.mode === ChatComposerUiMode.editing;
    if (kept.current === null || !drawsSameRows(kept.current, now, editorOpen)) kept.current = now;
    return kept.current;
  }, [container, chatId, state]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The bar's text field over the chat's composer; typing redraws nothing but the field's own flags. */
const ChatComposerField = memo(function ChatComposerField(props: {
  readonly chatId: string;
  readonly controller: ChatInputBarController;
  readonly voice: ChatInputVoice;
  readonly fieldRef: (element: HTMLTextAreaElement | null) => void;
}) {
  const { chatId, controller, voice } = props;
  const container = useContainer();
  const text = useMemo((): FieldText => {
    const provider = chatComposerProvider(chatId) as never;
    return {
      read: () => (container.read(provider) as ChatComposerState).displayText,
      subscribe: (onChange) => container.subscribe(provider, onChange),
    };
  }, [container, chatId]);
  // 1: a dictation fills the field; 2: there is text to clear.
  const flags = useSyncExternalStore(text.subscribe, () => {
    const composer = container.read(chatComposerProvider(chatId) as never) as ChatComposerState;
    return (composer.isVoiceActive ? 1 : 0) | (chatTrim(composer.displayText) !== "" ? 2 : 0);
  });
  const voiceActive = (flags & 1) !== 0;
  return (
    <InlineInputComposer
      text={text}
      hint={voiceActive ? "正在识别你说的话..." : "说点什么，或直接输入..."}
      readOnly={voiceActive}
      showCursor={!voiceActive}
      onChange={(typed) => controller.handleTextChanged(typed)}
      onTap={voiceActive ? () => voice.stopComposerVoice() : undefined}
      clearButtonShown={(flags & 2) !== 0 && !voiceActive}
      onClear={() => controller.handleTextChanged("")}
      inputRef={props.fieldRef}
    />
  );
});

/**
 * The field's keyboard, asked for when the editor opens: given at once to a field that is drawn, else the
 * moment one is drawn within the frame (a tap's editor is drawn in the tap's own task), so a key typed right
 * after the tap lands in the field.
 */
function fieldFocusOver(field: { current: HTMLTextAreaElement | null }) {
  let wanted = false;
  const give = (element: HTMLTextAreaElement) => {
    if (element.isConnected && document.activeElement !== element) element.focus();
  };
  return {
    request(): void {
      wanted = true;
      if (field.current !== null) give(field.current);
      requestAnimationFrame(() => {
        wanted = false;
      });
    },
    cancel(): void {
      wanted = false;
    },
    /** The field's ref. */
    attach(element: HTMLTextAreaElement | null): void {
      field.current = element;
      if (element !== null && wanted) give(element);
    },
  };
}

/** The composer under a chat's timeline. */
export function ChatInputBar(props: ChatInputBarProps) {
  const { chatId } = props;
  const adapter = props.adapter ?? null;
  const container = useContainer();
  const router = useOptionalAppRouter();
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  const slots = useMemo(() => ({ ...defaultChatInputBarSlots, ...props.slots }), [props.slots]);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const [fieldFocus] = useState(() => fieldFocusOver(fieldRef));
  // A host chat's state is the adapter's: the bar never creates a desktop-agent store for it.
  const watchedState = useWatch(
    (adapter?.stateProvider ?? chatNotifierProvider(chatId)) as never,
  ) as ChatState;
  const chatState = useSettled(props.chatState ?? watchedState, drawsSameBar);
  const preferences = useWatch(chatInterfacePreferencesProvider);
  const chatStateRef = useRef(chatState);
  chatStateRef.current = chatState;
  const propsRef = useRef(props);
  propsRef.current = props;

  const [units] = useState(() => {
    const state = new ChatInputBarState();
    // The drafts work reads the chat's stored draft; until it is in, the controls it would change wait.
    const readsDraft = (props.attachments ?? defaultChatInputBarAttachments).includes(attachComposerDrafts);
    state.storedDraftPending = readsDraft;
    const composer = () => container.readNotifier(chatComposerProvider(chatId) as never) as never;
    const persist = props.persistDraft ?? defaultChatDraftPersister;
    const pageRef = props.pageRef ?? new ChatPageRef(container);
    const handle = (): ChatInputBarHandle => ({
      chatId,
      adapter,
      state,
      controller,
      sendFlow,
      voice,
      container,
      pageRef,
    });
    const persistDraft = (text: string, explicit: boolean) => persist(handle(), text, explicit);
    const controller: ChatInputBarController = new ChatInputBarController({
      chatId,
      state,
      composer,
      readChatState: () => chatStateRef.current,
      persistDraft,
      markInputIntentStarted: (kind) => sendFlow.markInputIntentStarted(kind),
      stopReadAloud: () => void container.readNotifier(chatReadAloudProvider).stop(),
      focusField: () => fieldFocus.request(),
      unfocusField: () => {
        fieldFocus.cancel();
        fieldRef.current?.blur();
      },
      log: (tag, message) => container.read(appLoggerProvider).info(tag, message),
      cancelVoiceAndSwitchToText: (composerNow, draft) =>
        void voice.cancelVoiceAndSwitchToText(composerNow, draft),
    });
    const sendFlow: ChatInputSendFlow = new ChatInputSendFlow({
      chatId,
      state,
      controller,
      composer,
      readChatState: () =>
        adapter === null
          ? (container.read(chatNotifierProvider(chatId)) as ChatState)
          : (container.read(adapter.stateProvider) as ChatState),
      target: chatInputSendTarget(container, pageRef, adapter, chatId),
      newChats: chatInputNewChatSends(container, pageRef, adapter, chatId, (destination) =>
        propsRef.current.onOpenDestination?.(destination),
      ),
      persistDraft,
      answerPendingQuestion: chatInputComposerAnswer(container, pageRef, adapter, chatId, (text) =>
        snackBar.info(text),
      ),
      creationGate: () => container.read(chatCreationGateProvider),
      showAiToolSetupSheet: () => {
        if (router === null) return;
        const gate = container.read(chatCreationGateProvider);
        void import("../../ai-service/ai-tool-setup-actions").then((m) =>
          m.showAiToolSetupSheet(router, gate),
        );
      },
      addHistory: (text) => void container.readNotifier(historyProvider).add(text),
      stopReadAloud: () => void container.readNotifier(chatReadAloudProvider).stop(),
      snack: snackBar,
      haptic: () => {},
      nowMicros: () => processClock.nowMicros(),
      log: container.read(appLoggerProvider),
    });
    const voice: ChatInputVoice = new ChatInputVoice({
      chatId,
      state,
      controller,
      sendFlow,
      composer,
      pointerRoute: windowPressToTalkPointerRoute(),
      after: (ms, run) => {
        const id = setTimeout(run, ms);
        return () => clearTimeout(id);
      },
      persistDraft,
      pauseReadAloud: () => {
        void ChatInlineAudio.pauseAll(container.read(platformProvider));
        void container.readNotifier(chatReadAloudProvider).pauseForResume();
      },
      haptic: () => vibrate(15),
      snack: {
        warning: (text, durationMs) => snackBar.warning(text, durationMs === undefined ? {} : { durationMs }),
        error: (text) => snackBar.error(text),
      },
      afterFrame: (run) => requestAnimationFrame(() => run()),
      log: (tag, message) => container.read(appLoggerProvider).info(tag, message),
    });
    return { state, controller, sendFlow, voice, handle, persistDraft, readsDraft };
  });
  const { state, controller, sendFlow, voice } = units;
  const version = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.version,
  );
  const composerState = useComposerRows(chatId, state);

  // The bar is keyed by chat id: its units and attachments belong to one chat for the bar's whole life.
  useOpeningEffect(() => {
    container.read(appLoggerProvider).info("ChatVoiceDiag", `inputBar init chat=${chatId}`);
    state.update((s) => (s.mounted = true));
    const releases: (() => void)[] = [voice.attach()];
    if (units.readsDraft) beginStoredDraftRead(units.handle());
    const frame = requestAnimationFrame(() => {
      if (!state.mounted) return;
      for (const attach of props.attachments ?? defaultChatInputBarAttachments) {
        const release = attach(units.handle());
        if (release !== undefined) releases.push(release);
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      for (const release of releases) release();
      voice.dispose();
      controller.dispose();
    };
  });

  // The rows are drawn again only when what they show changes (see `ChatInputBarSlotContext`).
  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` stands for the mutable `state`
  const context = useMemo((): ChatInputBarSlotContext => {
    const made: ChatInputBarSlotContext = {
      chatId,
      adapter,
      state,
      controller,
      sendFlow,
      composer: composerState,
      chatState,
      slots,
      voice,
      startRecording: () => {
        if (slots.startRecording !== undefined) slots.startRecording(made);
        else snackBar.info("语音输入暂未开放");
      },
      persistDraft: units.persistDraft,
    };
    return made;
  }, [
    chatId,
    adapter,
    state,
    version,
    controller,
    sendFlow,
    composerState,
    chatState,
    slots,
    voice,
    snackBar,
    units,
  ]);
  const compacting = chatState.statusBanner?.code === "manual_context_compaction";
  const showQuickPhrases = preferences?.showQuickPhrases === true && preferences.recordingMode !== true;
  const jumpToBottomButton = props.jumpToBottomButton;
  // Read on each render of the bar: the voice unit's gesture state is its own.
  const waitingForVoiceIntent = voice.isWaitingForSpeculativeVoiceIntent(composerState);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `context` carries the bar's state and version
  const body = useMemo(() => {
    if (state.submissionInFlight || chatState.submittingInputId !== "")
      return <SendingRow jumpToBottomButton={jumpToBottomButton} />;
    const hasSkillRow =
      hasChatPageCapability(adapter, "ChatSkillPageAdapter") || jumpToBottomButton !== undefined;
    const panel = (
      <ChatComposerField chatId={chatId} controller={controller} voice={voice} fieldRef={fieldFocus.attach} />
    );
    const history = slots.historyButton?.(context) ?? null;
    const picker = slots.attachmentPicker?.(context) ?? null;
    const inline = controller.shouldShowInlineControls(composerState) && !waitingForVoiceIntent;
    return (
      <Box sx={{ display: "flex", flexDirection: "column" }}>
        {state.preparingAttachments && slots.attachmentPreparingBanner?.(context)}
        {(state.pendingFiles.length > 0 || state.notReadyPicks.length > 0) &&
          slots.pendingFilesBar?.(context)}
        {hasSkillRow && (
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>{slots.skillControl?.(context)}</Box>
            {jumpToBottomButton !== undefined && <Box sx={{ pr: 1 }}>{jumpToBottomButton}</Box>}
          </Box>
        )}
        {showQuickPhrases && slots.quickPhraseStrip?.(context)}
        {inline && !state.pressToTalkInProgress && <Box sx={{ pl: 1, pt: 1, pr: 1 }}>{panel}</Box>}
        {/* One row in both layouts, its history and picker buttons in the same places: a sheet either opened
            (the picker's source sheet, say) still acts when the stored draft opens the editor meanwhile. */}
        <Box
          data-testid={inline ? "chat-input-inline-row" : "chat-input-idle-row"}
          sx={{ display: "flex", alignItems: inline ? "center" : "flex-end", px: 1, py: 1 }}
        >
          {inline
            ? slots.inlineVoiceButton !== undefined && (
                <Box sx={{ pr: 1 }}>
                  {/* 切回按住说话 or 追加语音: the stored draft, still to come, decides. */}
                  {controller.awaitsStoredDraft(composerState) ? (
                    <Box aria-busy="true" sx={{ width: 44, height: 44 }} />
                  ) : (
                    slots.inlineVoiceButton(context)
                  )}
                </Box>
              )
            : state.mode === ChatComposerUiMode.idle && (
                <InputModeButton
                  onPress={() => controller.toggleInputMode()}
                  circleColor={withAlpha(colors.scheme.surfaceContainerLow, colors.isDark ? 0.7 : 0.82)}
                />
              )}
          {inline ? (
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <InlineSendButton context={context} compacting={compacting} />
            </Box>
          ) : (
            <Box sx={{ flex: 1, minWidth: 0, display: "flex" }}>
              {state.mode === ChatComposerUiMode.idle ? (
                (slots.inputPlaceholder?.(context) ?? <DefaultInputPlaceholder context={context} />)
              ) : (
                <Box sx={{ flex: 1 }}>{panel}</Box>
              )}
            </Box>
          )}
          {inline && <Box sx={{ width: 8 }} />}
          {history}
          {picker}
        </Box>
      </Box>
    );
  }, [context, compacting, showQuickPhrases, jumpToBottomButton, colors, waitingForVoiceIntent]);

  return (
    <Box
      data-testid="chat-input-bar"
      sx={{
        bgcolor: colors.scheme.surface,
        borderTop: `1px solid ${withAlpha(colors.scheme.outlineVariant, 0.56)}`,
        pb: "env(safe-area-inset-bottom)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
      }}
    >
      {body}
      {(state.pressToTalkActive || state.pressToTalkFinishing) && (
        <ChatPressToTalkOverlay
          cancelArmed={state.pressToTalkCancelArmed}
          finishing={state.pressToTalkFinishing}
          transcript={state.pressToTalkTranscript}
        />
      )}
    </Box>
  );
}
