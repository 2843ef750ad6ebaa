/*
 * Turns two lap fractions into positions on concentric circles and draws them on a 2D canvas. All
 * lengths are fractions of the side `s`, so the picture scales as a whole. The caller compares
 * paints with `orbitNeedsRepaint` first, then hands the new one to `paintTesmarOrbit`, which gets
 * its positions from `orbitGeometry`. Nothing is kept between calls; the caller holds the last
 * paint.
 */
import { withAlpha } from "./css-color";

/** The droplet's and the planet's speed factors against the base period. */
export const ORBIT_STREAM_SPEED = 0.68;
/**
 * Above 1 is faster than the base: with 4800 ms the planet's lap takes about 4.07 s and the
 * droplet's about 7.06 s.
 */
export const ORBIT_PLANET_SPEED = 1.18;

/** A period divided by a speed factor, rounded to whole microseconds. */
export function scaledOrbitPeriodMicros(durationMs: number, speed: number): number {
  return Math.round((durationMs * 1000) / speed);
}

/** What one frame of the orbit shows. */
export interface TesmarOrbitPaint {
  /**
   * Fraction of a lap; 0 and 1 give the same place on the track.
   */
  readonly streamProgress: number;
  readonly planetProgress: number;
  readonly showPlanet: boolean;
  readonly showStream: boolean;
  readonly trackColor: string;
  readonly accentColor: string;
  readonly highlightColor: string;
}

/** Whether a new frame differs from the last one painted. */
export function orbitNeedsRepaint(previous: TesmarOrbitPaint | null, next: TesmarOrbitPaint): boolean {
  if (previous === null) return true;
  return (
    previous.streamProgress !== next.streamProgress ||
    previous.planetProgress !== next.planetProgress ||
    previous.showPlanet !== next.showPlanet ||
    previous.showStream !== next.showStream ||
    previous.trackColor !== next.trackColor ||
    previous.accentColor !== next.accentColor ||
    previous.highlightColor !== next.highlightColor
  );
}

/** Radii and positions of one frame in a square of side `s` (angles clockwise from the right). */
export interface OrbitGeometry {
  readonly outerRadius: number;
  readonly innerRadius: number;
  /**
   * In radians and not reduced to one turn: progress 0.5 gives 2.48π, which sine and cosine take
   * as 0.48π.
   */
  readonly dropletAngle: number;
  readonly droplet: { readonly x: number; readonly y: number };
  readonly planetAngle: number;
  readonly planet: { readonly x: number; readonly y: number };
}

/** The tracks and the two travellers' positions. */
export function orbitGeometry(s: number, streamProgress: number, planetProgress: number): OrbitGeometry {
  const c = s / 2;
  // The margin of 0.064 × s leaves room for the droplet's halo disc, whose radius is about 0.047 ×
  // s.
  const outerRadius = s / 2 - 0.064 * s;
  const innerRadius = outerRadius - 0.09 * s;
  const dropletAngle = 2 * Math.PI * streamProgress + 1.48 * Math.PI;
  // The offset is 0.12 of a turn, so the planet starts at 0.24π, to the lower right because y
  // grows downwards.
  const planetAngle = 2 * Math.PI * (planetProgress + 0.12);
  return {
    outerRadius,
    innerRadius,
    dropletAngle,
    droplet: { x: c + outerRadius * Math.cos(dropletAngle), y: c + outerRadius * Math.sin(dropletAngle) },
    planetAngle,
    planet: { x: c + innerRadius * Math.cos(planetAngle), y: c + innerRadius * Math.sin(planetAngle) },
  };
}

function blurredCircle(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  radius: number,
  color: string,
  sigma: number,
) {
  // Save and restore keep the blur filter from reaching the shapes drawn next.
  ctx.save();
  ctx.filter = `blur(${sigma}px)`;
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, 2 * Math.PI);
  ctx.fill();
  ctx.restore();
}

/** Paints the tracks, the droplet and the planet into a square of side `s`. */
export function paintTesmarOrbit(ctx: CanvasRenderingContext2D, s: number, paint: TesmarOrbitPaint): void {
  const c = s / 2;
  const g = orbitGeometry(s, paint.streamProgress, paint.planetProgress);
  // Works in the caller's units: the transform must already map `s` to the full bitmap, or parts
  // of the last frame remain.
  ctx.clearRect(0, 0, s, s);
  ctx.lineWidth = 0.007 * s;
  ctx.strokeStyle = withAlpha(paint.trackColor, 0.18);
  ctx.beginPath();
  ctx.arc(c, c, g.outerRadius, 0, 2 * Math.PI);
  ctx.stroke();
  ctx.lineWidth = 0.008 * s;
  ctx.strokeStyle = withAlpha(paint.trackColor, 0.34);
  ctx.beginPath();
  ctx.arc(c, c, g.innerRadius, 0, 2 * Math.PI);
  ctx.stroke();

  if (paint.showStream) {
    const u = 0.074 * s;
    const w = 0.038 * s;
    // Drawn before the translation below, since the halo takes its centre in the square's
    // coordinates.
    blurredCircle(ctx, g.droplet.x, g.droplet.y, 0.64 * u, withAlpha(paint.accentColor, 0.16), 0.02 * s);
    ctx.save();
    ctx.translate(g.droplet.x, g.droplet.y);
    // A quarter turn past the radius turns the local x axis along the clockwise tangent, so the
    // tip at 0.58 × u leads.
    ctx.rotate(g.dropletAngle + Math.PI / 2);
    ctx.beginPath();
    ctx.moveTo(0.58 * u, 0);
    ctx.bezierCurveTo(0.12 * u, -0.64 * w, -0.56 * u, -0.5 * w, -0.62 * u, 0);
    // Mirrors the first curve across the local x axis and ends at the starting tip.
    ctx.bezierCurveTo(-0.56 * u, 0.5 * w, 0.12 * u, 0.64 * w, 0.58 * u, 0);
    ctx.closePath();
    ctx.fillStyle = withAlpha(paint.accentColor, 0.88);
    ctx.fill();
    ctx.beginPath();
    // Negative local y points away from the orbit's centre, so the highlight lies towards the
    // droplet's outer side.
    ctx.ellipse(0.08 * u, -0.12 * w, 0.17 * u, 0.12 * w, 0, 0, 2 * Math.PI);
    ctx.fillStyle = withAlpha(paint.highlightColor, 0.72);
    ctx.fill();
    ctx.restore();
  }

  if (paint.showPlanet) {
    const core = 0.014 * s;
    // For side 156 the core radius is about 2.2 and the halo's about 6.1.
    blurredCircle(ctx, g.planet.x, g.planet.y, 2.8 * core, withAlpha(paint.accentColor, 0.12), 0.012 * s);
    ctx.fillStyle = withAlpha(paint.accentColor, 0.7);
    ctx.beginPath();
    ctx.arc(g.planet.x, g.planet.y, core, 0, 2 * Math.PI);
    ctx.fill();
  }
}
