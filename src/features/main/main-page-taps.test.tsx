/*
 * Renders the real main page over held stores and a fake router, and follows one notification tap
 * from the service to the inbox sheet. The tap is delivered before the page is rendered, so the
 * service has to keep it until the page sets its handler. Unmounting must then clear that handler.
 * Page and test share one container, and through it the same notification service.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadAhead } from "../../core/modules/testing/load-ahead";
import { FakeAppRouter, withFakeNavigation } from "../../core/navigation/testing/fake-app-router";
import { NotificationTapPayload } from "../../core/notification";
import { appLightTheme } from "../../core/ui/testing/app-look";
import { authProvider } from "../../providers/account/auth-provider";
import { AppContainerScope } from "../../providers/base/app-container";
import { notificationServiceProvider } from "../../providers/base/app-services-provider";
import { chatCreationGateProvider } from "../../providers/chat/chat-creation-gate-provider";
import { chatInterfacePreferencesProvider } from "../../providers/chat/chat-interface-preferences-provider";
import { DeviceClusterState, deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarCloudComputerProvider } from "../../providers/devices/tesmar-cloud-computer-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { FixedCloudComputers } from "../../providers/testing/cloud-computer-fixture";
import { FixedHostList } from "../../providers/testing/host-list-fixture";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { MainPage } from "./main-page";
import { HeldStore, mainPageStoreOverrides, noHostChatListBindings } from "./testing/main-page-stores";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("MainPage and tapped notifications", () => {
  // The tap is routed in a module the page loads on demand, and the inbox sheet is opened through
  // the openers.
  loadAhead(() => Promise.all([import("./main-notification-taps"), import("./main-page-openers")]));

  it("receives a tap held from before it existed, and lets go of the handler when it goes", async () => {
    const container = testContainer(unboundFacilities(), [
      ...mainPageStoreOverrides(),
      authProvider.overrideWith(() => new HeldStore(null) as never),
      deviceClusterProvider.overrideWith(() => new HeldStore(new DeviceClusterState()) as never),
      chatInterfacePreferencesProvider.overrideWith(() => new HeldStore({ recordingMode: false }) as never),
      chatCreationGateProvider.overrideWith(
        () => ({ canCreateDraft: false, reason: "deviceOffline", title: "设备暂时还没连上" }) as never,
      ),
      tesmarHostListProvider.overrideWith(() => new FixedHostList([])),
      tesmarCloudComputerProvider.overrideWith(() => new FixedCloudComputers()),
      noHostChatListBindings(),
    ]);
    // Read from the container that is later given to the page, so the tap goes to the same service
    // on which the page sets its handler.
    const service = container.read(notificationServiceProvider);
    // A chat notification whose chat is unknown: the inbox sheet is where it ends.
    service.deliverTap(new NotificationTapPayload("chat_reply", "n1", null, null, { title: "无来源" }, true));
    const router = new FakeAppRouter();
    const view = render(
      <ThemeProvider theme={appLightTheme}>
        <AppContainerScope container={container}>
          {withFakeNavigation(<MainPage />, router)}
        </AppContainerScope>
      </ThemeProvider>,
    );
    // Checked without waiting: render flushes effects before it returns, so the handler must be in
    // place by now.
    expect(service.onNotificationTapped).not.toBeNull();
    // Loading the module and routing the tap are asynchronous. The wait has to come before the
    // unmount, because the inbox opens only while the page is mounted.
    await vi.waitFor(() => expect(router.sheets.map((sheet) => sheet.name)).toContain("notification-sheet"));
    view.unmount();
    // A handler left behind would pass later taps to a page that is gone.
    expect(service.onNotificationTapped).toBeNull();
  });
});
