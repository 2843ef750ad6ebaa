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

type RoleName = Exclude<keyof MaterialColorScheme, "brightness">;

interface DynamicRole {
  getArgb(scheme: SchemeTonalSpot): number;
}

/** Where each role comes from in the library's dynamic colours. */
const ROLE_COLORS: Readonly<Record<RoleName, DynamicRole>> = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  onTertiary: MaterialDynamicColors.onTertiary,
  tertiaryContainer: MaterialDynamicColors.tertiaryContainer,
  onTertiaryContainer: MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  errorContainer: MaterialDynamicColors.errorContainer,
  onErrorContainer: MaterialDynamicColors.onErrorContainer,
  background: MaterialDynamicColors.background,
  onBackground: MaterialDynamicColors.onBackground,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  surfaceVariant: MaterialDynamicColors.surfaceVariant,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  surfaceDim: MaterialDynamicColors.surfaceDim,
  surfaceBright: MaterialDynamicColors.surfaceBright,
  surfaceContainerLowest: MaterialDynamicColors.surfaceContainerLowest,
  surfaceContainerLow: MaterialDynamicColors.surfaceContainerLow,
  surfaceContainer: MaterialDynamicColors.surfaceContainer,
  surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
  surfaceContainerHighest: MaterialDynamicColors.surfaceContainerHighest,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  onInverseSurface: MaterialDynamicColors.inverseOnSurface,
  inversePrimary: MaterialDynamicColors.inversePrimary,
  surfaceTint: MaterialDynamicColors.surfaceTint,
};

// Not a plain object, so that a theme made with it holds it as it is: MUI deep-copies plain objects of its
// options, which would read (and so work out) every role.
class SeededScheme {
  constructor(readonly brightness: Brightness) {}
}

/**
 * The Material 3 scheme of a seed colour (tonal-spot variant, standard contrast), every role set,
 * as the toolkit's "colour scheme from seed" builds it. Each role is worked out when first read and kept:
 * the solver is costly on a cold start, and a first page reads only some of the roles of one brightness.
 */
export function materialSchemeFromSeed(seed: number, brightness: Brightness): MaterialColorScheme {
  let dynamic: SchemeTonalSpot | undefined;
  const scheme = new SeededScheme(brightness) as unknown as Record<string, unknown>;
  for (const [role, color] of Object.entries(ROLE_COLORS)) {
    Object.defineProperty(scheme, role, {
      enumerable: true,
      configurable: true,
      get() {
        dynamic ??= new SchemeTonalSpot(Hct.fromInt(seed), brightness === "dark", 0);
        const value = color.getArgb(dynamic) >>> 0;
        Object.defineProperty(scheme, role, { value, enumerable: true });
        return value;
      },
    });
  }
  return scheme as unknown as MaterialColorScheme;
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
