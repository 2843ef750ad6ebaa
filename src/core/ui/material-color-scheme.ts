import { Hct, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";

/** Light or dark. */
export type Brightness = "light" | "dark";

/**
 * A Material 3 colour scheme as 32-bit ARGB values. The roles marked optional may be left unset by a
 * scheme built by hand; `AppThemeColors` resolves them by the fallback rules. Seeded schemes set all.
 */
export interface MaterialColorScheme {
  readonly brightness: Brightness;
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer?: number;
  readonly onPrimaryContainer?: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer?: number;
  readonly onSecondaryContainer?: number;
  readonly tertiary?: number;
  readonly onTertiary?: number;
  readonly tertiaryContainer?: number;
  readonly onTertiaryContainer?: number;
  readonly error: number;
  readonly onError: number;
  readonly errorContainer?: number;
  readonly onErrorContainer?: number;
  readonly background?: number;
  readonly onBackground: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly surfaceVariant?: number;
  readonly onSurfaceVariant?: number;
  readonly surfaceDim?: number;
  readonly surfaceBright?: number;
  readonly surfaceContainerLowest?: number;
  readonly surfaceContainerLow?: number;
  readonly surfaceContainer?: number;
  readonly surfaceContainerHigh?: number;
  readonly surfaceContainerHighest?: number;
  readonly outline?: number;
  readonly outlineVariant?: number;
  readonly shadow?: number;
  readonly scrim?: number;
  readonly inverseSurface?: number;
  readonly onInverseSurface?: number;
  readonly inversePrimary?: number;
  readonly surfaceTint?: number;
}

/** The seed colour of the app's two themes. */
export const APP_SEED_COLOR = 0xff667eea;

/**
 * The Material 3 scheme of a seed colour (tonal-spot variant, standard contrast), every role set,
 * as the toolkit's "colour scheme from seed" builds it.
 */
export function materialSchemeFromSeed(seed: number, brightness: Brightness): MaterialColorScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), brightness === "dark", 0);
  const c = MaterialDynamicColors;
  const argb = (color: { getArgb(scheme: SchemeTonalSpot): number }) => color.getArgb(s) >>> 0;
  return {
    brightness,
    primary: argb(c.primary),
    onPrimary: argb(c.onPrimary),
    primaryContainer: argb(c.primaryContainer),
    onPrimaryContainer: argb(c.onPrimaryContainer),
    secondary: argb(c.secondary),
    onSecondary: argb(c.onSecondary),
    secondaryContainer: argb(c.secondaryContainer),
    onSecondaryContainer: argb(c.onSecondaryContainer),
    tertiary: argb(c.tertiary),
    onTertiary: argb(c.onTertiary),
    tertiaryContainer: argb(c.tertiaryContainer),
    onTertiaryContainer: argb(c.onTertiaryContainer),
    error: argb(c.error),
    onError: argb(c.onError),
    errorContainer: argb(c.errorContainer),
    onErrorContainer: argb(c.onErrorContainer),
    background: argb(c.background),
    onBackground: argb(c.onBackground),
    surface: argb(c.surface),
    onSurface: argb(c.onSurface),
    surfaceVariant: argb(c.surfaceVariant),
    onSurfaceVariant: argb(c.onSurfaceVariant),
    surfaceDim: argb(c.surfaceDim),
    surfaceBright: argb(c.surfaceBright),
    surfaceContainerLowest: argb(c.surfaceContainerLowest),
    surfaceContainerLow: argb(c.surfaceContainerLow),
    surfaceContainer: argb(c.surfaceContainer),
    surfaceContainerHigh: argb(c.surfaceContainerHigh),
    surfaceContainerHighest: argb(c.surfaceContainerHighest),
    outline: argb(c.outline),
    outlineVariant: argb(c.outlineVariant),
    shadow: argb(c.shadow),
    scrim: argb(c.scrim),
    inverseSurface: argb(c.inverseSurface),
    onInverseSurface: argb(c.inverseOnSurface),
    inversePrimary: argb(c.inversePrimary),
    surfaceTint: argb(c.surfaceTint),
  };
}

/** The app's light scheme. */
export const appLightScheme: MaterialColorScheme = materialSchemeFromSeed(APP_SEED_COLOR, "light");
/** The app's dark scheme. */
export const appDarkScheme: MaterialColorScheme = materialSchemeFromSeed(APP_SEED_COLOR, "dark");

declare module "@mui/material/styles" {
  interface Theme {
    /** The Material 3 scheme the theme was built from. */
    materialScheme: MaterialColorScheme;
  }
  interface ThemeOptions {
    materialScheme?: MaterialColorScheme;
  }
}
