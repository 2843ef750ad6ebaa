/*
 * Checks that the start screen written into index.html keeps the colours and lines of the app's
 * own boot screen. The page is read once as plain text. One test parses its custom properties and
 * compares them with values computed from the app's schemes, the other searches the root markup
 * for the expected lines.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { AppThemeColors, withAlpha } from "../core/ui";
import {
  APP_BOOT_MOTTO,
  APP_BOOT_SECOND_MOTTO,
  APP_BOOT_TAGLINE,
  appDarkScheme,
  appLightScheme,
} from "../core/ui/testing/app-look";

// index.html draws the start screen before any script runs; it must look like the boot screen it precedes.
const html = readFileSync(join(import.meta.dirname, "..", "..", "index.html"), "utf8");

function variablesOf(css: string): Record<string, string> {
  return Object.fromEntries(
    [...css.matchAll(/(--boot-[a-z-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]!.trim()]),
  );
}

describe("the static start screen of index.html", () => {
  // Whatever precedes the dark media query counts as light and what follows it as dark, so the
  // light values have to come first in the page.
  const [light, dark] = html.split("@media (prefers-color-scheme: dark)");
  test.each([
    ["light", appLightScheme, light!],
    ["dark", appDarkScheme, dark!],
  ])("has the %s theme's boot colours", (_, scheme, css) => {
    const colors = new AppThemeColors(scheme);
    // The same gradient as the boot screen's.
    expect(variablesOf(css)).toEqual({
      "--boot-surface": colors.scheme.surface,
      "--boot-surface-end": withAlpha(colors.scheme.surfaceContainerHighest, 0.52),
      "--boot-text": colors.textPrimary,
      "--boot-text-secondary": colors.textSecondary,
    });
  });

  test("shows the boot screen's lines and the connecting status inside the root the app renders into", () => {
    // The end is found by the exact closing tag, line break and indentation before the script, so
    // reformatting the page affects this slice.
    const root = html.slice(html.indexOf('<div id="root">'), html.indexOf("</div>\n    <script"));
    for (const line of [
      "墨汀工坊",
      APP_BOOT_TAGLINE,
      APP_BOOT_MOTTO,
      APP_BOOT_SECOND_MOTTO,
      "正在连接本机服务…",
    ])
      expect(root).toContain(line);
  });
});
