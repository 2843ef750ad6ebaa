import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { appNavigatorKey } from "../core/navigation/app-navigator";
import { ProviderContainer } from "../core/state/provider-container";
import { ContainerProvider } from "../core/state/react";
import { appLightTheme } from "../core/ui/create-app-theme";
import { appTestOverrides } from "../providers/testing/app-test-overrides";
import { AppNavigatorView } from "./app-navigator-view";
import { routerProvider } from "./router-provider";

afterEach(cleanup);

describe("AppNavigatorView", () => {
  it("opens the process's router at the launch location: logged out, the login page", async () => {
    const container = new ProviderContainer({ overrides: appTestOverrides() });
    render(
      <ThemeProvider theme={appLightTheme}>
        <ContainerProvider container={container}>
          <AppNavigatorView />
        </ContainerProvider>
      </ThemeProvider>,
    );
    const router = container.read(routerProvider);
    expect(router.matchedLocation).toBe("/login");
    expect(appNavigatorKey.current).toBe(router);
    // The login page's chunk loads when the page is first shown (the first import of it is slow under load).
    expect(await screen.findByLabelText("手机号输入框", {}, { timeout: 10_000 })).toBeTruthy();
    cleanup();
    container.dispose();
    expect(router.entries).toHaveLength(0);
  });
});
