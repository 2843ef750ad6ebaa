// The full-size text input with live speech recognition, in its three display modes. The recording and
// sending rules are `ExpandedInputPanelController`; this file draws them. The text field is uncontrolled: the
// transcript composer writes the DOM field directly, and level reports redraw only the small wave views.
import AddIcon from "@mui/icons-material/Add";
import CancelIcon from "@mui/icons-material/Cancel";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import KeyboardReturnIcon from "@mui/icons-material/KeyboardReturn";
import MicIcon from "@mui/icons-material/Mic";
import SendIcon from "@mui/icons-material/Send";
import StopIcon from "@mui/icons-material/Stop";
import { Box, Button, ButtonBase, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import {
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useSyncExternalStore,
} from "react";
import { useOpeningEffect } from "../../core/base";
import type { TranscriptFieldValue } from "../../core/speech";
import { createVolcengineRealtimeAsrClient, systemSpeechTimers } from "../../core/speech";
import { useContainer, useWatch } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { notificationServiceProvider } from "../../providers/base/app-services-provider";
import {
  speechRecognitionFacilities,
  speechRecognitionLogin,
} from "../../providers/chat/speech-recognition-access";
import {
  autoEnterProvider,
  inputBarAppendProvider,
  inputBarCancelRecordingProvider,
  inputBarReplaceProvider,
  inputBarStartRecordingProvider,
  inputBarStopRecordingProvider,
} from "../../providers/input/input-bar-providers";
import { musicServiceProvider } from "../../providers/services/music-service-provider";
import {
  type ExpandedInputPanelController as Controller,
  ExpandedInputPanelController,
  type ExpandedInputPanelDeps,
  ExpandedInputPanelDisplayMode,
  formatDuration,
  RecState,
} from "./expanded-input-panel-controller";
import { ExpertKeyboardHaptics } from "./expert-keyboard-haptics";

export { ExpandedInputPanelDisplayMode } from "./expanded-input-panel-controller";

/**
 * Most props can change from draw to draw: plain values and callbacks reach the controller again
 * on each draw. `deps`, `autoStartRecording` and the auto-start path are decided when the panel
 * opens, so changing them later starts nothing.
 */
export interface ExpandedInputPanelProps {
  readonly autoStartRecording?: boolean;
  readonly autoStartDelayMs?: number;
  readonly autoFocusText?: boolean;
  /**
   * Seeds the controller when it is built. A later change is passed on through
   * `initialTextChanged`, with undefined turned into null, so a parent that echoes the draft back
   * here feeds it into the controller again.
   */
  readonly initialText?: string | null;
  readonly onSend: (text: string, withEnter: boolean) => void;
  readonly onCollapse?: () => void;
  readonly sendLabel?: string;
  readonly sendIcon?: ReactNode;
  readonly terminalMode?: boolean;
  readonly showEnterToggle?: boolean;
  readonly allowEmpty?: boolean;
  /**
   * Has an effect only together with `allowEmpty`, and only while the field is empty and the panel
   * is neither recording nor busy.
   */
  readonly showVoiceButtonWhenEmpty?: boolean;
  readonly hintText?: string | null;
  readonly embedded?: boolean;
  readonly backgroundColor?: string | null;
  readonly displayMode?: ExpandedInputPanelDisplayMode;
  /**
   * A counter, not a flag: a change of number asks for a recording. A missing value counts as 0,
   * and the number present at mounting is the baseline, so mounting with 3 starts nothing while a
   * later 4 does.
   */
  readonly startRecordingRequest?: number;
  readonly onCompactRecordingFinished?: () => void;
  readonly onRecordingCanceled?: () => void;
  /**
   * When given, the record and append buttons of the expanded mode call this and do not start
   * recording themselves; the parent is then expected to drive the start. In the other modes
   * recording starts directly.
   */
  readonly onRequestCompactRecording?: () => void;
  readonly showCollapseButton?: boolean;
  /** Whether the input bar's global handles steer this panel (the bar's own panel); on by default. */
  readonly listenToInputBarHandles?: boolean;
  /** Told of the text as it changes (typed or spoken), for a page that keeps it as a draft. */
  readonly onTextChanged?: (text: string) => void;
  /** Attributes of the text field (a draft's marks). */
  readonly fieldAttributes?: Readonly<Record<string, string>>;
  /** Test and benchmark seam: the panel's outside services. */
  readonly deps?: Partial<Omit<ExpandedInputPanelDeps, "field" | "scroll">>;
}

/** Keys that advance from the focused field on a remote control or hardware keyboard. */
const ADVANCE_KEYS = new Set(["Enter", "NumpadEnter", "Select", "MediaPlayPause", "GameButtonA"]);

/** A text field the composer writes to: a DOM textarea once mounted, a plain value before. */
class DomTranscriptField {
  element: HTMLTextAreaElement | null = null;
  /**
   * Holds the text while no element is attached, and carries it from one textarea to the next.
   * While an element is attached the getter reads the DOM, so typing does not update this copy
   * until the element is detached.
   */
  #value: TranscriptFieldValue = { text: "", selection: { baseOffset: 0, extentOffset: 0 } };

  get value(): TranscriptFieldValue {
    const el = this.element;
    if (el === null) return this.#value;
    return { text: el.value, selection: { baseOffset: el.selectionStart, extentOffset: el.selectionEnd } };
  }

  /**
   * Stores the value first, so a write made before mounting is kept and lands in the textarea when
   * `attach` runs. An equal text is not written again, which leaves the browser's editing state
   * alone. The selection is applied just to the focused field; otherwise the element keeps its own
   * caret, and that is what `value` then reports.
   */
  setValue(value: TranscriptFieldValue): void {
    this.#value = value;
    const el = this.element;
    if (el === null) return;
    if (el.value !== value.text) el.value = value.text;
    if (document.activeElement === el)
      el.setSelectionRange(value.selection.baseOffset, value.selection.extentOffset);
  }

  /**
   * React passes null for the old textarea before it passes the new one. The null call saves the
   * old element's text, and the next call copies it into the new element if the two differ.
   * Without the save, text typed by the user would be lost on a mode switch, since typing goes to
   * the DOM alone.
   */
  attach(element: HTMLTextAreaElement | null): void {
    // A field going away leaves its text and caret behind for the next one (the display modes swap fields).
    if (this.element !== null && element !== this.element) this.#value = this.value;
    this.element = element;
    if (element !== null && element.value !== this.#value.text) element.value = this.#value.text;
  }
}

/**
 * The count has no meaning; raising it forces a draw, after which the controller's getters are
 * read afresh. The layout effect subscribes before the panel's `useEffect` callbacks run, so
 * changes those callbacks make already cause a redraw. The function returned by `subscribe` is the
 * cleanup.
 */
function useControllerState(controller: Controller): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => controller.subscribe(redraw), [controller]);
}

function useLevels(controller: Controller): readonly number[] {
  // The function must keep its identity between draws, because `useSyncExternalStore` unsubscribes
  // and subscribes again whenever it is given a different one.
  const subscribe = useMemo(
    () => (listener: () => void) => controller.subscribeLevels(listener),
    [controller],
  );
  // A fresh copy per report, so the views redraw; the controller's list itself stays fixed.
  const cache = useRef<{ key: string; value: readonly number[] }>({ key: "", value: [] });
  return useSyncExternalStore(subscribe, () => {
    // React compares snapshots by identity and may ask for one several times per draw. Returning a
    // new array each time would redraw without end, so the joined levels serve as a key: while
    // they read "0,0.5" the same cached array is returned, and a report with unchanged levels
    // redraws nothing.
    const key = controller.waveHistory.join(",");
    if (cache.current.key !== key) cache.current = { key, value: [...controller.waveHistory] };
    return cache.current.value;
  });
}

function CompactWave({ controller }: { readonly controller: Controller }) {
  const levels = useLevels(controller);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "2px", height: 18 }} aria-hidden>
      {Array.from({ length: 7 }, (_, i) => {
        // Spreads seven bars over a list of eight: bar 3 reads index 3 (24 / 7 = 3.43) and bar 6
        // reads index 6 (48 / 7 = 6.86). A level that is not there counts as 0 and is drawn at the
        // minimum height.
        const v = levels[Math.min(7, Math.floor((i * 8) / 7))] ?? 0;
        // Scales a level to the 18 px row with a floor of 0.18, so silence still shows a bar: 0
        // gives 3.24 px, 0.5 gives 10.62 px, and 1 or more gives 18 px.
        const h = Math.min(1, Math.max(0.18, 0.18 + 0.82 * v)) * 18;
        return (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the seven bars are fixed positions
            key={i}
            sx={{
              width: 3,
              height: h,
              borderRadius: 1,
              bgcolor: "primary.main",
              opacity: 0.4 + 0.6 * v,
              transition: "height 100ms",
            }}
          />
        );
      })}
    </Box>
  );
}

/**
 * Draws one bar per level in the list. The floor is lower than in the compact wave: in the 24 px
 * row, level 0 gives 1.44 px, 0.5 gives 12.72 px and 1 gives 24 px.
 */
function StatusWave({ controller }: { readonly controller: Controller }) {
  const levels = useLevels(controller);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "2px", height: 24 }} aria-hidden>
      {levels.map((v, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the eight bars are fixed positions
          key={i}
          sx={{
            width: 3,
            height: Math.min(1, Math.max(0.06, 0.06 + 0.94 * v)) * 24,
            borderRadius: 1,
            bgcolor: "primary.main",
            opacity: 0.4 + 0.6 * v,
            transition: "height 100ms",
          }}
        />
      ))}
    </Box>
  );
}

function CompactActionButton(props: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onClick: () => void;
  readonly highlighted?: boolean;
}) {
  return (
    <ButtonBase
      onClick={props.onClick}
      sx={{
        px: 1,
        height: 32,
        gap: 0.5,
        borderRadius: "8px",
        fontSize: 12,
        fontWeight: 600,
        bgcolor: props.highlighted ? "primary.light" : "action.hover",
        color: props.highlighted ? "primary.contrastText" : "text.secondary",
        "& svg": { fontSize: 16 },
      }}
    >
      {props.icon}
      {props.label}
    </ButtonBase>
  );
}

/**
 * The hooks all run before the branches on the display mode, so the controller, the field wrapper
 * and a running recording survive a mode switch; just the textarea element is replaced. Keep new
 * hooks above the first mode branch, or their order would change between modes.
 */
export function ExpandedInputPanel(props: ExpandedInputPanelProps) {
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const autoEnter = useWatch(autoEnterProvider);
  const field = useMemo(() => new DomTranscriptField(), []);
  const scrollRef = useRef<HTMLTextAreaElement | null>(null);
  const displayMode = props.displayMode ?? ExpandedInputPanelDisplayMode.expanded;
  const terminalMode = props.terminalMode ?? false;
  const allowEmpty = props.allowEmpty ?? false;
  // Lets callbacks made in an earlier draw reach the newest props. The controller may call
  // `onSend` long after it was given, for example when a recording ends, and must not hit an
  // outdated closure.
  const latest = useRef(props);
  latest.current = props;

  // Builds the controller's view of the props: plain values are a snapshot, while the callbacks
  // look up `latest` when called. It is used once for construction and then on each draw.
  const inputs = () => ({
    displayMode: latest.current.displayMode ?? ExpandedInputPanelDisplayMode.expanded,
    terminalMode: latest.current.terminalMode ?? false,
    allowEmpty: latest.current.allowEmpty ?? false,
    autoStartDelayMs: latest.current.autoStartDelayMs ?? 0,
    autoEnter: container.read(autoEnterProvider),
    onSend: (text: string, withEnter: boolean) => latest.current.onSend(text, withEnter),
    onCompactRecordingFinished: () => latest.current.onCompactRecordingFinished?.(),
    onRecordingCanceled: () => latest.current.onRecordingCanceled?.(),
    onRequestCompactRecording: () => latest.current.onRequestCompactRecording?.(),
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: one controller for the panel's whole life
  const controller = useMemo(() => {
    // Read once, when the controller is built. The given services are spread over the defaults and
    // so replace them, while `field` and `scroll` come after the spread and always belong to this
    // panel.
    const given = props.deps ?? {};
    const deps: ExpandedInputPanelDeps = {
      // The login is looked up on each call and not stored, so signing in while the panel is open
      // is seen the next time the controller asks.
      readLogin: () => speechRecognitionLogin(container),
      readDeviceId: () => speechRecognitionLogin(container)?.deviceId ?? null,
      createClient: (config) =>
        createVolcengineRealtimeAsrClient(config, speechRecognitionFacilities(container)),
      pauseMusic: () => container.read(musicServiceProvider).pauseForVoiceInput(),
      interruptReadAloud: (reason) => container.read(notificationServiceProvider).interruptReadAloud(reason),
      showError: (message, durationMs) =>
        snackBar.error(message, durationMs === undefined ? {} : { durationMs }),
      haptic: () => ExpertKeyboardHaptics.trigger(),
      timers: systemSpeechTimers,
      log: container.read(appLoggerProvider),
      afterNextFrame: (callback) => requestAnimationFrame(() => callback()),
      ...given,
      field,
      scroll: {
        // The scroll members read the ref when asked, because the textarea changes with the mode
        // and is absent before mounting. With no element they report nothing attached and an
        // extent of 0, and `animateTo` does nothing.
        get attachedCount() {
          return scrollRef.current === null ? 0 : 1;
        },
        get maxScrollExtent() {
          const el = scrollRef.current;
          // The largest scroll offset: content 400 px high in a 260 px field gives 140, and text
          // that fits gives 0.
          return el === null ? 0 : el.scrollHeight - el.clientHeight;
        },
        animateTo: (offset) => {
          scrollRef.current?.scrollTo({ top: offset, behavior: "smooth" });
        },
      },
    };
    return new ExpandedInputPanelController(deps, inputs(), props.initialText ?? null);
  }, []);
  // Runs during the draw, before the controller's getters are read below, so those answers are
  // asked for with this draw's props in place. Watching `autoEnterProvider` above makes a toggle
  // cause a draw and thereby reach the controller.
  controller.setInputs(inputs());
  useControllerState(controller);

  // The element is looked up when the timer fires, not when it is set, so after a mode switch the
  // new textarea gets the focus. The timer is not cancelled; the check at that moment skips a
  // panel no longer shown and one that has begun recording meanwhile.
  const focusSoon = (delay = 120) => {
    setTimeout(() => {
      if (controller.shown && !controller.active) field.element?.focus();
    }, delay);
  };
  const requestCompactRecordingOrStart = () => {
    container
      .read(appLoggerProvider)
      .info(
        "ExpandedPanel",
        `request recording display=ExpandedInputPanelDisplayMode.${displayMode} hasRequestCompact=${props.onRequestCompactRecording !== undefined}`,
      );
    if (
      displayMode === ExpandedInputPanelDisplayMode.expanded &&
      props.onRequestCompactRecording !== undefined
    ) {
      props.onRequestCompactRecording();
      return;
    }
    void controller.startRecording().catch(() => undefined);
  };
  // A failed stop is swallowed so that the focus step still follows. The panel may have gone away
  // during the await, hence the check before a timer is set.
  const stopAndFocus = async () => {
    await controller.stopRecording().catch(() => undefined);
    if (controller.shown) focusSoon();
  };

  // Start-up and disposal.
  useOpeningEffect(() => {
    // Recording wins when both options are set, since a running recording would keep `focusSoon`
    // from focusing anyway.
    if (props.autoStartRecording) controller.scheduleAutoStartRecording();
    else if (props.autoFocusText) focusSoon(300);
    return () => controller.dispose();
  });

  // Updates from the caller.
  const previous = useRef({
    initialText: props.initialText,
    startRecordingRequest: props.startRecordingRequest ?? 0,
    displayMode,
    autoFocusText: props.autoFocusText ?? false,
  });
  // Compares against the previous inputs by hand, after every draw.
  useEffect(() => {
    const before = previous.current;
    const now = {
      initialText: props.initialText,
      startRecordingRequest: props.startRecordingRequest ?? 0,
      displayMode,
      autoFocusText: props.autoFocusText ?? false,
    };
    // Stored before anything acts and on each run of the effect, so a change is handled once. A
    // recording request that arrives while a start is in flight or the state is not idle is
    // therefore dropped, not queued: going from 1 to 2 during a recording starts nothing when that
    // recording ends.
    previous.current = now;
    if (now.initialText !== before.initialText) controller.initialTextChanged(now.initialText ?? null);
    if (
      now.startRecordingRequest !== before.startRecordingRequest &&
      !controller.startInFlight &&
      controller.recState === RecState.idle
    )
      void controller.startRecording().catch(() => undefined);
    // Focuses when `autoFocusText` turns on, or when the mode changes while it is on, such as from
    // compact back to inline. The compact mode is left out because its textarea is hidden. The
    // first draw equals the baseline, so focus at opening comes from the opening effect.
    if (
      now.autoFocusText &&
      now.displayMode !== ExpandedInputPanelDisplayMode.compactRecording &&
      (now.displayMode !== before.displayMode || !before.autoFocusText)
    )
      focusSoon();
  });

  // The text as the caller keeps it, told after each draw that changed it.
  const toldText = useRef(props.initialText ?? "");
  // Has no dependency list because the text lives in the composer, not in React state. `toldText`
  // starts at the initial text, so that is not reported back, and it is updated before the
  // callback so a redraw caused by the parent does not report the same text twice.
  useEffect(() => {
    const text = controller.composer.committedText;
    if (text === toldText.current) return;
    toldText.current = text;
    props.onTextChanged?.(text);
  });

  // The input bar's handles.
  const activeAtDraw = controller.active;
  // Holds the recording state as drawn, so the steps of the handle effect judge by the same state
  // even after an earlier step has called the controller. If start and stop arrive in one draw
  // while idle, the start runs and the stop is just cleared.
  const activeRef = useRef(activeAtDraw);
  activeRef.current = activeAtDraw;
  const append = useWatch(inputBarAppendProvider);
  const replace = useWatch(inputBarReplaceProvider);
  const start = useWatch(inputBarStartRecordingProvider);
  const stop = useWatch(inputBarStopRecordingProvider);
  const cancel = useWatch(inputBarCancelRecordingProvider);
  // biome-ignore lint/correctness/useExhaustiveDependencies: acts on each new value of a handle
  useEffect(() => {
    // Returns without clearing the handles, so a panel that does not listen leaves the requests
    // for the one that does.
    if (props.listenToInputBarHandles === false) return;
    // Null means no request, so an empty string still counts as one. Setting the handle back to
    // null marks it as used and lets the same text be appended again, as the effect reacts to
    // changes of value. When several handles are set at once they run in the order written here,
    // so a replace follows an append.
    if (append !== null) {
      controller.appendText(append, true);
      container.readNotifier(inputBarAppendProvider).set(null);
    }
    if (replace !== null) {
      controller.replaceText(replace);
      container.readNotifier(inputBarReplaceProvider).set(null);
    }
    if (start !== null) {
      if (!activeRef.current) void controller.startRecording().catch(() => undefined);
      container.readNotifier(inputBarStartRecordingProvider).set(null);
    }
    if (stop !== null) {
      if (activeRef.current && !controller.stopping) void controller.stopRecording().catch(() => undefined);
      container.readNotifier(inputBarStopRecordingProvider).set(null);
    }
    // Unlike stop, a cancel also applies after recording has ended but recognition is still
    // running. When neither holds, the controller is still told.
    if (cancel !== null) {
      if (activeRef.current || controller.recognizing) void controller.cancelRecording();
      else controller.cancelRequestWhileIdle();
      container.readNotifier(inputBarCancelRecordingProvider).set(null);
    }
  }, [append, replace, start, stop, cancel]);

  const onKeyDown = (event: React.KeyboardEvent<HTMLTextAreaElement>) => {
    // In terminal mode an idle field keeps the browser's own Enter, which puts a newline in the
    // textarea. During a recording the key advances the dictation in either case.
    if (terminalMode && !controller.active) return;
    // Both names are checked because the numeric keypad reports "Enter" as its key and
    // "NumpadEnter" as its code.
    if (!ADVANCE_KEYS.has(event.key) && !ADVANCE_KEYS.has(event.code)) return;
    // With a modifier held the key stays with the browser, so Shift+Enter still makes a new line.
    if (event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
    event.preventDefault();
    controller.advanceFromFocusedInputKey(requestCompactRecordingOrStart, () => focusSoon());
  };
  const onInput = (event: React.FormEvent<HTMLTextAreaElement>) =>
    controller.userChanged((event.target as HTMLTextAreaElement).value);
  // A new function on each draw, so React calls the previous one with null and this one with the
  // element after every draw, not just at mounting. `attach` must therefore stay cheap and must
  // not lose text on a null followed by the same element.
  const bindField = (element: HTMLTextAreaElement | null) => {
    field.attach(element);
    scrollRef.current = element;
  };

  const active = controller.active;
  const recognizing = controller.recognizing;
  const speaking = controller.recState === RecState.speaking;
  const dotColor = speaking ? "#4CAF50" : "#F44336";

  if (displayMode === ExpandedInputPanelDisplayMode.compactRecording) {
    // The bar has a single line, so runs of whitespace become one space: "a", a line break and "b"
    // read as "a b". The stored transcript is not touched.
    const text = controller.compactBarText.replace(/\s+/g, " ").trim();
    // A click anywhere on the bar stops the recording. Further clicks while the stop is under way
    // are traced but do nothing, so no second stop is issued.
    const stopAction = () =>
      controller.stopping
        ? controller.traceAction("compact_stop_ignored", () => {})
        : controller.traceAction("compact_stop", () => controller.stopRecording());
    const cancelAction = (event: React.MouseEvent) => {
      event.preventDefault();
      controller.traceAction("compact_cancel", () => controller.cancelRecording());
    };
    return (
      <Box
        data-testid="compact-recording-bar"
        onClick={stopAction}
        onContextMenu={cancelAction}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          minHeight: 40,
          px: 1,
          cursor: "pointer",
          minWidth: 0,
        }}
      >
        <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: dotColor, flexShrink: 0 }} />
        <CompactWave controller={controller} />
        <Box sx={{ flex: 1, minWidth: 0, overflow: "hidden", display: "flex", justifyContent: "flex-end" }}>
          <Typography
            data-testid="compact-recording-text"
            noWrap
            sx={{
              whiteSpace: "nowrap",
              color: controller.compactBarShowsTranscript
                ? "text.primary"
                : controller.compactBarShowsWarning
                  ? "orange"
                  : "text.secondary",
            }}
          >
            {text}
          </Typography>
        </Box>
        <Typography sx={{ fontVariantNumeric: "tabular-nums" }}>
          {formatDuration(controller.recordingSeconds)}
        </Typography>
        <Button
          size="small"
          color="error"
          variant="contained"
          startIcon={<StopIcon />}
          onClick={(event) => {
            // The button sits inside the clickable bar; without this the same click would bubble
            // up and run `stopAction` a second time.
            event.stopPropagation();
            stopAction();
          }}
          onContextMenu={cancelAction}
        >
          停止
        </Button>
        {/* The field lives on while compact, so a recording keeps its text when the bar switches back. */}
        <textarea ref={bindField} hidden readOnly aria-hidden tabIndex={-1} />
      </Box>
    );
  }

  const hasText = controller.hasText;
  // Tests the displayed text for something other than whitespace, so a field of spaces offers no
  // clear button.
  const hasVisibleText = controller.composer.displayText.trim() !== "";
  const busy = controller.busy;
  const canSend = controller.canSend;

  if (displayMode === ExpandedInputPanelDisplayMode.inlineEditing) {
    return (
      <Box sx={{ position: "relative" }}>
        <textarea
          ref={bindField}
          data-testid="expanded-input-field"
          rows={1}
          readOnly={active}
          placeholder={active ? "正在识别你说的话..." : (props.hintText ?? "说点什么，或直接输入...")}
          onInput={onInput}
          onKeyDown={onKeyDown}
          onClick={() => {
            // The textarea is read-only during a recording, so a tap on it is free to mean stop
            // and continue by hand.
            if (active && !controller.stopping) controller.traceAction("inline_text_tap_stop", stopAndFocus);
          }}
          onContextMenu={(event) => {
            // "发送全文" beside the system menu: offered as a long press when something can be sent.
            if (!canSend || active) return;
            // Reached only when the send will happen; in the other cases the browser's menu opens
            // as usual.
            event.preventDefault();
            controller.sendFullFromTextMenu();
          }}
          style={{
            width: "100%",
            resize: "none",
            font: "inherit",
            maxHeight: "6em",
            caretColor: active ? "transparent" : undefined,
          }}
        />
        {hasVisibleText && !active && !recognizing && (
          <Tooltip title="清空">
            <IconButton
              aria-label="清空输入"
              tabIndex={-1}
              size="small"
              onClick={() => {
                // The text is cleared first, and the focus then returns in a later task, once the
                // click on the button has been handled.
                controller.clearText();
                focusSoon(0);
              }}
              sx={{ position: "absolute", right: 4, bottom: 4 }}
            >
              <CancelIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    );
  }

  // The order of the cases matters: busy hides all other actions, a recording offers stop even if
  // there is text to send, and the record button is what remains when there is nothing to send.
  const primary = busy ? (
    <Button disabled variant="contained" startIcon={<CircularProgress size={16} />} sx={{ height: 44 }}>
      识别中...
    </Button>
  ) : active ? (
    <Button
      variant="contained"
      color="error"
      startIcon={<StopIcon />}
      sx={{ height: 44, color: "#fff" }}
      onClick={() => controller.traceAction("expanded_stop_recording", () => controller.stopRecording())}
    >
      停止
    </Button>
  ) : canSend ? (
    <Button
      variant="contained"
      startIcon={props.sendIcon ?? <SendIcon />}
      sx={{ height: 44 }}
      onClick={() => controller.traceAction("expanded_send", () => controller.send())}
    >
      {props.sendLabel ?? "发送"}
    </Button>
  ) : (
    <Button
      variant="contained"
      startIcon={<MicIcon />}
      sx={{ height: 44 }}
      onClick={() => controller.traceAction("expanded_request_recording", requestCompactRecordingOrStart)}
    >
      录音
    </Button>
  );
  // With text present the button appends to it. With an empty field both options must be on:
  // `allowEmpty` can make the main button a send button, which would leave no way to record.
  const showVoice =
    !active && !busy && (hasText || ((props.showVoiceButtonWhenEmpty ?? false) && allowEmpty && !hasText));
  // Read from the field at draw time, since the textarea is uncontrolled; the line-break warning
  // below is thus as current as the last draw.
  const fieldText = field.value.text;
  return (
    <Box
      data-testid="expanded-input-panel"
      sx={{
        display: "flex",
        flexDirection: "column",
        gap: 1,
        p: 1,
        bgcolor: props.backgroundColor ?? "background.default",
        ...(props.embedded
          ? { borderBottom: 1, borderColor: "divider" }
          : { border: 1, borderColor: "divider", borderRadius: "14px" }),
      }}
    >
      <textarea
        {...props.fieldAttributes}
        ref={bindField}
        data-testid="expanded-input-field"
        rows={3}
        placeholder={props.hintText ?? "输入文字，或点🎤语音追加..."}
        onInput={onInput}
        onKeyDown={onKeyDown}
        autoCorrect={terminalMode ? "off" : undefined}
        autoCapitalize={terminalMode ? "off" : undefined}
        spellCheck={terminalMode ? false : undefined}
        style={{
          width: "100%",
          minHeight: 96,
          maxHeight: 260,
          resize: "none",
          font: "inherit",
          boxSizing: "border-box",
        }}
      />
      {terminalMode && fieldText.includes("\n") && (
        <Typography variant="caption" color="warning.main">
          多行文本中的换行可能触发终端提交。
        </Typography>
      )}
      {terminalMode && canSend && !active && (
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button sx={{ flex: 1 }} variant="outlined" onClick={() => controller.sendTextWithEnter(false)}>
            插入
          </Button>
          <Button sx={{ flex: 1 }} variant="outlined" onClick={() => controller.sendTextWithEnter(true)}>
            插入并回车
          </Button>
        </Box>
      )}
      {(active || recognizing) && (
        <Box data-testid="expanded-input-status" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          {!active ? (
            <>
              <CircularProgress size={14} />
              <Typography variant="body2">识别中...</Typography>
            </>
          ) : (
            <>
              <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: dotColor }} />
              <StatusWave controller={controller} />
              <Typography variant="body2" sx={{ color: dotColor }}>
                {speaking ? "说话中" : controller.hasSpoken ? "停顿中..." : "等待说话..."}
              </Typography>
              <Typography variant="body2" sx={{ fontVariantNumeric: "tabular-nums" }}>
                {formatDuration(controller.recordingSeconds)}
              </Typography>
            </>
          )}
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {showVoice && (
          <CompactActionButton
            icon={hasText ? <AddIcon /> : <MicIcon />}
            label={hasText ? "追加" : "录音"}
            highlighted
            onClick={requestCompactRecordingOrStart}
          />
        )}
        {(props.showCollapseButton ?? false) && (
          <CompactActionButton icon={<ExpandLessIcon />} label="收起" onClick={() => props.onCollapse?.()} />
        )}
        {!terminalMode && (props.showEnterToggle ?? false) && hasText && !active && !recognizing && (
          <CompactActionButton
            icon={<KeyboardReturnIcon />}
            label={autoEnter ? "⏎" : "⊘⏎"}
            highlighted={autoEnter}
            onClick={() => container.readNotifier(autoEnterProvider).set(!autoEnter)}
          />
        )}
        <Box sx={{ flex: 1 }} />
        {hasVisibleText && !active && !busy && (
          <Tooltip title="清空">
            <IconButton aria-label="清空" onClick={() => controller.clearText()}>
              <DeleteOutlineIcon />
            </IconButton>
          </Tooltip>
        )}
        {!(terminalMode && canSend) && primary}
      </Box>
    </Box>
  );
}
