/*
 * Mounts the navigator view in a real test container and follows one logged-out launch through to
 * teardown. The router read from the container is the one the shared navigator key holds, so both
 * must agree on where the launch ended.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { testPlatformForFile } from "../../native/testing/test-platform-for-file";
import { appNavigatorKey } from "../core/navigation";
import { ContainerProvider } from "../core/state";
import { appLightTheme } from "../core/ui/testing/app-look";
import { testContainer } from "../providers/testing/test-container";
import { AppNavigatorView } from "./app-navigator-view";
import { routerProvider } from "./router-provider";

const bound = testPlatformForFile("navigator-view");

afterEach(cleanup);

describe("AppNavigatorView", () => {
  it("opens the process's router at the launch location: logged out, the login page", async () => {
    const container = testContainer(bound.native);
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
    expect(await screen.findByLabelText("手机号输入框")).toBeTruthy();
    // Unmounting comes before disposal, so no mounted view still watches the container while it
    // goes away. The router reference taken above outlives both and shows that its page stack was
    // emptied.
    cleanup();
    container.dispose();
    expect(router.entries).toHaveLength(0);
  });
});
