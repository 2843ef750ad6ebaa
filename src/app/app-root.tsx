import { CssBaseline, GlobalStyles, useMediaQuery } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import { RecordingModeBottomSource } from "../core/shell/chat-interface-preferences";
import type { ProviderContainer } from "../core/state/provider-container";
import { ContainerProvider, useWatch } from "../core/state/react";
import { RecordingModeViewport } from "../core/ui/recording-mode-viewport";
import { TopSnackBarHost } from "../core/ui/top-snack-bar-host";
import { chatInterfacePreferencesProvider } from "../providers/chat-interface-preferences-provider";
import { appThemeFor } from "./app-theme";
import { StartScreen, type StartStatus } from "./start-screen";

/** How long a change between the light and the dark theme takes. */
export const THEME_CHANGE_MS = 200;

const CHANGING_ATTRIBUTE = "data-theme-changing";

/** The light or dark theme as the system setting chooses, animating each change over 200 ms. */
function useSystemTheme() {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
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

/** The themed frame every screen of the app renders in. */
export function AppFrame({ children }: { readonly children: React.ReactNode }) {
  const theme = useSystemTheme();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {themeChangeStyles}
      {children}
    </ThemeProvider>
  );
}

/**
 * The global shell: every page, sheet, dialog and the root snack bar overlay inside the recording-mode frame,
 * fed from the chat interface preferences (off while they are not available).
 */
function GlobalAppShell({ children }: { readonly children: React.ReactNode }) {
  const preferences = useWatch(chatInterfacePreferencesProvider);
  return (
    <RecordingModeViewport
      enabled={preferences?.recordingMode ?? false}
      topReserve={preferences?.recordingTopReserve ?? 72}
      cameraHeight={preferences?.recordingCameraHeight ?? 0}
      textScale={preferences?.recordingTextScale ?? 0.92}
      bottomSource={preferences?.recordingBottomSource ?? RecordingModeBottomSource.camera}
      backgroundImagePath={preferences?.recordingBackgroundImagePath ?? ""}
    >
      <TopSnackBarHost />
      {children}
    </RecordingModeViewport>
  );
}

/** The root of the app once the platform is bound: the state container, the shell and, for now, the start screen. */
export function AppRoot({
  container,
  status,
}: {
  readonly container: ProviderContainer;
  readonly status: StartStatus;
}) {
  return (
    <ContainerProvider container={container}>
      <AppFrame>
        <GlobalAppShell>
          <StartScreen status={status} />
        </GlobalAppShell>
      </AppFrame>
    </ContainerProvider>
  );
}
