/*
 * Pins the numbers behind the orbit without a canvas: lap periods, the progress clock, the start
 * geometry and the repaint check. Periods are in microseconds while the times passed to the
 * progress are in milliseconds.
 */
import { describe, expect, it } from "vitest";
import { RepeatingProgress } from "./repeating-progress";
import {
  ORBIT_PLANET_SPEED,
  ORBIT_STREAM_SPEED,
  orbitGeometry,
  orbitNeedsRepaint,
  scaledOrbitPeriodMicros,
  type TesmarOrbitPaint,
} from "./tesmar-orbit-painter";

describe("logo orbit timing", () => {
  // For example, 4800 ms is 4,800,000 µs, and divided by 0.68 that is 7,058,823.5, which rounds to
  // 7,058,824.
  it.each([
    [4800, ORBIT_STREAM_SPEED, 7_058_824],
    [4800, ORBIT_PLANET_SPEED, 4_067_797],
    [5200, ORBIT_STREAM_SPEED, 7_647_059],
    [5200, ORBIT_PLANET_SPEED, 4_406_780],
  ])("%i ms at speed %f gives %i µs", (ms, speed, micros) => {
    expect(scaledOrbitPeriodMicros(ms, speed)).toBe(micros);
  });

  it("repeats without reversing, keeps its value across a period change and stops at 0", () => {
    const p = new RepeatingProgress(1_000_000);
    expect(p.valueAt(500)).toBe(0);
    p.start(0);
    expect(p.valueAt(250)).toBeCloseTo(0.25);
    // 1250 ms is one full lap of 1000 ms plus a quarter; a reversing animation would give 0.75.
    expect(p.valueAt(1250)).toBeCloseTo(0.25);
    p.start(600); // already running: left alone
    expect(p.valueAt(500)).toBeCloseTo(0.5);
    p.setPeriod(2_000_000, 500);
    expect(p.valueAt(500)).toBeCloseTo(0.5);
    // The new lap takes 2000 ms, so the 500 ms since the change add 0.25 to the kept 0.5.
    expect(p.valueAt(1000)).toBeCloseTo(0.75);
    p.stop();
    expect(p.isRunning).toBe(false);
    expect(p.valueAt(5000)).toBe(0);
  });
});

describe("orbit geometry", () => {
  it("puts the standing travellers at their start angles on their tracks", () => {
    const s = 156;
    const g = orbitGeometry(s, 0, 0);
    // With side 156 the centre is 78, the outer radius about 68.02 and the inner about 53.98.
    expect(g.outerRadius).toBeCloseTo(78 - 0.064 * s);
    expect(g.innerRadius).toBeCloseTo(g.outerRadius - 0.09 * s);
    expect(g.dropletAngle).toBeCloseTo(1.48 * Math.PI);
    expect(g.planetAngle).toBeCloseTo(0.24 * Math.PI);
    expect(Math.hypot(g.droplet.x - 78, g.droplet.y - 78)).toBeCloseTo(g.outerRadius);
    expect(Math.hypot(g.planet.x - 78, g.planet.y - 78)).toBeCloseTo(g.innerRadius);
    // 1.48π lies just left of straight up in screen coordinates.
    expect(g.droplet.y).toBeLessThan(78 - g.outerRadius * 0.99);
  });

  it("repaints only on a change of progress, switch or colour", () => {
    const base: TesmarOrbitPaint = {
      streamProgress: 0.1,
      planetProgress: 0.2,
      showPlanet: true,
      showStream: true,
      trackColor: "#111111",
      accentColor: "#222222",
      highlightColor: "#333333",
    };
    expect(orbitNeedsRepaint(null, base)).toBe(true);
    // The copy is a different object with equal fields, so this fails if the check compares
    // identity.
    expect(orbitNeedsRepaint(base, { ...base })).toBe(false);
    // One entry per field of the paint, so a field dropped from the comparison shows up here.
    for (const change of [
      { streamProgress: 0.2 },
      { planetProgress: 0.3 },
      { showPlanet: false },
      { showStream: false },
      { trackColor: "#000000" },
      { accentColor: "#000000" },
      { highlightColor: "#000000" },
    ]) {
      expect(orbitNeedsRepaint(base, { ...base, ...change })).toBe(true);
    }
  });
});
