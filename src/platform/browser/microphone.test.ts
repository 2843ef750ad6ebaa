/*
 * Checks the resampler's arithmetic without a microphone: output length, level and clamping when
 * samples come in uneven chunks, and the length for a fractional rate ratio.
 */
import { describe, expect, it } from "vitest";
import { PcmResampler } from "./microphone-recorder.dom";

describe("PcmResampler", () => {
  it("takes 48 kHz float audio to 16 kHz 16-bit samples across chunk edges, keeping level and clamping", () => {
    const resampler = new PcmResampler(48000, 16000);
    const input = Float32Array.from(
      { length: 4800 },
      (_, n) => 0.5 * Math.sin((2 * Math.PI * 300 * n) / 48000),
    );
    // 1000 is no multiple of the 3:1 step, so the cut falls inside one; the total must still be
    // 4800 / 3 = 1600.
    const out = [...resampler.push(input.subarray(0, 1000)), ...resampler.push(input.subarray(1000))];
    expect(out).toHaveLength(1600);
    const peak = Math.max(...out.map(Math.abs));
    expect(peak).toBeGreaterThan(0.48 * 32767);
    expect(peak).toBeLessThanOrEqual(0.5 * 32768);
    expect([...new PcmResampler(16000, 16000).push(Float32Array.from([2, -2, 0]))]).toEqual([
      32767, -32768, 0,
    ]);
  });

  it("handles a rate that is no whole multiple (44.1 kHz)", () => {
    const out = new PcmResampler(44100, 16000).push(new Float32Array(44100));
    expect(Math.abs(out.length - 16000)).toBeLessThanOrEqual(1);
  });
});
