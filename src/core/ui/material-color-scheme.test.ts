/*
 * Checks that a seeded scheme matches the colour library role by role, and that a role is computed
 * only when something reads it. The second part relies on property descriptors, which show whether
 * a getter is still in place without running it.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { appColors } from "./app-theme-colors";
import { createAppTheme } from "./create-app-theme";
import { APP_SEED_COLOR, type MaterialColorScheme, materialSchemeFromSeed } from "./material-color-scheme";

/**
 * The first read replaces a role's getter with a plain value, so a remaining getter means the role
 * was never read.
 */
const stillLazy = (scheme: MaterialColorScheme, role: string) =>
  Object.getOwnPropertyDescriptor(scheme, role)?.get !== undefined;

describe("materialSchemeFromSeed", () => {
  it.each(["light", "dark"] as const)(
    "gives the library's %s roles, each the same on every read",
    (brightness) => {
      const scheme = materialSchemeFromSeed(APP_SEED_COLOR, brightness);
      const library = new SchemeTonalSpot(Hct.fromInt(APP_SEED_COLOR), brightness === "dark", 0);
      // The library calls this role inverseOnSurface while the scheme says onInverseSurface, so it
      // is matched by hand and skipped in the loop.
      const { inverseOnSurface, ...colors } = MaterialDynamicColors as unknown as Record<
        string,
        { getArgb(s: SchemeTonalSpot): number }
      >;
      const expected: Record<string, number> = { onInverseSurface: inverseOnSurface!.getArgb(library) >>> 0 };
      for (const role of Object.keys(scheme)) {
        if (role === "brightness" || role === "onInverseSurface") continue;
        expected[role] = colors[role]!.getArgb(library) >>> 0;
      }
      expect({ ...scheme }).toEqual({ brightness, ...expected });
      // The first spread ran the getters; this one reads the stored values.
      expect({ ...scheme }).toEqual({ brightness, ...expected });
    },
  );

  it("works out only the roles read: a theme and its app colours leave the others alone", () => {
    const scheme = materialSchemeFromSeed(APP_SEED_COLOR, "light");
    const theme = createAppTheme(scheme);
    // Identity matters: a deep copy of the scheme would read every role.
    expect(theme.materialScheme).toBe(scheme);
    const colors = appColors(theme);
    expect(appColors(theme)).toBe(colors);
    expect(colors.scheme.tertiaryContainer).toMatch(/^#[0-9a-f]{6}$/);
    expect(stillLazy(scheme, "primary")).toBe(false);
    expect(stillLazy(scheme, "tertiaryContainer")).toBe(false);
    for (const role of ["inversePrimary", "scrim", "surfaceContainerHighest", "onTertiaryContainer"])
      expect(stillLazy(scheme, role)).toBe(true);
  });
});
