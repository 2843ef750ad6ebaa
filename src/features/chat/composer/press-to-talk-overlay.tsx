// The full-screen overlay while a finger holds press-to-talk: the speech bubble with the session's live text or a
// wave, and the release panel that says what letting go does. It ignores touches: the gesture goes on in the
// pointer tracker.
import { Box, Portal, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";

/**
 * The fallback keeps its unit because this value is added to pixel lengths inside `calc()`, where
 * a bare 0 plus a length is invalid and the whole `bottom` or `height` would be dropped.
 */
const BOTTOM = "env(safe-area-inset-bottom, 0px)";
const WAVE_PERIOD_MS = 1200;

/** Inputs of the overlay, rebuilt by the input bar whenever one of them changes. */
export interface ChatPressToTalkOverlayProps {
  /**
   * True while letting go would discard the recording. It recolours the bubble and the panel, and
   * stills the wave.
   */
  readonly cancelArmed: boolean;
  /**
   * True once the finger is up and recognition is still running. It changes the wording and stills
   * the wave, but not the colours.
   */
  readonly finishing: boolean;
  /**
   * Text made of whitespace counts as none: the bubble then keeps the wave and its small layout.
   */
  readonly transcript: string;
}

/** The 23 line lengths of the wave at a phase (0..1); a muted wave stands still. */
export function waveLineLengths(phase: number, muted: boolean): number[] {
  return Array.from({ length: 23 }, (_, i) => {
    // Distance from the centre line, 0 at index 11. Dividing by 11.5 leaves the outermost lines at
    // about 0.957, so a little of the centre's extra height reaches them too.
    const d = Math.min(1, Math.max(0, Math.abs(i - 11) / 11.5));
    // Neighbouring lines are 0.72 rad apart, so about two and a half crests stand across the 23
    // lines. One phase turn is a full 2π, which makes the step from 1 back to 0 seamless. The
    // muted value ignores the phase.
    const e = muted ? 0.28 : Math.sin(phase * 2 * Math.PI + i * 0.72) * 0.5 + 0.5;
    // The centre line swings between 0.7 * 19 + 4 = 17.3 and 23, the outermost between about 7.85
    // and 13.55. Muted, the centre rests at 0.784 * 19 + 4, about 18.9.
    return ((1 - d) * 0.52 + 0.18 + e * 0.3) * 19 + 4;
  });
}

/** The bubble's title and hint. */
function voiceBubbleTexts(props: ChatPressToTalkOverlayProps): { title: string; hint: string } {
  const hasText = props.transcript.trim() !== "";
  // The cancel title needs an armed cancel and no text; with text the bubble draws the transcript
  // in place of any title.
  const title =
    !props.cancelArmed || hasText ? (props.finishing ? "正在识别..." : "正在语音输入") : "松开取消";
  // An armed cancel wins over finishing here, while the label of the release panel checks
  // finishing first.
  const hint = props.cancelArmed
    ? "本次不会发送"
    : props.finishing
      ? "识别完成后自动发送"
      : "松开发送，上滑取消";
  return { title, hint };
}

/**
 * Gives a phase that runs from 0 to 1 every `WAVE_PERIOD_MS`, redrawing the caller on each
 * animation frame. When `running` turns false the last phase stays, and a new run starts again
 * from its own start time.
 */
function useWavePhase(running: boolean): number {
  const [phase, setPhase] = useState(0);
  useEffect(() => {
    if (!running || typeof requestAnimationFrame !== "function") return;
    let frame = 0;
    const started = performance.now();
    const tick = (now: number) => {
      // Taken from the elapsed time and not from a frame count, so the speed is the same at any
      // refresh rate: 1500 ms after the start the phase is 300 / 1200 = 0.25.
      setPhase(((now - started) % WAVE_PERIOD_MS) / WAVE_PERIOD_MS);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // `frame` holds the newest request, since each tick overwrites it. Cancelling that one ends
    // the chain, and no state is set after unmount.
    return () => cancelAnimationFrame(frame);
  }, [running]);
  return phase;
}

function Wave(props: { readonly phase: number; readonly color: string; readonly muted: boolean }) {
  const w = 122;
  const h = 28;
  const lengths = waveLineLengths(props.phase, props.muted);
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} overflow="visible" aria-hidden="true">
      {lengths.map((length, i) => {
        // 23 lines leave 22 gaps of about 5.5 px, so the first sits at 0 and the last at 122. Half
        // of their stroke falls outside the box, which is why the overflow is visible.
        const x = (i * w) / 22;
        return (
          <line
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed in number and place
            key={i}
            x1={x}
            x2={x}
            y1={h / 2 - length / 2}
            y2={h / 2 + length / 2}
            stroke={props.color}
            strokeOpacity={props.muted ? 0.62 : 0.86}
            strokeWidth={2.8}
            strokeLinecap="round"
          />
        );
      })}
    </svg>
  );
}

/**
 * Has two layouts, chosen by whether there is text: a box that grows from 112 to 206 px around the
 * transcript, or a fixed one of 136 px with wave, title and hint. Its bottom edge stays 38 px
 * above the 184 px release panel, enough for the tail. The `transform` also makes the bubble a
 * stacking context, so the tail's negative z-index puts it under the text but not behind the
 * page's dimming layer.
 */
function VoiceBubble(props: ChatPressToTalkOverlayProps) {
  const { cancelArmed, finishing, transcript } = props;
  const hasText = transcript.trim() !== "";
  const textColor = cancelArmed ? "#5C2A00" : "#355321";
  const bubbleColor = cancelArmed ? "#FFD6A3" : "#94EE63";
  const { title, hint } = voiceBubbleTexts(props);
  // Runs also while the wave is muted, so a disarmed cancel picks up a phase that has moved on.
  const phase = useWavePhase(!hasText);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The newest words of a long text stay in view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each change of the text
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const view = scrollRef.current;
      // The view exists only in the text layout, hence the null check. Its hidden overflow takes
      // away the scroll bar but still lets code scroll it, and the browser clamps the value to the
      // real end.
      if (view !== null) view.scrollTop = view.scrollHeight;
    });
    return () => cancelAnimationFrame(frame);
  }, [transcript]);
  const line = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
  return (
    <Box
      data-testid="press-to-talk-bubble"
      sx={{
        position: "absolute",
        left: "50%",
        transform: "translateX(-50%)",
        bottom: `calc(${BOTTOM} + 222px)`,
        width: hasText ? "min(calc(100vw - 48px), 360px)" : 228,
        minHeight: hasText ? 112 : 136,
        maxHeight: hasText ? 206 : 136,
        boxSizing: "border-box",
        borderRadius: "24px",
        bgcolor: bubbleColor,
        boxShadow: "0 8px 18px rgba(0,0,0,0.22)",
        p: hasText ? "20px 24px 22px 24px" : "18px 22px 20px 22px",
        transition: "all 140ms",
        display: "flex",
        flexDirection: "column",
        alignItems: hasText ? "stretch" : "center",
        justifyContent: "center",
      }}
    >
      {hasText ? (
        <>
          <Box ref={scrollRef} sx={{ maxHeight: 142, overflow: "hidden" }}>
            <Typography
              data-testid="press-to-talk-transcript"
              sx={{ fontSize: 22, fontWeight: 500, lineHeight: 1.35, color: textColor, textAlign: "left" }}
            >
              {transcript}
            </Typography>
          </Box>
          {(cancelArmed || finishing) && (
            <Typography
              sx={{ mt: "10px", fontSize: 12, fontWeight: 500, color: textColor, opacity: 0.72, ...line }}
            >
              {hint}
            </Typography>
          )}
        </>
      ) : (
        <>
          <Wave phase={phase} color={textColor} muted={cancelArmed || finishing} />
          <Typography sx={{ mt: "12px", fontSize: 16, fontWeight: 600, color: textColor, ...line }}>
            {title}
          </Typography>
          <Typography
            sx={{ mt: "4px", fontSize: 12, fontWeight: 500, color: textColor, opacity: 0.78, ...line }}
          >
            {hint}
          </Typography>
        </>
      )}
      {/* The tail: a rotated square of the bubble colour below the bubble. */}
      <Box
        sx={{
          position: "absolute",
          left: "50%",
          // Rotated, its lowest corner hangs 14 px below the bubble.
          bottom: -8.2,
          width: 28,
          height: 28,
          ml: "-14px",
          borderRadius: "4px",
          bgcolor: bubbleColor,
          transform: "rotate(45deg)",
          transition: "background-color 140ms",
          zIndex: -1,
        }}
      />
    </Box>
  );
}

/**
 * The fixed width and the ellipsis keep both pills the same size whatever their text. Two pills
 * with their 24 px margins take 332 px.
 */
function HintPill(props: {
  readonly text: string;
  readonly active: boolean;
  readonly align: "left" | "right";
}) {
  return (
    <Box
      sx={{
        width: 142,
        boxSizing: "border-box",
        px: "16px",
        py: "14px",
        borderRadius: "36px",
        bgcolor: props.active ? "rgba(255,169,92,0.92)" : "rgba(255,255,255,0.18)",
        transition: "background-color 120ms",
      }}
    >
      <Typography
        sx={{
          fontSize: 15,
          fontWeight: 800,
          color: props.active ? "#3A1A00" : "#FFFFFF",
          textAlign: props.align,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          transition: "color 120ms",
        }}
      >
        {props.text}
      </Typography>
    </Box>
  );
}

/**
 * The curve is stretched to the panel's width and height. Its control point at y 8 is not reached:
 * the top of the arch lies at (48 + 8) / 2 = 28 percent of the drawing's height. Only the left
 * pill follows `cancelArmed`; the right one is always drawn inactive.
 */
function BottomReleasePanel(props: { readonly cancelArmed: boolean; readonly finishing: boolean }) {
  const { cancelArmed, finishing } = props;
  const label = finishing ? "识别中..." : cancelArmed ? "松开 取消" : "松开 发送";
  return (
    <Box
      data-testid="press-to-talk-release-panel"
      sx={{ position: "absolute", left: 0, right: 0, bottom: 0, height: `calc(${BOTTOM} + 184px)` }}
    >
      <Box sx={{ position: "absolute", left: 0, right: 0, top: 36, bottom: 0 }}>
        <svg width="100%" height="100%" viewBox="0 0 100 100" preserveAspectRatio="none" aria-hidden="true">
          <path
            d="M 0 100 L 0 48 Q 50 8 100 48 L 100 100 Z"
            fill={cancelArmed ? "#4B3423" : "#E9E9E9"}
            fillOpacity={0.94}
          />
        </svg>
      </Box>
      <Box sx={{ position: "absolute", left: 24, bottom: `calc(${BOTTOM} + 88px)` }}>
        <HintPill text="上滑取消" active={cancelArmed} align="left" />
      </Box>
      <Box sx={{ position: "absolute", right: 24, bottom: `calc(${BOTTOM} + 88px)` }}>
        <HintPill text="文字发送" active={false} align="right" />
      </Box>
      <Typography
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: `calc(${BOTTOM} + 28px)`,
          textAlign: "center",
          fontSize: 22,
          fontWeight: 800,
          color: cancelArmed ? "#FFE0C1" : "rgba(0,0,0,0.867)",
          transition: "color 120ms",
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/** The press-to-talk overlay, in the page's top layer. */
export function ChatPressToTalkOverlay(props: ChatPressToTalkOverlayProps) {
  // The portal takes the overlay out of the input bar's subtree, so no clipping, transform or
  // stacking context there can confine the fixed layer. Inside, document order does the layering:
  // dimming first, then bubble and panel over it.
  return (
    <Portal>
      <Box
        data-testid="press-to-talk-overlay"
        aria-live="polite"
        sx={{ position: "fixed", inset: 0, zIndex: 1400, pointerEvents: "none" }}
      >
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            bgcolor: "rgba(0,0,0,0.58)",
            transition: "background-color 120ms",
          }}
        />
        <VoiceBubble {...props} />
        <BottomReleasePanel cancelArmed={props.cancelArmed} finishing={props.finishing} />
      </Box>
    </Portal>
  );
}
