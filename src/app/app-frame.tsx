import { CssBaseline, GlobalStyles, useMediaQuery } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { afterNextPaint } from "../core/base";
import { appThemeFor } from "../core/ui";

/** How long a change between the light and the dark theme takes. */
export const THEME_CHANGE_MS = 200;

/** The application's title. */
const APP_TITLE = "墨汀工坊";

/**
 * The application's icon, which `index.html` names only as an empty placeholder: a PNG drawn from
 * favicon.svg, since Chromium decodes an SVG icon by building a whole SVG document on the main thread.
 */
export const APP_ICON = "/favicon.png";

const CHANGING_ATTRIBUTE = "data-theme-changing";

const DARK_QUERY = "(prefers-color-scheme: dark)";

/** The light or dark theme as the system setting chooses, animating each change over 200 ms. */
function useSystemTheme() {
  const dark = useMediaQuery(DARK_QUERY, { noSsr: true });
  const [changing, setChanging] = useState(false);
  const shown = useRef(dark);
  useEffect(() => {
    if (shown.current === dark) return;
    shown.current = dark;
    setChanging(true);
    const timer = setTimeout(() => setChanging(false), THEME_CHANGE_MS);
    return () => clearTimeout(timer);
  }, [dark]);
  useEffect(() => {
    const root = document.documentElement;
    if (!changing) return;
    root.setAttribute(CHANGING_ATTRIBUTE, "");
    return () => root.removeAttribute(CHANGING_ATTRIBUTE);
  }, [changing]);
  return appThemeFor(dark ? "dark" : "light");
}

const themeChangeStyles = (
  <GlobalStyles
    styles={{
      [`[${CHANGING_ATTRIBUTE}] *, [${CHANGING_ATTRIBUTE}] *::before, [${CHANGING_ATTRIBUTE}] *::after`]: {
        transition: `background-color ${THEME_CHANGE_MS}ms linear, color ${THEME_CHANGE_MS}ms linear, border-color ${THEME_CHANGE_MS}ms linear, fill ${THEME_CHANGE_MS}ms linear, box-shadow ${THEME_CHANGE_MS}ms linear !important`,
      },
    }}
  />
);

// The page's icon link gets the icon's address only once the first frame is painted: the browser fetches it
// when the document has loaded, in the middle of the start, and an SVG icon is an SVG document of its own
// (a frame, its parse, style and layout), some 5 ms of the main thread that as a rule came before the first
// frame. A page without the placeholder (the benchmark's empty page) keeps its own.
function showAppIcon(): void {
  const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (link === null || link.getAttribute("href") === APP_ICON) return;
  link.type = "image/png";
  link.href = APP_ICON;
}

/** The themed frame every screen of the app renders in, with the app's title and icon. */
export function AppFrame({ children }: { readonly children: ReactNode }) {
  const theme = useSystemTheme();
  useEffect(() => {
    document.title = APP_TITLE;
    return afterNextPaint(showAppIcon);
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {themeChangeStyles}
      {children}
    </ThemeProvider>
  );
}
