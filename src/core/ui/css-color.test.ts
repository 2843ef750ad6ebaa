/*
 * Pins the exact CSS texts the colour helpers write, including when they switch between the hex
 * and the `rgba` form.
 */
import { describe, expect, it } from "vitest";
import { argbToCss, argbWithAlpha, compositeOver, parseCssColor, withAlpha } from "./css-color";

describe("css colours", () => {
  // Alpha 0x80 is 128 / 255 = 0.50196…, rounded to four decimals as 0.502; only a full alpha gives
  // the hex form.
  it.each([
    [0xff667eea, "#667eea"],
    [0x80000000, "rgba(0, 0, 0, 0.502)"],
    [0x00ffffff, "rgba(255, 255, 255, 0)"],
  ])("ARGB %s is %s", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it("replaces alpha without touching the channels, in every form it writes", () => {
    expect(argbWithAlpha(0xffb26a00, 0.12)).toBe("rgba(178, 106, 0, 0.12)");
    expect(withAlpha("#b26a00", 0.5)).toBe("rgba(178, 106, 0, 0.5)");
    expect(withAlpha("rgba(178, 106, 0, 0.5)", 1)).toBe("#b26a00");
    expect(withAlpha("#b26a0080", 0.2)).toBe("rgba(178, 106, 0, 0.2)");
    expect(() => parseCssColor("red")).toThrow(RangeError);
  });

  it("composites a translucent colour over an opaque one into an opaque colour", () => {
    // Red and blue each come to 255 * 0.5 = 127.5, which rounds to 128, or 80 in hex.
    expect(compositeOver("rgba(255, 0, 0, 0.5)", "#0000ff")).toBe("#800080");
    expect(compositeOver("#123456", "#ffffff")).toBe("#123456");
    expect(parseCssColor(compositeOver("rgba(0, 0, 0, 0.3)", "rgba(0, 0, 0, 0)")).a).toBeCloseTo(0.3);
  });
});
