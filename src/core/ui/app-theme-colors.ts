import { type Theme, useTheme } from "@mui/material/styles";
import { argbToCss, argbWithAlpha } from "./css-color";
import { appDarkScheme, appLightScheme, type MaterialColorScheme } from "./material-color-scheme";

/** The scheme roles `AppThemeColors` reads, each resolved through the fallback rules, as CSS colours. */
export interface ResolvedColorRoles {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly onBackground: string;
}

type RoleName = keyof ResolvedColorRoles;

/** An unset role takes the value of the role named here (itself resolved the same way). */
const FALLBACK: Partial<Record<RoleName, RoleName>> = {
  primaryContainer: "primary",
  onPrimaryContainer: "onPrimary",
  secondaryContainer: "secondary",
  onSecondaryContainer: "onSecondary",
  tertiaryContainer: "tertiary",
  tertiary: "secondary",
  onTertiaryContainer: "onTertiary",
  onTertiary: "onSecondary",
  errorContainer: "error",
  onErrorContainer: "onError",
  surfaceContainerLow: "surface",
  surfaceContainerHigh: "surface",
  surfaceContainerHighest: "surface",
  onSurfaceVariant: "onSurface",
  outline: "onBackground",
  outlineVariant: "onBackground",
};

function resolveRole(scheme: MaterialColorScheme, role: RoleName): number {
  let name: RoleName | undefined = role;
  while (name !== undefined) {
    const value = scheme[name];
    if (value !== undefined) return value;
    name = FALLBACK[name];
  }
  throw new RangeError(`colour role ${role} has no value`);
}

const ROLE_NAMES: readonly RoleName[] = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "onSurfaceVariant",
  "surfaceContainerLow",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "outline",
  "outlineVariant",
  "onBackground",
];

/** A badge's fill and its text and icon colour. */
class AppBadgeColors {
  constructor(
    readonly background: string,
    readonly foreground: string,
  ) {}
}

/** A fixed colour pair: [light, dark]. */
type FixedPair = readonly [number, number];

const WARNING: FixedPair = [0xffb26a00, 0xffffc46b];
const WARNING_FOREGROUND: FixedPair = [0xff8a4b00, 0xffffe0b2];
const WARNING_BACKGROUND: FixedPair = [0xfffff3e0, 0xff3a2912];
const SUCCESS: FixedPair = [0xff2e7d32, 0xff7bd88f];
const SUCCESS_FOREGROUND: FixedPair = [0xff1b5e20, 0xffb9f6ca];
const SUCCESS_BACKGROUND: FixedPair = [0xffe8f5e9, 0xff17351f];
const SPARK_ACTION: FixedPair = [0xffc69214, 0xffffcf5a];
const BLACK = 0xff000000;

/**
 * The semantic colours of the app, read from the theme in force on every call (a light/dark change
 * shows at the next render). Colours are CSS texts.
 */
export class AppThemeColors {
  constructor(readonly colorScheme: MaterialColorScheme) {}

  /** Whether the scheme is dark. */
  get isDark(): boolean {
    return this.colorScheme.brightness === "dark";
  }

  #roles: ResolvedColorRoles | undefined;

  /**
   * Every scheme role this kit reads, resolved through the fallbacks. Each is resolved when first read
   * (a seeded scheme works a role out only then), and kept: the scheme never changes.
   */
  get scheme(): ResolvedColorRoles {
    if (this.#roles !== undefined) return this.#roles;
    const roles: Record<string, unknown> = {};
    for (const name of ROLE_NAMES) {
      Object.defineProperty(roles, name, {
        enumerable: true,
        configurable: true,
        get: () => {
          const value = this.#role(name);
          Object.defineProperty(roles, name, { value, enumerable: true });
          return value;
        },
      });
    }
    this.#roles = roles as unknown as ResolvedColorRoles;
    return this.#roles;
  }

  #role(name: RoleName): string {
    return argbToCss(resolveRole(this.colorScheme, name));
  }

  #roleWithAlpha(name: RoleName, alpha: number): string {
    return argbWithAlpha(resolveRole(this.colorScheme, name), alpha);
  }

  #fixed(pair: FixedPair): string {
    return argbToCss(this.isDark ? pair[1] : pair[0]);
  }

  /** Accents: inline code text, icons of deferred chat tiles. */
  get accent(): string {
    return this.#role("primary");
  }
  /** Main text. */
  get textPrimary(): string {
    return this.#role("onSurface");
  }
  /** Secondary text and captions. */
  get textSecondary(): string {
    return this.#role("onSurfaceVariant");
  }
  /** Outlines and dividers. */
  get border(): string {
    return this.#role("outlineVariant");
  }
  /** Fill of ordinary cards. */
  get cardBackground(): string {
    return this.#role("surface");
  }
  /** Subdued fills. */
  get cardMutedBackground(): string {
    return this.#role("surfaceContainerLow");
  }
  /** Emphasised fills. */
  get cardStrongBackground(): string {
    return this.#role("surfaceContainerHigh");
  }
  /** The most raised fills. */
  get cardHighestBackground(): string {
    return this.#role("surfaceContainerHighest");
  }
  /** The drag handle bar of bottom sheets. */
  get dragHandle(): string {
    return this.#roleWithAlpha("onSurfaceVariant", 0.24);
  }
  /** Shadow of floating overlays. */
  get overlayShadow(): string {
    return argbWithAlpha(BLACK, this.isDark ? 0.32 : 0.12);
  }
  /** Text and icons on `infoBackground`. */
  get infoForeground(): string {
    return this.#role("onPrimaryContainer");
  }
  /** Info banners, status pills, progress blocks. */
  get infoBackground(): string {
    return this.#roleWithAlpha("primaryContainer", this.isDark ? 0.34 : 0.7);
  }
  /** Error text and icons. */
  get danger(): string {
    return this.#role("error");
  }
  /** Text and icons on `dangerBackground`. */
  get dangerForeground(): string {
    return this.#role("onErrorContainer");
  }
  /** Error banners and the error snack bar. */
  get dangerBackground(): string {
    return this.#role("errorContainer");
  }
  /** Warning text and icons. */
  get warning(): string {
    return this.#fixed(WARNING);
  }
  /** Text and icons on `warningBackground`. */
  get warningForeground(): string {
    return this.#fixed(WARNING_FOREGROUND);
  }
  /** Warning banners and the warning snack bar. */
  get warningBackground(): string {
    return this.#fixed(WARNING_BACKGROUND);
  }
  /** Success text and icons. */
  get success(): string {
    return this.#fixed(SUCCESS);
  }
  /** Text and icons on `successBackground`. */
  get successForeground(): string {
    return this.#fixed(SUCCESS_FOREGROUND);
  }
  /** Success banners and the success snack bar. */
  get successBackground(): string {
    return this.#fixed(SUCCESS_BACKGROUND);
  }
  /** The icon of the quick-notes button. */
  get sparkAction(): string {
    return this.#fixed(SPARK_ACTION);
  }

  /** Badge colours of a tool, interaction or activity card's status word (compared exactly; callers trim). */
  cardStatus(status: string): AppBadgeColors {
    switch (status) {
      case "completed":
        return new AppBadgeColors(this.successBackground, this.success);
      case "failed":
      case "delivery_failed":
        return new AppBadgeColors(this.#role("errorContainer"), this.#role("error"));
      case "cancelled":
      case "rejected":
      case "expired":
        return new AppBadgeColors(this.warningBackground, this.warning);
      default:
        return new AppBadgeColors(this.infoBackground, this.#role("primary"));
    }
  }

  /** Badge colours of an AI provider pill (name trimmed and lower-cased). */
  providerBadge(provider: string): AppBadgeColors {
    switch (provider.trim().toLowerCase()) {
      case "codex":
        return new AppBadgeColors(this.#role("primaryContainer"), this.#role("onPrimaryContainer"));
      case "opencode":
      case "gemini":
        return new AppBadgeColors(this.#role("secondaryContainer"), this.#role("onSecondaryContainer"));
      case "claude":
        return new AppBadgeColors(this.#role("tertiaryContainer"), this.#role("onTertiaryContainer"));
      default:
        return new AppBadgeColors(this.#role("surfaceContainerHighest"), this.#role("onSurfaceVariant"));
    }
  }
}

// One set per scheme: a scheme is immutable, so its colours are too, and components read them on every render.
const colorsByScheme = new WeakMap<MaterialColorScheme, AppThemeColors>();

/** The app colours of a MUI theme (one built by `createAppTheme`; any other falls back to the seeded schemes by mode). */
export function appColors(theme: Theme): AppThemeColors {
  const scheme = theme.materialScheme ?? (theme.palette.mode === "dark" ? appDarkScheme : appLightScheme);
  let colors = colorsByScheme.get(scheme);
  if (colors === undefined) {
    colors = new AppThemeColors(scheme);
    colorsByScheme.set(scheme, colors);
  }
  return colors;
}

/** The app colours of the theme in force. */
export function useAppColors(): AppThemeColors {
  return appColors(useTheme());
}
