import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import { type ReactNode, StrictMode } from "react";
import { type SystemSettings, systemSettingsWith } from "../../core/config";
import type { RouteInfo } from "../../core/navigation";
import {
  FakeAppRouter,
  FakeNavigatorOutlet,
  withFakeNavigation,
} from "../../core/navigation/testing/fake-app-router";
import type { ProviderContainer } from "../../core/state";
import { appLightTheme } from "../../core/ui/testing/app-look";
import { AppContainerScope } from "../base/app-container";
import { systemSettingsProvider } from "../base/system-settings-provider";
import { testContainer } from "./test-container";
import { unboundFacilities } from "./unbound-facilities";

/** Where `renderPage` puts the page. */
export interface RenderPageOptions {
  /** The app's container (a `TestApp`'s); a container without platform facilities when absent. */
  readonly container?: ProviderContainer;
  readonly router?: FakeAppRouter;
  /** The page's own route; a fresh active one when absent. */
  readonly route?: RouteInfo;
  /** Renders inside `StrictMode`, which mounts, unmounts and mounts again. */
  readonly strict?: boolean;
  /** The system settings that differ from the defaults, for the container made when none is given. */
  readonly settings?: Partial<SystemSettings>;
}

/**
 * Renders a page as the app shows it: the app theme, the app's container (hooks and shared widgets) and a
 * fake navigator whose pushed pages and dialogs are rendered below it.
 */
export function renderPage(page: ReactNode, options: RenderPageOptions = {}) {
  const router = options.router ?? new FakeAppRouter();
  const container =
    options.container ??
    testContainer(unboundFacilities(), [
      systemSettingsProvider.overrideWith(() => systemSettingsWith(options.settings ?? {})),
    ]);
  const tree = (
    <ThemeProvider theme={appLightTheme}>
      <AppContainerScope container={container}>
        {withFakeNavigation(page, router, options.route)}
        <FakeNavigatorOutlet router={router} />
      </AppContainerScope>
    </ThemeProvider>
  );
  const view = render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  return { ...view, router, container };
}
