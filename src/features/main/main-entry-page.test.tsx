/*
 * Drives MainEntryPage through one sequence of states: no login, a login, then expert mode. The
 * helper builds the auth, work mode and host list notifiers itself and puts those same instances
 * into the container, so a change made by the test reaches the page through its provider watches.
 * The order matters, since the assertions on the boot view and the first host fetch must run
 * before a login is put.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultSystemSettings } from "../../core/config";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { loadAhead } from "../../core/modules/testing/load-ahead";
import { FakeAppRouter, withFakeNavigation } from "../../core/navigation/testing/fake-app-router";
import { ContainerProvider } from "../../core/state";
import { AppStorage, type StoragePlatform } from "../../core/storage";
import { User } from "../../models/user";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { AuthInfo, AuthNotifier, authProvider } from "../../providers/account/auth-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import {
  TesmarCardReleaseNotifier,
  tesmarCardReleaseProvider,
} from "../../providers/devices/tesmar-card-release-provider";
import {
  TesmarHostListNotifier,
  tesmarHostListProvider,
} from "../../providers/devices/tesmar-host-list-provider";
import {
  InlineCustomCommandsNotifier,
  inlineCustomCommandsProvider,
} from "../../providers/preferences/inline-custom-commands-provider";
import {
  WorkModeNotifier,
  WorkModePreference,
  workModeProvider,
} from "../../providers/preferences/work-mode-provider";
import { idleHostListEnvironment } from "../../providers/testing/host-list-fixture";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { MainEntryPage } from "./main-entry-page";
import { mainPageStoreOverrides } from "./testing/main-page-stores";

/**
 * Opens the inherited setState to the test, so a login can appear after the page is already
 * mounted.
 */
class TestAuth extends AuthNotifier {
  put(info: AuthInfo | null): void {
    this.setState(info);
  }
}

class TestWorkMode extends WorkModeNotifier {
  put(mode: WorkModePreference): void {
    this.setState(mode);
  }
}

afterEach(() => {
  cleanup();
  // Runs after cleanup, so the fetch spy stays in place until the page is unmounted.
  vi.restoreAllMocks();
});

/**
 * Renders the page with replaced providers and returns the handles the test steers or counts with.
 */
function mount() {
  // Nothing here reaches the disk: the stores above the storage are replaced.
  const storage = new AppStorage({} as StoragePlatform, defaultSystemSettings, testDiagnostics().log);
  const auth = new TestAuth(storage, { onAccountSwitch: async () => {}, onSessionEnd: async () => {} });
  const mode = new TestWorkMode(storage);
  const hosts = new TesmarHostListNotifier(idleHostListEnvironment());
  const fetch = vi.spyOn(hosts, "fetch");
  // The release promise never settles, so no result can change the page midway. The factory is
  // itself a mock, which lets the test count how often the provider is built.
  const cardRelease = vi.fn(() => new TesmarCardReleaseNotifier(() => new Promise(() => {})));
  // The expert page's input bar follows the app's lifecycle; nothing else of the platform is reached.
  const lifecycle = new ManualAppLifecycle();
  // Answers only the name "lifecycle" with the manual one; any other name falls through to the
  // unbound facilities.
  const facilities = new Proxy(unboundFacilities(), {
    get: (target, name) => (name === "lifecycle" ? lifecycle : Reflect.get(target, name)),
  });
  const container = testContainer(facilities, [
    appStorageProvider.overrideWith(() => storage),
    authProvider.overrideWith(() => auth),
    workModeProvider.overrideWith(() => mode),
    tesmarHostListProvider.overrideWith(() => hosts),
    ...mainPageStoreOverrides(),
    tesmarCardReleaseProvider.overrideWith(cardRelease),
    // The expert page's input bar loads the user's shortcuts, which this storage does not hold.
    inlineCustomCommandsProvider.overrideWith(
      () =>
        new (class extends InlineCustomCommandsNotifier {
          override async load(): Promise<void> {}
        })(storage),
    ),
  ]);
  render(
    <ContainerProvider container={container}>
      {withFakeNavigation(<MainEntryPage />, new FakeAppRouter())}
    </ContainerProvider>,
  );
  return { auth, mode, fetch, cardRelease };
}

describe("MainEntryPage", () => {
  loadAhead(() => import("../terminal/terminal-pages"));

  it("shows the boot view without a login, then the page of the work mode", async () => {
    const { auth, mode, fetch, cardRelease } = mount();
    expect(screen.queryByTestId("main-page")).toBeNull();
    // Observed even without a login, which keeps the card release manager alive.
    expect(cardRelease).toHaveBeenCalledTimes(1);
    expect(screen.getByText("把 AI 编程助手装进口袋")).toBeTruthy();
    // The page calls its host listing hook before it checks the login, so one fetch is expected
    // while auth is still null. The wait allows the call to come after the render.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    // Wrapped in act so the re-render is done before the synchronous lookup on the next line.
    act(() => auth.put(new AuthInfo("t", new User({ id: 1, phone: "13800000000" }), "host.example")));
    expect(screen.getByTestId("main-page")).toBeTruthy();
    act(() => mode.put(WorkModePreference.expert));
    // Without a selected cluster the expert page shows the relay face (its chunk is loaded ahead).
    expect(await screen.findByTestId("terminal-relay-face")).toBeTruthy();
  });
});
