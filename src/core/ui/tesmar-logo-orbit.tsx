/*
 * Draws a brand mark over a canvas on which two travellers circle, each driven by its own
 * repeating progress. Rendering copies the current colours and switches into a ref; effects start,
 * stop or rescale the progresses, then kick a paint loop that reads that ref and the clock. The
 * loop runs on animation frames while a progress is running and otherwise paints once per kick.
 * Effect order matters: the canvas effect comes last, so on mount its first tick finds the periods
 * and running states already set.
 */
import { Box } from "@mui/material";
import { useEffect, useRef } from "react";
import { useAppColors } from "./app-theme-colors";
import { withAlpha } from "./css-color";
import { RepeatingProgress } from "./repeating-progress";
import { TesmarBrandMark, TesmarBrandMarkVariant } from "./tesmar-brand-mark";
import {
  ORBIT_PLANET_SPEED,
  ORBIT_STREAM_SPEED,
  orbitNeedsRepaint,
  paintTesmarOrbit,
  scaledOrbitPeriodMicros,
  type TesmarOrbitPaint,
} from "./tesmar-orbit-painter";

/** Props of `TesmarLogoOrbit`. */
export interface TesmarLogoOrbitProps {
  /** Side of the square it occupies. */
  readonly size: number;
  /** Default `size` × 0.67. */
  readonly logoSize?: number;
  /**
   * When false, both progresses are stopped and read 0, so the travellers stand at their start
   * angles.
   */
  readonly animate: boolean;
  readonly showPlanet: boolean;
  /**
   * Hiding a traveller also stops its progress, so showing it again starts a new lap from 0; its
   * track stays painted.
   */
  readonly showStream: boolean;
  /** The base period in milliseconds. */
  readonly durationMs: number;
  /**
   * Divides the base period: a factor of 2 halves the time of a lap.
   */
  readonly streamSpeed?: number;
  readonly planetSpeed?: number;
  /** Default: the scheme's primary. */
  readonly trackColor?: string;
  /** Default: the scheme's primary. */
  readonly accentColor?: string;
  /** Default: the scheme's surface. */
  readonly highlightColor?: string;
  /** Default: the primary at alpha 0.18. */
  readonly glowColor?: string;
}

/** The logo inside two circular tracks on which a droplet and a small planet travel. */
export function TesmarLogoOrbit({
  size,
  logoSize = size * 0.67,
  animate,
  showPlanet,
  showStream,
  durationMs,
  streamSpeed = ORBIT_STREAM_SPEED,
  planetSpeed = ORBIT_PLANET_SPEED,
  trackColor,
  accentColor,
  highlightColor,
  glowColor,
}: TesmarLogoOrbitProps) {
  const scheme = useAppColors().scheme;
  const track = trackColor ?? scheme.primary;
  const accent = accentColor ?? scheme.primary;
  const highlight = highlightColor ?? scheme.surface;
  // Goes to the brand mark as a prop and is not painted on the canvas, so it needs no place in
  // `look` and no kick.
  const glow = glowColor ?? withAlpha(scheme.primary, 0.18);

  const canvasRef = useRef<HTMLCanvasElement>(null);
  const stream = useRef<RepeatingProgress | null>(null);
  const planet = useRef<RepeatingProgress | null>(null);
  // Created on the first render only; later period changes go through `setPeriod` below, which
  // keeps the position on the track.
  stream.current ??= new RepeatingProgress(scaledOrbitPeriodMicros(durationMs, streamSpeed));
  planet.current ??= new RepeatingProgress(scaledOrbitPeriodMicros(durationMs, planetSpeed));
  const look = useRef({ track, accent, highlight, showPlanet, showStream });
  // Written during render, so an effect or a pending frame that runs afterwards reads the latest
  // values without the loop being set up again.
  look.current = { track, accent, highlight, showPlanet, showStream };
  const frame = useRef<{ last: TesmarOrbitPaint | null; raf: number | null; kick: () => void }>({
    last: null,
    raf: null,
    kick: () => {},
  });

  // No kick is needed: a running progress already has a frame pending, and a stopped one stays at
  // 0 whatever its period.
  useEffect(() => {
    const now = performance.now();
    stream.current!.setPeriod(scaledOrbitPeriodMicros(durationMs, streamSpeed), now);
    planet.current!.setPeriod(scaledOrbitPeriodMicros(durationMs, planetSpeed), now);
  }, [durationMs, streamSpeed, planetSpeed]);

  useEffect(() => {
    // One timestamp for both, so travellers started together begin their laps at the same moment.
    const now = performance.now();
    const sync = (progress: RepeatingProgress, run: boolean) => (run ? progress.start(now) : progress.stop());
    sync(stream.current!, animate && showStream);
    sync(planet.current!, animate && showPlanet);
    // On mount this is still the empty function; the canvas effect below paints the first frame
    // itself.
    frame.current.kick();
  }, [animate, showStream, showPlanet]);

  // A colour change repaints the standing frame without touching the running progress.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the colours are read through `look`; they only trigger.
  useEffect(() => frame.current.kick(), [track, accent, highlight]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext("2d") ?? null;
    if (canvas === null || ctx === null) return;
    const ratio = window.devicePixelRatio || 1;
    // The bitmap is sized in device pixels, the element in CSS pixels: size 156 at ratio 1.5 gives
    // 234 × 234.
    canvas.width = Math.round(size * ratio);
    canvas.height = Math.round(size * ratio);
    // Setting the width or height clears the bitmap. Without this reset a standing orbit would
    // compare equal to its last paint and stay blank after a resize.
    frame.current.last = null;
    const state = frame.current;
    const tick = () => {
      const now = performance.now();
      const l = look.current;
      const paint: TesmarOrbitPaint = {
        streamProgress: stream.current!.valueAt(now),
        planetProgress: planet.current!.valueAt(now),
        showPlanet: l.showPlanet,
        showStream: l.showStream,
        trackColor: l.track,
        accentColor: l.accent,
        highlightColor: l.highlight,
      };
      if (orbitNeedsRepaint(state.last, paint)) {
        // Sets the scale outright; `scale` would multiply with each frame.
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        paintTesmarOrbit(ctx, size, paint);
        state.last = paint;
      }
      // Frames are requested only while something moves; a standing orbit is painted once per change.
      state.raf = stream.current!.isRunning || planet.current!.isRunning ? requestAnimationFrame(tick) : null;
    };
    state.kick = () => {
      // A pending frame will read `look` anyway, and a second tick here would start a second loop
      // beside it.
      if (state.raf === null) tick();
    };
    tick();
    return () => {
      // Disarmed before the frame is cancelled, so a late kick cannot paint with the old size's
      // closure.
      state.kick = () => {};
      if (state.raf !== null) cancelAnimationFrame(state.raf);
      state.raf = null;
    };
  }, [size]);

  return (
    <Box
      data-testid="tesmar-logo-orbit"
      sx={{ position: "relative", width: size, height: size, flex: "none" }}
    >
      <Box
        component="canvas"
        ref={canvasRef}
        aria-hidden
        sx={{ position: "absolute", inset: 0, width: size, height: size }}
      />
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <TesmarBrandMark
          size={logoSize}
          variant={TesmarBrandMarkVariant.fullLogo}
          shadowColor={glow}
          shadowBlurRadius={size * 0.18}
          shadowOffset={{ x: 0, y: size * 0.06 }}
        />
      </Box>
    </Box>
  );
}
