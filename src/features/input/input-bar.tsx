// The terminal pages' input strip: a placeholder, the compact recording bar and the expanded editor (one
// panel state across both), the terminal keyboard, history, the file picker and "继续". With no callbacks
// text and keys go out as relay messages, which the relay never sends here: the bar says so. Given a kept
// field, the editor's text is kept as it changes and a reload opens the editor with it again.
import EditIcon from "@mui/icons-material/Edit";
import HistoryIcon from "@mui/icons-material/History";
import KeyboardIcon from "@mui/icons-material/Keyboard";
import MicIcon from "@mui/icons-material/Mic";
import { Box, Button, ButtonBase, IconButton, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { FileUploader } from "../../core/account-api";
import { useOpeningEffect } from "../../core/base";
import { describeError } from "../../core/errors";
import { useOptionalAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import { configProvider } from "../../providers/account/config-provider";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import type { KeptField } from "../../providers/base/kept-field";
import { platformProvider } from "../../providers/base/platform-provider";
import { terminalComposerRequestProvider } from "../../providers/chat/chat-composer-provider";
import { historyProvider } from "../../providers/chat/history-provider";
import { wsStateProvider } from "../../providers/devices/ws-state-provider";
import {
  currentSessionProvider,
  FOCUS_SESSION_ID,
  InputBarExpandRequest,
  inputBarAppendProvider,
  inputBarExpandProvider,
  virtualKeyboardExpandedProvider,
} from "../../providers/input/input-bar-providers";
import { inlineCustomCommandsProvider } from "../../providers/preferences/inline-custom-commands-provider";
import { FilePickerButton } from "../chat/composer/file-picker-button";
import { showHistorySheet } from "../chat/composer/history-button";
import { ExpandedInputPanel, ExpandedInputPanelDisplayMode } from "./expanded-input-panel";
import { ExpertKeyboardHaptics } from "./expert-keyboard-haptics";
import { TerminalKeyboard } from "./terminal-keyboard";

/**
 * No panel is mounted in idle. The other two modes show the same ExpandedInputPanel in different
 * display modes, so switching between them keeps its state, while returning to idle unmounts it.
 */
export enum InputComposerMode {
  idle = "idle",
  compactRecording = "compactRecording",
  expandedEditing = "expandedEditing",
}

export interface InputBarProps {
  /** Sends a text; none: the relay "input" message. */
  readonly onSendText?: (text: string, withEnter: boolean) => void;
  /** Sends one terminal key; none: the relay "key" message. */
  readonly onSendKey?: (key: string) => Promise<void>;
  readonly showFilePicker: boolean;
  /**
   * Permits the keyboard without opening it: it shows only while the bar is idle and
   * virtualKeyboardExpandedProvider is true.
   */
  readonly showTerminalKeyboard: boolean;
  /** Identity of the keyboard view; none: the current terminal session's id. */
  readonly keyboardScopeKey?: string | null;
  /** The page's kept field of the editor's text: what a reload finds again (none: kept nowhere). */
  readonly draft?: KeptField;
}

/** Said when a relay send is refused, which it always is while no relay connection exists. */
export const RELAY_NOT_SENT = "未发送：未连接到电脑终端";

interface BarState {
  readonly mode: InputComposerMode;
  /**
   * Where a canceled recording leads: to the editor if it was open or the recording was seeded
   * with text, otherwise to idle.
   */
  readonly returnMode: InputComposerMode;
  /**
   * The text the panel is mounted with, not its live text. It is set on leaving idle, and later
   * typing does not update it.
   */
  readonly panelText: string | null;
  /**
   * Whether a newly mounted panel starts recording by itself.
   */
  readonly requestRecording: boolean;
  readonly autoFocusText: boolean;
  /**
   * Asks an already mounted panel to record: each raise is one request. Collapsing does not reset
   * it.
   */
  readonly recordingRequestCounter: number;
}

const IDLE: BarState = {
  mode: InputComposerMode.idle,
  returnMode: InputComposerMode.idle,
  panelText: null,
  requestRecording: true,
  autoFocusText: true,
  recordingRequestCounter: 0,
};

/** The mode changes of the bar, pure so their table is tested on its own. */
export const inputBarModes = {
  // Opens the recording bar. From idle, text becomes the panel's initial text, and a non-blank one
  // makes the editor the return point: "引用" leads back to the editor, "  " to idle. With a panel
  // already open, text is not used; callers hand it over through inputBarAppendProvider.
  showCompactRecording(state: BarState, text: string | null = null, requestRecording = true): BarState {
    if (state.mode === InputComposerMode.idle) {
      return {
        ...state,
        returnMode: (text ?? "").trim() !== "" ? InputComposerMode.expandedEditing : InputComposerMode.idle,
        panelText: text,
        requestRecording,
        mode: InputComposerMode.compactRecording,
        autoFocusText: false,
      };
    }
    // The panel is already mounted here, so the request travels as a raised counter, 0 to 1 for
    // the first, and not through requestRecording. A second call during a recording keeps
    // returnMode as it was.
    return {
      ...state,
      returnMode:
        state.mode === InputComposerMode.expandedEditing
          ? InputComposerMode.expandedEditing
          : state.returnMode,
      recordingRequestCounter: state.recordingRequestCounter + (requestRecording ? 1 : 0),
      mode: InputComposerMode.compactRecording,
      autoFocusText: false,
    };
  },
  // Opens the editor. text counts only from idle; coming from a recording, panelText stays, so
  // "ls" is still set after a cancel.
  showExpandedEditing(state: BarState, autoFocusText = true, text: string | null = null): BarState {
    return {
      ...state,
      panelText: state.mode === InputComposerMode.idle ? text : state.panelText,
      mode: InputComposerMode.expandedEditing,
      requestRecording: false,
      autoFocusText,
    };
  },
  // Returns to the idle defaults, dropping the text and the return mode but carrying the counter
  // over.
  collapse(state: BarState): BarState {
    return { ...IDLE, recordingRequestCounter: state.recordingRequestCounter };
  },
  // returnMode decides: expandedEditing reopens the editor without taking the focus and keeps
  // panelText, while idle collapses the bar and discards it.
  recordingCanceled(state: BarState): BarState {
    return state.returnMode === InputComposerMode.expandedEditing
      ? inputBarModes.showExpandedEditing(state, false)
      : inputBarModes.collapse(state);
  },
  initial: IDLE,
};

/**
 * The tooltip doubles as the accessible name, since the button itself holds only an icon.
 */
function CompactIconButton(props: {
  readonly icon: ReactNode;
  readonly tooltip: string;
  readonly onClick: () => void;
  readonly highlighted?: boolean;
}) {
  return (
    <Tooltip title={props.tooltip}>
      <IconButton
        aria-label={props.tooltip}
        onClick={props.onClick}
        sx={{
          minWidth: 36,
          minHeight: 36,
          color: props.highlighted ? "primary.main" : undefined,
          "& svg": { fontSize: 22 },
        }}
      >
        {props.icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Binds the pure modes to the page. Mode changes from clicks, provider requests and panel
 * callbacks pass through change, and outgoing input ends in sendText or sendKey. Those two choose
 * between the page's callback and the relay on each call, so a callback may be added or swapped
 * while the bar is mounted. Requests from elsewhere arrive as provider values and are consumed by
 * the effects below.
 */
export function InputBar(props: InputBarProps) {
  const container = useContainer();
  const router = useOptionalAppRouter();
  const snackBar = useTopSnackBar();
  const draft = props.draft;
  // A text kept from before a reload opens the editor with it, without taking the focus.
  const [state, setState] = useState<BarState>(() =>
    draft?.restored === true && draft.value !== ""
      ? inputBarModes.showExpandedEditing(IDLE, false, draft.value)
      : IDLE,
  );
  // Holds the state as of the last change call, readable before React renders again and after an
  // await.
  const stateRef = useRef(state);
  stateRef.current = state;
  // Callbacks and the draft are read through this ref, so a function created in an earlier render
  // still reaches the current props.
  const latest = useRef(props);
  latest.current = props;
  const keyboardExpanded = useWatch(virtualKeyboardExpandedProvider);
  const shortcuts = useWatch(inlineCustomCommandsProvider);
  const session = useWatch(currentSessionProvider);
  const expand = useWatch(inputBarExpandProvider);
  const terminalRequest = useWatch(terminalComposerRequestProvider);

  // Applies a transition to the ref at once and then to React's state, so two calls within one
  // event build on each other instead of both starting from the rendered state.
  const change = (next: (s: BarState) => BarState) => {
    stateRef.current = next(stateRef.current);
    setState(stateRef.current);
    // The editor's text goes with the editor.
    if (stateRef.current.mode === InputComposerMode.idle) latest.current.draft?.clear();
  };
  // The session a relay message is addressed to. With no current session, or with the
  // FOCUS_SESSION_ID one, the result is undefined and the message names no session.
  const relaySessionId = () => {
    const current = container.read(currentSessionProvider);
    return current === null || current.id === FOCUS_SESSION_ID ? undefined : current.id;
  };
  // A false result and a rejection give the same warning. The promise is not handed back, so
  // senders go on without waiting for the outcome.
  const reportRelay = (sent: Promise<boolean>) =>
    void sent.then(
      (ok) => {
        if (!ok) snackBar.warning(RELAY_NOT_SENT);
      },
      () => snackBar.warning(RELAY_NOT_SENT),
    );

  // Sends one text, with Enter and a history entry unless the options say otherwise. The mode is
  // left alone; a caller that wants the panel closed collapses it itself.
  const sendText = (text: string, options: { recordHistory?: boolean; withEnter?: boolean } = {}) => {
    const recordHistory = options.recordHistory ?? true;
    const withEnter = options.withEnter ?? true;
    const onSendText = latest.current.onSendText;
    if (onSendText !== undefined) onSendText(text, withEnter);
    else {
      const sessionId = relaySessionId();
      reportRelay(
        container
          .readNotifier(wsStateProvider)
          .sendInput(text, { withEnter, ...(sessionId === undefined ? {} : { sessionId }) }),
      );
    }
    // The history write runs beside the send, and its rejection is dropped so that a storage
    // failure does not disturb sending.
    if (recordHistory)
      void container
        .readNotifier(historyProvider)
        .add(text)
        .catch(() => undefined);
    ExpertKeyboardHaptics.trigger();
  };
  // With a callback, its rejection reaches the caller, and the keyboard's handler below swallows
  // it. Over the relay this returns before the result is known, and reportRelay tells the user
  // about a failure.
  const sendKey = async (key: string) => {
    ExpertKeyboardHaptics.trigger();
    const onSendKey = latest.current.onSendKey;
    if (onSendKey !== undefined) {
      await onSendKey(key);
      return;
    }
    reportRelay(container.readNotifier(wsStateProvider).sendKey(key, relaySessionId()));
  };
  const showHistory = async () => {
    // The sheet is opened through the router, so without one the request does nothing.
    if (router === null) return;
    const text = await showHistorySheet(router, null, null);
    // Only undefined ends the request here; an empty string would go on.
    if (text === undefined) return;
    // The mode is read from the ref after the await, because the bar may have opened or closed
    // while the sheet was up. An idle bar opens the editor with the text. An open panel keeps the
    // panelText it was mounted with, so the text goes to it through inputBarAppendProvider.
    if (stateRef.current.mode === InputComposerMode.idle)
      change((s) => inputBarModes.showExpandedEditing(s, true, text));
    else container.readNotifier(inputBarAppendProvider).set(text);
  };
  // Flips the value the container holds at the moment of the click, not the one from the last
  // render.
  const toggleKeyboard = () =>
    container
      .readNotifier(virtualKeyboardExpandedProvider)
      .set(!container.read(virtualKeyboardExpandedProvider));

  // The user's shortcuts, once after the first frame; unreadable, the keyboard goes on without them.
  useOpeningEffect(() => {
    const handle = requestAnimationFrame(
      () =>
        void container
          .readNotifier(inlineCustomCommandsProvider)
          .load()
          .catch((error: unknown) =>
            container
              .read(appLoggerProvider)
              .warning("InputBar", `快捷命令读取失败: ${describeError(error)}`),
          ),
    );
    // Unmounting before the frame cancels the load; a load already started runs on.
    return () => cancelAnimationFrame(handle);
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: acts on each new request
  useEffect(() => {
    // Setting the provider to null below runs this effect once more, and that run stops here.
    if (expand === null) return;
    // An idle bar takes the text as the panel's initial text. With startRecording and "引用" it
    // opens the recording bar and a cancel leads to the editor; without startRecording the editor
    // opens with the focus.
    if (stateRef.current.mode === InputComposerMode.idle) {
      if (expand.startRecording) change((s) => inputBarModes.showCompactRecording(s, expand.text));
      else change((s) => inputBarModes.showExpandedEditing(s, true, expand.text));
    } else {
      // The panel is already mounted, so the text is appended. A recording is then requested
      // through the counter, without passing the text a second time.
      container.readNotifier(inputBarAppendProvider).set(expand.text);
      if (expand.startRecording) change((s) => inputBarModes.showCompactRecording(s));
    }
    container.readNotifier(inputBarExpandProvider).set(null);
  }, [expand]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: acts on each new request
  useEffect(() => {
    // terminalRequest only triggers the effect; the request itself comes from take, and null means
    // there is nothing to handle.
    const request = container.readNotifier(terminalComposerRequestProvider).take();
    if (request === null) return;
    // sendNow sends with Enter and a history entry and leaves the mode as it is. Otherwise an open
    // panel gets a non-empty text appended, and an idle bar opens the editor with it. An empty
    // text on an open panel only switches to the editor with the focus, keeping panelText.
    if (request.sendNow) sendText(request.text);
    else if (stateRef.current.mode !== InputComposerMode.idle && request.text !== "")
      container.readNotifier(inputBarAppendProvider).set(request.text);
    else change((s) => inputBarModes.showExpandedEditing(s, true, request.text === "" ? null : request.text));
  }, [terminalRequest]);

  // Builds the panel for both non-idle modes. Typed text reaches the draft through onTextChanged,
  // and change clears the draft once the bar is idle, so sending and collapsing both end it.
  const panel = (displayMode: ExpandedInputPanelDisplayMode) => (
    <ExpandedInputPanel
      key="input-bar-panel"
      autoStartRecording={state.requestRecording}
      autoFocusText={state.autoFocusText}
      initialText={state.panelText}
      onSend={(text, withEnter) => {
        // Sending comes before the collapse, which unmounts the panel and clears the draft.
        sendText(text, { withEnter });
        change(inputBarModes.collapse);
      }}
      onCollapse={() => change(inputBarModes.collapse)}
      sendLabel="发送"
      terminalMode
      showEnterToggle
      embedded
      showCollapseButton
      displayMode={displayMode}
      startRecordingRequest={state.recordingRequestCounter}
      onCompactRecordingFinished={() => change((s) => inputBarModes.showExpandedEditing(s, false))}
      onRecordingCanceled={() => change(inputBarModes.recordingCanceled)}
      onRequestCompactRecording={() => change((s) => inputBarModes.showCompactRecording(s))}
      {...(draft === undefined
        ? {}
        : { onTextChanged: (text: string) => draft.set(text), fieldAttributes: draft.inputProps })}
    />
  );
  const idle = state.mode === InputComposerMode.idle;
  const showKeyboard = idle && keyboardExpanded && props.showTerminalKeyboard;
  // Compact recording keeps the row whether or not the keyboard is expanded. Idle shows it only
  // with the keyboard collapsed, and the expanded editor replaces it.
  const showRow = state.mode !== InputComposerMode.expandedEditing && (!idle || !keyboardExpanded);
  // One element position for the panel in both non-idle modes, so its state survives the switch.
  const panelMode =
    state.mode === InputComposerMode.compactRecording
      ? ExpandedInputPanelDisplayMode.compactRecording
      : ExpandedInputPanelDisplayMode.expanded;
  // The keyboard is keyed by the scope key, or else by the session id, so a change of either
  // identity mounts a fresh keyboard. Its texts skip the history, unlike those sent from the panel
  // or by "继续".
  return (
    <Box data-testid="input-bar" sx={{ pb: "env(safe-area-inset-bottom)" }}>
      {showKeyboard && (
        <TerminalKeyboard
          key={props.keyboardScopeKey ?? session?.id ?? ""}
          shortcuts={shortcuts}
          onSendKey={(key) => void sendKey(key).catch(() => undefined)}
          onSendText={(text, withEnter) => sendText(text, { withEnter, recordHistory: false })}
          onShortcutsChanged={(list) => container.readNotifier(inlineCustomCommandsProvider).replace(list)}
          onShowText={() => change((s) => inputBarModes.showExpandedEditing(s))}
          onVoiceInput={() => change((s) => inputBarModes.showCompactRecording(s))}
          onShowHistory={() => void showHistory()}
          onHide={toggleKeyboard}
        />
      )}
      {/* Empty while the keyboard stands in for the row: no blank strip under it. */}
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 0.5, minHeight: showRow ? 48 : 0 }}>
        {showRow && (
          <>
            <CompactIconButton icon={<HistoryIcon />} tooltip="历史记录" onClick={() => void showHistory()} />
            {props.showFilePicker && (
              <FilePickerButton
                enabled
                upload={{
                  // The paired desktop's server takes the file; without a pairing there is nowhere to send it.
                  upload: async (file) => {
                    // Read when a file is uploaded, so a pairing that changed since the render
                    // counts.
                    const paired = container.read(configProvider);
                    if (paired === null) return null;
                    return new FileUploader(
                      container.read(platformProvider),
                      container.read(appLoggerProvider),
                    ).uploadFile({
                      path: file.path,
                      fileName: file.name,
                      server: paired.server,
                      deviceToken: paired.token,
                    });
                  },
                  // Nothing is announced from this bar. The expand request below goes through
                  // inputBarExpandProvider, so it takes the same path as any other: it opens an
                  // idle bar, or is appended when the picker is used during a compact recording.
                  announce: () => {},
                  expand: (request) =>
                    container
                      .readNotifier(inputBarExpandProvider)
                      .set(new InputBarExpandRequest(request.startRecording, request.text)),
                }}
              />
            )}
          </>
        )}
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            ...(showRow
              ? {}
              : { display: state.mode === InputComposerMode.expandedEditing ? "block" : "none" }),
          }}
        >
          {idle
            ? showRow && (
                <Box sx={{ display: "flex", border: 1, borderColor: "divider", borderRadius: 2, height: 40 }}>
                  <ButtonBase
                    sx={{ flex: 1, gap: 0.5 }}
                    onClick={() => change((s) => inputBarModes.showCompactRecording(s))}
                  >
                    <MicIcon fontSize="small" />
                    <Typography variant="body2">语音输入</Typography>
                  </ButtonBase>
                  <Box sx={{ width: "1px", height: 24, alignSelf: "center", bgcolor: "divider" }} />
                  <ButtonBase
                    sx={{ flex: 1, gap: 0.5 }}
                    onClick={() => {
                      // The defaults of showExpandedEditing apply: from idle the editor opens
                      // empty and takes the focus.
                      ExpertKeyboardHaptics.trigger();
                      change((s) => inputBarModes.showExpandedEditing(s));
                    }}
                  >
                    <EditIcon fontSize="small" />
                    <Typography variant="body2">文字</Typography>
                  </ButtonBase>
                </Box>
              )
            : panel(panelMode)}
        </Box>
        {idle && showRow && (
          <>
            <CompactIconButton
              icon={<KeyboardIcon />}
              tooltip="虚拟键盘"
              highlighted={keyboardExpanded}
              onClick={toggleKeyboard}
            />
            <Button
              size="small"
              onClick={() => sendText("继续")}
              sx={{ minWidth: 0, fontSize: 13, fontWeight: 700, color: "primary.main" }}
            >
              继续
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}
