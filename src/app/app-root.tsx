import { CssBaseline, ThemeProvider } from "@mui/material";
import type { ProviderContainer } from "../core/state/provider-container";
import { ContainerProvider } from "../core/state/react";
import { appTheme } from "./app-theme";
import { StartScreen, type StartStatus } from "./start-screen";

/** The themed frame every screen of the app renders in. */
export function AppFrame({ children }: { readonly children: React.ReactNode }) {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

/** The root of the app once the platform is bound: the state container and, for now, the start screen. */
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
        <StartScreen status={status} />
      </AppFrame>
    </ContainerProvider>
  );
}
