/*
 * Checks the colours derived from a scheme, for both the light and the dark seeded scheme.
 * Expected values are either literal CSS texts or are worked out from the same scheme, so the
 * role-based cases test the mapping and not particular shades. The last case builds a scheme with
 * few roles to exercise the fallbacks that the seeded schemes, having every role set, never reach.
 */
import { describe, expect, it } from "vitest";
import { AppThemeColors, appColors } from "./app-theme-colors";
import { argbToCss } from "./css-color";
import { appDarkScheme, appLightScheme, type MaterialColorScheme } from "./material-color-scheme";
import { appDarkTheme, appLightTheme } from "./testing/app-look";

const light = new AppThemeColors(appLightScheme);
const dark = new AppThemeColors(appDarkScheme);
/**
 * Roles are optional in the scheme type, hence the assertion; the roles passed here are set in the
 * seeded schemes.
 */
const hex = (argb: number | undefined) => argbToCss(argb!);

describe("AppThemeColors", () => {
  it("reads the seeded schemes: the seed's tonal-spot primary and every role set", () => {
    expect(hex(appLightScheme.primary)).toBe("#4f5b92");
    for (const scheme of [appLightScheme, appDarkScheme]) {
      for (const value of Object.values(scheme)) expect(value).toBeDefined();
    }
    expect(appColors(appDarkTheme).isDark).toBe(true);
    expect(appColors(appLightTheme).accent).toBe(hex(appLightScheme.primary));
  });

  // Opaque colours come out as hex. The overlay shadow is black in both schemes and differs only
  // in its alpha, so it is written as rgba.
  it.each([
    ["warning", "#b26a00", "#ffc46b"],
    ["warningForeground", "#8a4b00", "#ffe0b2"],
    ["warningBackground", "#fff3e0", "#3a2912"],
    ["success", "#2e7d32", "#7bd88f"],
    ["successForeground", "#1b5e20", "#b9f6ca"],
    ["successBackground", "#e8f5e9", "#17351f"],
    ["sparkAction", "#c69214", "#ffcf5a"],
    ["overlayShadow", "rgba(0, 0, 0, 0.12)", "rgba(0, 0, 0, 0.32)"],
  ] as const)("fixed pair %s follows the brightness", (name, lightValue, darkValue) => {
    expect(light[name]).toBe(lightValue);
    expect(dark[name]).toBe(darkValue);
  });

  it("takes alphas of scheme roles per brightness", () => {
    const container = (s: MaterialColorScheme) => s.primaryContainer!;
    // Splits a packed colour into decimal channels and drops its alpha byte: 0xff112233 gives "17,
    // 34, 51".
    const rgb = (argb: number) => `${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}`;
    expect(light.infoBackground).toBe(`rgba(${rgb(container(appLightScheme))}, 0.7)`);
    expect(dark.infoBackground).toBe(`rgba(${rgb(container(appDarkScheme))}, 0.34)`);
    expect(light.dragHandle).toBe(`rgba(${rgb(appLightScheme.onSurfaceVariant!)}, 0.24)`);
  });

  // Matching is exact, so "Completed" and " completed" get the same info colours as the unlisted
  // word "running".
  it.each([
    ["completed", "successBackground", "success"],
    ["failed", "errorContainer", "error"],
    ["delivery_failed", "errorContainer", "error"],
    ["cancelled", "warningBackground", "warning"],
    ["rejected", "warningBackground", "warning"],
    ["expired", "warningBackground", "warning"],
    ["Completed", "infoBackground", "primary"],
    [" completed", "infoBackground", "primary"],
    ["running", "infoBackground", "primary"],
  ] as const)("cardStatus(%j)", (status, background, foreground) => {
    for (const colors of [light, dark]) {
      // A name is looked up among the resolved scheme roles first, then on the colours object:
      // "error" is a role, while "successBackground" is a getter of `AppThemeColors`.
      const pick = (name: string) =>
        name in colors.scheme
          ? colors.scheme[name as keyof typeof colors.scheme]
          : (colors[name as "success"] as string);
      const badge = colors.cardStatus(status);
      expect([badge.background, badge.foreground]).toEqual([pick(background), pick(foreground)]);
    }
  });

  // Unlike card statuses, provider names are trimmed and lower-cased first, so "  Claude " matches
  // "claude"; an empty or unknown name gets the neutral surface pair.
  it.each([
    ["codex", "primaryContainer", "onPrimaryContainer"],
    ["opencode", "secondaryContainer", "onSecondaryContainer"],
    ["Gemini", "secondaryContainer", "onSecondaryContainer"],
    ["  Claude ", "tertiaryContainer", "onTertiaryContainer"],
    ["", "surfaceContainerHighest", "onSurfaceVariant"],
    ["mystery", "surfaceContainerHighest", "onSurfaceVariant"],
  ] as const)("providerBadge(%j)", (name, background, foreground) => {
    const badge = light.providerBadge(name);
    expect([badge.background, badge.foreground]).toEqual([
      light.scheme[background],
      light.scheme[foreground],
    ]);
  });

  it("resolves unset roles through the fallback chain", () => {
    const sparse = new AppThemeColors({
      brightness: "light",
      primary: 0xff112233,
      onPrimary: 0xff445566,
      secondary: 0xff778899,
      onSecondary: 0xffaabbcc,
      error: 0xffff0000,
      onError: 0xffffffff,
      onBackground: 0xff010203,
      surface: 0xfffafafa,
      onSurface: 0xff101010,
    });
    // Takes two steps: tertiaryContainer is unset, so is tertiary, and secondary supplies #778899.
    // The foreground goes through onTertiary to onSecondary in the same way.
    const claude = sparse.providerBadge("claude");
    expect([claude.background, claude.foreground]).toEqual(["#778899", "#aabbcc"]);
    expect(sparse.border).toBe("#010203");
    expect(sparse.textSecondary).toBe("#101010");
    expect(sparse.cardHighestBackground).toBe("#fafafa");
    expect(sparse.dangerBackground).toBe("#ff0000");
    expect(sparse.infoForeground).toBe("#445566");
  });
});
