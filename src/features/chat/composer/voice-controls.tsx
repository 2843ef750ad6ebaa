// The small voice controls of the input bar: the idle row's placeholder that takes the voice gestures, the mode
// button, the voice icon, the recording status button in the send slot, the inline voice button and the
// press-to-talk status button. They draw from their inputs; the decisions are the voice unit's.
import CloseIcon from "@mui/icons-material/Close";
import CloseRoundedIcon from "@mui/icons-material/CloseRounded";
import MicNoneOutlinedIcon from "@mui/icons-material/MicNoneOutlined";
import SendIcon from "@mui/icons-material/Send";
import { Box, Button, ButtonBase, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import type { ReactNode, PointerEvent as ReactPointerEvent } from "react";
import { useRef } from "react";
import { chatTrim } from "../../../core/chat";
import type { ChatComposerState } from "../../../core/chat-composer";
import { type AppThemeColors, useAppColors, withAlpha } from "../../../core/ui";
import type { ChatInputVoice } from "./chat-input-voice";
import type { PressToTalkPointerEvent } from "./press-to-talk-pointer-tracker";

/**
 * The fill shared by the send half of the recording status button and by the press-to-talk status
 * while it is neither finishing nor armed to cancel.
 */
const SEND_GREEN = "#07C160";

/**
 * Copies the id and the viewport coordinates out of the React event, so the voice unit gets plain
 * data. Every gesture handler of the placeholder goes through here, which keeps the coordinates of
 * down, move and up comparable with each other.
 */
function pointerOf(event: ReactPointerEvent): PressToTalkPointerEvent {
  return { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
}

/** The bar's idle placeholder surface, shared by the plain placeholder and the press-to-talk one. */
export function placeholderSurfaceSx(colors: AppThemeColors) {
  // `minWidth: 0` lets the box shrink below its text in a flex row, so a long draft is cut with an
  // ellipsis and doesn't widen the bar. The radius is a string because `sx` would multiply a bare
  // number by the theme's own radius. Callers spread this first and put their overrides after it,
  // as the waiting surface does with `cursor`.
  return {
    flex: 1,
    minWidth: 0,
    height: 44,
    px: 1.5,
    borderRadius: "16px",
    bgcolor: withAlpha(colors.scheme.surfaceContainerLow, colors.isDark ? 0.82 : 0.9),
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    cursor: "pointer",
  } as const;
}
/** The placeholder's line for a draft. */
export function inputPlaceholderText(draftText: string, hasAttachments: boolean): string {
  // Text comes before attachments: a draft of "明天\n下午" with a file attached gives "继续编辑：明天", the
  // first line alone. Attachments without text get the general line, and the voice hint is left
  // for a draft with neither. The component runs the same `chatTrim` test, so the line shown and
  // the `hasDraft` it reports agree.
  const draft = chatTrim(draftText);
  if (draft !== "") return `继续编辑：${draft.split("\n")[0]}`;
  if (hasAttachments) return "继续编辑未发送内容…";
  return "点按开始语音，长按说话";
}

/**
 * The idle row's placeholder: raw pointer events go to the voice unit, which tells a tap from a hold. While
 * the chat's stored draft is still to come (`waiting`), it is its surface alone and takes no gesture: with a
 * draft a tap opens the editor, without one it dictates, so it acts only once it says which.
 */
export function ChatInputPlaceholder(props: {
  readonly draftText: string;
  readonly hasAttachments: boolean;
  /**
   * Left out, it counts as false, and the placeholder takes gestures from the first draw.
   */
  readonly waiting?: boolean;
  /**
   * `initialText` is the trimmed draft or null, never an empty string. `hasDraft` is a separate
   * flag because attachments alone make a draft with no text: that case reports null and true.
   */
  readonly onPointerDown: (
    initialText: string | null,
    hasDraft: boolean,
    event: PressToTalkPointerEvent,
  ) => void;
  readonly onPointerMove: (event: PressToTalkPointerEvent) => void;
  /**
   * Gets the draft values of the latest draw, which can differ from those passed on pointer down
   * if the draft changed during the gesture.
   */
  readonly onPointerUp: (
    initialText: string | null,
    hasDraft: boolean,
    event: PressToTalkPointerEvent,
  ) => void;
  readonly onPointerCancel: (event: PressToTalkPointerEvent) => void;
}) {
  const colors = useAppColors();
  const draft = chatTrim(props.draftText);
  const initial = draft === "" ? null : draft;
  const hasDraft = draft !== "" || props.hasAttachments;
  // This return has to stay below `useAppColors`, since a hook must run on every draw whether the
  // placeholder is waiting or not.
  if (props.waiting === true)
    return (
      <Box
        data-testid="chat-input-placeholder-waiting"
        aria-busy="true"
        sx={{ ...placeholderSurfaceSx(colors), cursor: "default" }}
      />
    );
  // `touchAction: "none"` stops the browser from taking a vertical slide as a scroll, which would
  // end the gesture with a pointer cancel. The selection and callout styles, with the blocked
  // context menu, keep a long hold from selecting the text or opening a system menu.
  return (
    <Box
      role="button"
      data-testid="chat-input-placeholder"
      onPointerDown={(event) => {
        // Only the primary button of a mouse talks; a touch or a pen is always primary.
        if (event.button !== 0) return;
        // Moves outside the box still come here while the gesture is undecided.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        // The capture is taken before this call, so it already holds when the voice unit hears of
        // the press. Without it, a finger sliding off the 44 px box would stop sending moves here,
        // and its release could go to another element.
        props.onPointerDown(initial, hasDraft, pointerOf(event));
      }}
      onPointerMove={(event) => props.onPointerMove(pointerOf(event))}
      onPointerUp={(event) => props.onPointerUp(initial, hasDraft, pointerOf(event))}
      onPointerCancel={(event) => props.onPointerCancel(pointerOf(event))}
      onContextMenu={(event) => event.preventDefault()}
      sx={{
        ...placeholderSurfaceSx(colors),
        touchAction: "none",
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTouchCallout: "none",
      }}
    >
      <Typography
        noWrap
        sx={{
          fontSize: 14,
          color: withAlpha(colors.scheme.onSurfaceVariant, hasDraft ? 0.72 : 0.9),
          fontWeight: hasDraft ? 500 : 400,
        }}
      >
        {inputPlaceholderText(props.draftText, props.hasAttachments)}
      </Typography>
    </Box>
  );
}

/** The 28 px circle of a mode button. */
function ChatInputModeIconCircle(props: { readonly icon: ReactNode }) {
  // Only the drawn circle is 28 px. The button around it is 44 px with no padding, so 8 px on each
  // side still take the tap.
  const colors = useAppColors();
  return (
    <Box
      sx={{
        width: 28,
        height: 28,
        borderRadius: "50%",
        bgcolor: withAlpha(colors.scheme.surfaceContainerLow, colors.isDark ? 0.7 : 0.82),
        color: colors.scheme.onSurfaceVariant,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        "& svg": { fontSize: 19 },
      }}
    >
      {props.icon}
    </Box>
  );
}

/** A 44 px mode button (text or voice input). */
function ChatInputModeButton(props: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap: () => void;
  /**
   * In `sx` spacing units, not pixels; it pads the outside of the button and leaves the 44 px tap
   * area as it is.
   */
  readonly spacing?: number;
}) {
  return (
    <Box sx={{ p: props.spacing ?? 0 }}>
      <Tooltip title={props.label}>
        <IconButton aria-label={props.label} onClick={props.onTap} sx={{ width: 44, height: 44, p: 0 }}>
          <ChatInputModeIconCircle icon={props.icon} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The voice icon: a dot and three arcs opening to the right. */
function ChatVoiceWaveIcon(props: { readonly size?: number; readonly color?: string }) {
  const s = props.size ?? 19;
  // The dot, radii and stroke are given for a 22-unit drawing and scaled by `k`. At the default
  // size of 19, `k` is about 0.864, so the outer arc's radius of 12 becomes about 10.4.
  const k = s / 22;
  // The centre sits left of the middle because the arcs extend only to the right. At size 19 it is
  // x 5.32, and the outer arc ends near x 15.7, which leaves room for half its stroke inside the
  // view box.
  const cx = 0.28 * s;
  const cy = s / 2;
  const arc = (r: number) => {
    // Each arc spans 45 degrees above to 45 degrees below the horizontal. SVG's y axis points
    // down, so the negative angle is the upper end, and the sweep flag 1 draws from there
    // clockwise through the right side. With 0 the curve would bulge to the left.
    const a = Math.PI / 4;
    return `M ${cx + r * Math.cos(-a)} ${cy + r * Math.sin(-a)} A ${r} ${r} 0 0 1 ${cx + r * Math.cos(a)} ${cy + r * Math.sin(a)}`;
  };
  const color = props.color ?? "currentColor";
  return (
    <svg width={s} height={s} viewBox={`0 0 ${s} ${s}`} aria-hidden="true" style={{ display: "block" }}>
      <circle cx={cx} cy={cy} r={1.7 * k} fill={color} />
      {[5.2, 8.6, 12.0].map((r) => (
        <path key={r} d={arc(r * k)} fill="none" stroke={color} strokeWidth={2.1 * k} strokeLinecap="round" />
      ))}
    </svg>
  );
}

/**
 * Low, slightly uneven levels that stand in for silence, so the wave keeps a visible shape of
 * seven bars.
 */
const RESTING_WAVE = [0.06, 0.04, 0.05, 0.04, 0.06, 0.04, 0.05] as const;

/** The seven bar levels of the inline wave from the composer's level history. */
export function inlineRecordingWaveSamples(history: readonly number[]): readonly number[] {
  const n = history.length;
  if (n === 0) return RESTING_WAVE;
  // Picks seven evenly spaced entries, oldest first. With 14 levels it reads indexes 0, 2, 4, 6,
  // 8, 10 and 12; with 3 it repeats them as 0, 0, 0, 1, 1, 2, 2. The clamps keep the index inside
  // the history.
  const samples = Array.from(
    { length: 7 },
    (_, i) => history[Math.min(n - 1, Math.max(0, Math.floor((n * i) / 7)))] ?? 0,
  );
  // Near silence the real samples give way to the resting shape. A single sample of 0.06 or more
  // keeps all seven real values, including the low ones.
  return Math.max(...samples) < 0.06 ? RESTING_WAVE : samples;
}

function InlineRecordingWave(props: { readonly history: readonly number[]; readonly color: string }) {
  // Each bar takes 1.8 px plus two margins of 0.7 px, so seven need 22.4 px of the 24. A level of
  // 0 gives a height of 0.18 × 18 = 3.24 px at 0.4 opacity, and a level of 1 gives the full 18 px
  // at full opacity. The factor 18 also matters to `sx`, which reads sizes of 1 or less as
  // fractions of the parent.
  return (
    <Box sx={{ width: 24, height: 18, display: "flex", alignItems: "center", justifyContent: "center" }}>
      {inlineRecordingWaveSamples(props.history).map((v, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: seven fixed bars
          key={i}
          sx={{
            width: 1.8,
            mx: "0.7px",
            borderRadius: "1px",
            height: Math.min(1, Math.max(0.18, v * 0.82 + 0.18)) * 18,
            bgcolor: withAlpha(props.color, v * 0.6 + 0.4),
            transition: "height 100ms, background-color 100ms",
          }}
        />
      ))}
    </Box>
  );
}

/** The send slot during a compact recording: both areas stop and send. */
export function ChatRecordingStatusButton(props: {
  readonly isSpeaking: boolean;
  readonly waveHistory: readonly number[];
  readonly onTap: () => void;
}) {
  const colors = useAppColors();
  // One colour for the dot, its glow and the wave: green while speech is heard, red while it
  // isn't.
  const indicator = props.isSpeaking ? "#4CAF50" : "#F44336";
  const label = "结束录音并发送识别文字";
  // Two buttons side by side call the same `onTap`; a button nested in a button would be invalid
  // HTML. The left one grows to fill the slot and the right one keeps the width of its content.
  // The group and the left half share the full label, while the right half is named "发送".
  return (
    <Tooltip title={label}>
      <Box
        role="group"
        aria-label={label}
        sx={{
          height: 44,
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
          border: `1px solid ${withAlpha(colors.scheme.outlineVariant, 0.5)}`,
          borderRadius: "22px",
          bgcolor: colors.scheme.surfaceContainerLow,
        }}
      >
        <ButtonBase
          aria-label={label}
          onClick={props.onTap}
          sx={{
            flex: 1,
            minWidth: 0,
            height: "100%",
            borderRadius: "22px",
            justifyContent: "flex-start",
            p: "8px 6px 8px 12px",
          }}
        >
          <Box
            sx={{
              width: 8,
              height: 8,
              borderRadius: "50%",
              bgcolor: indicator,
              boxShadow: `0 0 4px 1px ${withAlpha(indicator, 0.45)}`,
              flexShrink: 0,
            }}
          />
          <Box sx={{ width: 8 }} />
          <InlineRecordingWave history={props.waveHistory} color={indicator} />
          <Box sx={{ width: 10 }} />
          <Typography
            noWrap
            sx={{
              fontSize: 13,
              fontWeight: 600,
              letterSpacing: 0,
              lineHeight: 1.1,
              color: colors.scheme.onSurface,
            }}
          >
            {props.isSpeaking ? "说话中" : "没说话"}
          </Typography>
        </ButtonBase>
        <Box sx={{ width: 6 }} />
        <ButtonBase
          aria-label="发送"
          onClick={props.onTap}
          sx={{
            mr: "6px",
            px: "9px",
            py: "6px",
            borderRadius: "14px",
            bgcolor: SEND_GREEN,
            color: "#FFFFFF",
          }}
        >
          <SendIcon sx={{ fontSize: 14 }} />
          <Box sx={{ width: 4 }} />
          <Typography sx={{ fontSize: 12, fontWeight: 600, color: "#FFFFFF" }}>发送</Typography>
        </ButtonBase>
      </Box>
    </Tooltip>
  );
}

/**
 * Tells a tap from a hold of 500 ms. The timer in `held` decides for the hold, and the browser's
 * own click decides for the tap, so `longPressed` has to carry the outcome from one to the other.
 * Both are refs because changing them needs no redraw and the timer must read the current value.
 */
function CircleVoiceButton(props: {
  readonly tooltip: string;
  readonly icon: ReactNode;
  readonly background: string;
  readonly color: string;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
}) {
  // A long press is the browser's context menu on touch and a held mouse button elsewhere.
  const held = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  // Ends a hold that isn't long enough yet. It runs on release, when the pointer leaves the button
  // and before a new press, so at most one timer is pending.
  const clear = () => {
    if (held.current !== null) clearTimeout(held.current);
    held.current = null;
  };
  return (
    <Tooltip title={props.tooltip}>
      <IconButton
        aria-label={props.tooltip}
        onPointerDown={() => {
          // Reset at the start of each press; otherwise one long press would make the button
          // ignore the taps after it.
          longPressed.current = false;
          clear();
          // `props` here is that of the draw in which the press began, so a redraw during the 500
          // ms doesn't change which `onLongPress` runs.
          held.current = setTimeout(() => {
            held.current = null;
            longPressed.current = true;
            props.onLongPress();
          }, 500);
        }}
        onPointerUp={clear}
        onPointerLeave={clear}
        onContextMenu={(event) => event.preventDefault()}
        onClick={() => {
          // The browser sends a click on release even after a long hold. Released at 200 ms, the
          // timer is cleared and the click calls `onTap`; released at 700 ms, `onLongPress` has
          // already run at 500 and this click is dropped.
          if (longPressed.current) return;
          props.onTap();
        }}
        sx={{
          width: 44,
          height: 44,
          bgcolor: props.background,
          color: props.color,
          transition: "background-color 200ms, color 200ms",
          "&:hover": { bgcolor: props.background },
          "& svg": { fontSize: 22 },
        }}
      >
        {props.icon}
      </IconButton>
    </Tooltip>
  );
}

/** The leading control of the inline action row, by the composer's state. */
export function ChatInlineVoiceButton(props: {
  readonly composer: ChatComposerState;
  readonly voice: ChatInputVoice;
}) {
  const colors = useAppColors();
  const { composer, voice } = props;
  const status = composer.status;
  // The four busy statuses form two groups that both offer cancelling but differ in colour:
  // capturing is drawn in the error colours, finishing in neutral ones.
  const active = status === "starting" || status === "recording";
  const processing = status === "settling" || status === "sending";
  // With nothing running and nothing to send, there is no voice input to cancel and no text to add
  // to, so the only offer is going back to press-to-talk.
  if (!active && !processing && !composer.hasSendableContent)
    return (
      <ChatInputModeButton
        icon={<ChatVoiceWaveIcon />}
        label="切回按住说话"
        onTap={() => voice.collapseToPressToTalk()}
      />
    );
  // Tap and long press cancel alike, so holding the button too long has the same result.
  // `CircleVoiceButton` calls only one of them per press.
  if (active || processing)
    return (
      <CircleVoiceButton
        tooltip="取消语音输入"
        icon={<CloseIcon />}
        background={
          active ? withAlpha(colors.scheme.errorContainer, 0.68) : colors.scheme.surfaceContainerHighest
        }
        color={active ? colors.scheme.onErrorContainer : colors.scheme.onSurfaceVariant}
        onTap={() => voice.cancelVoiceAndReturnToIdle()}
        onLongPress={() => voice.cancelVoiceAndReturnToIdle()}
      />
    );
  // Reached only when nothing is running and there is content to send. A tap hands the displayed
  // text to the new recording as its starting text, which is what makes the voice input an
  // addition to it.
  return (
    <CircleVoiceButton
      tooltip="追加语音，长按切回按住说话"
      icon={<MicNoneOutlinedIcon />}
      background={colors.scheme.surfaceContainerHighest}
      color={colors.scheme.primary}
      onTap={() => voice.showCompactRecording({ text: composer.displayText })}
      onLongPress={() => voice.collapseToPressToTalk()}
    />
  );
}

/** The send slot while press-to-talk is held or finishing: a label, never an action. */
export function ChatPressToTalkStatusButton(props: {
  readonly finishing: boolean;
  readonly cancelArmed: boolean;
}) {
  const colors = useAppColors();
  // `finishing` is tested first, so once recognition runs the label no longer depends on
  // `cancelArmed`. Held and not armed is the last case.
  const [icon, label, background, color] = props.finishing
    ? [
        <CircularProgress
          key="p"
          size={18}
          thickness={2 * (44 / 18)}
          sx={{ color: colors.scheme.primary }}
        />,
        "识别中...",
        colors.scheme.surfaceContainerHighest,
        colors.scheme.onSurfaceVariant,
      ]
    : props.cancelArmed
      ? [
          <CloseRoundedIcon key="c" sx={{ fontSize: 20 }} />,
          "松开取消",
          colors.scheme.errorContainer,
          colors.scheme.onErrorContainer,
        ]
      : [<MicNoneOutlinedIcon key="m" sx={{ fontSize: 20 }} />, "松开发送，上滑取消", SEND_GREEN, "#FFFFFF"];
  // Disabled keeps it from taking clicks or focus. MUI greys out a disabled button, so the colours
  // are set under `&.Mui-disabled`, where they win over that style. The spinner's thickness is
  // scaled by 44 / 18 because MUI draws it in a 44-unit box: about 4.89 units come out as 2 px at
  // size 18.
  return (
    <Button
      variant="contained"
      disabled
      startIcon={icon}
      data-testid="press-to-talk-status"
      sx={{
        width: "100%",
        height: 44,
        borderRadius: "6px",
        fontSize: 16,
        fontWeight: 600,
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        "&.Mui-disabled": { bgcolor: background, color },
      }}
    >
      {label}
    </Button>
  );
}
