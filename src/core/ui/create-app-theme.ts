import { createTheme, type Theme } from "@mui/material/styles";
import { AppThemeColors } from "./app-theme-colors";
import { argbToCss } from "./css-color";
import {
  appDarkScheme,
  appLightScheme,
  type Brightness,
  type MaterialColorScheme,
} from "./material-color-scheme";

const FONT_FAMILY =
  '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif';

/** Adjustments of a theme made for one frame of the app (recording mode). */
export interface AppThemeOptions {
  /** A linear text scale replacing the system's (default: follow the system text size). */
  readonly textScale?: number;
  /** The root font size in px when `textScale` is given, so that it replaces the system scaling. */
  readonly rootFontPx?: number;
  /** Where dialogs, sheets, menus and tooltips mount (default: the document body). */
  readonly portalContainer?: () => HTMLElement | null;
}

/** A MUI theme whose palette comes from a Material 3 scheme; the scheme itself rides along for `appColors`. */
export function createAppTheme(scheme: MaterialColorScheme, options: AppThemeOptions = {}): Theme {
  const colors = new AppThemeColors(scheme);
  // Only the roles the palette names: each one read from the scheme is worked out then.
  const roles = colors.scheme;
  const css = (argb: number | undefined, fallback: string) =>
    argb === undefined ? fallback : argbToCss(argb);
  return createTheme({
    materialScheme: scheme,
    palette: {
      mode: scheme.brightness,
      primary: { main: roles.primary, contrastText: roles.onPrimary },
      secondary: { main: roles.secondary, contrastText: roles.onSecondary },
      error: { main: roles.error, contrastText: roles.onError },
      warning: { main: colors.warning, contrastText: colors.warningBackground },
      success: { main: colors.success, contrastText: colors.successBackground },
      info: { main: roles.primary, contrastText: roles.onPrimary },
      background: { default: roles.surface, paper: css(scheme.surfaceContainerLow, roles.surface) },
      text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
      divider: roles.outlineVariant,
    },
    shape: { borderRadius: 12 },
    // Button texts (buttons, tabs, toggles) are shown as written: "59s" stays "59s", never "59S".
    typography:
      options.textScale === undefined
        ? { fontFamily: FONT_FAMILY, button: { textTransform: "none" } }
        : {
            fontFamily: FONT_FAMILY,
            fontSize: 14 * options.textScale,
            htmlFontSize: options.rootFontPx ?? 16,
            button: { textTransform: "none" },
          },
    components: {
      // What is typed into the app (codes, keys, revealed secrets) is the app's to keep, never the
      // browser's form memory; a field that wants the browser's help names its own purpose.
      MuiInputBase: { defaultProps: { autoComplete: "off" } },
      ...(options.portalContainer === undefined
        ? {}
        : {
            MuiModal: { defaultProps: { container: options.portalContainer } },
            MuiPopper: { defaultProps: { container: options.portalContainer } },
          }),
    },
  });
}

const themes: { light?: Theme; dark?: Theme } = {};

/** The app theme of a brightness, from the seed colour; made when first asked for (a start needs one). */
export function appThemeFor(brightness: Brightness): Theme {
  let theme = themes[brightness];
  if (theme === undefined) {
    theme = createAppTheme(brightness === "dark" ? appDarkScheme : appLightScheme);
    themes[brightness] = theme;
  }
  return theme;
}
