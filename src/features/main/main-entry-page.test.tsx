import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultSystemSettings } from "../../core/config";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { loadAhead } from "../../core/modules/testing/load-ahead";
import { FakeAppRouter, withFakeNavigation } from "../../core/navigation/testing/fake-app-router";
import { ContainerProvider } from "../../core/state";
import { AppStorage, type StoragePlatform } from "../../core/storage";
import { User } from "../../models/user";
import { BrowserScreenPresentation } from "../../platform/browser/screen-presentation.dom";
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
  CarouselIntervalNotifier,
  carouselIntervalProvider,
} from "../../providers/preferences/carousel-interval-provider";
import { FontSizeNotifier, fontSizeProvider } from "../../providers/preferences/font-size-provider";
import {
  InlineCustomCommandsNotifier,
  inlineCustomCommandsProvider,
} from "../../providers/preferences/inline-custom-commands-provider";
import {
  KeepScreenOnNotifier,
  keepScreenOnProvider,
} from "../../providers/preferences/keep-screen-on-provider";
import { ShowToastNotifier, showToastProvider } from "../../providers/preferences/show-toast-provider";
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
  vi.restoreAllMocks();
});

/** What the user's preferences hold on disk, as the last run stored them. */
const stored = { showToast: true, keepScreenOn: true, fontSize: 18, carousel: 9 };

function mount() {
  const keepAwake = vi.spyOn(BrowserScreenPresentation.prototype, "keepAwake").mockResolvedValue();
  // Nothing here reaches the disk: the stores above the storage are replaced.
  const storage = new AppStorage({} as StoragePlatform, defaultSystemSettings, testDiagnostics().log);
  const auth = new TestAuth(storage, { onAccountSwitch: async () => {}, onSessionEnd: async () => {} });
  const mode = new TestWorkMode(storage);
  const hosts = new TesmarHostListNotifier(idleHostListEnvironment());
  const fetch = vi.spyOn(hosts, "fetch");
  const cardRelease = vi.fn(() => new TesmarCardReleaseNotifier(() => new Promise(() => {})));
  // The expert page's input bar follows the app's lifecycle; nothing else of the platform is reached.
  const lifecycle = new ManualAppLifecycle();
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
    // The display preferences read what the last run stored.
    showToastProvider.overrideWith(
      () =>
        new (class extends ShowToastNotifier {
          protected override readStored() {
            return stored.showToast;
          }
        })(storage),
    ),
    keepScreenOnProvider.overrideWith(
      () =>
        new (class extends KeepScreenOnNotifier {
          protected override readStored() {
            return stored.keepScreenOn;
          }
        })(storage),
    ),
    fontSizeProvider.overrideWith(
      () =>
        new (class extends FontSizeNotifier {
          protected override readStored() {
            return stored.fontSize;
          }
        })(storage),
    ),
    carouselIntervalProvider.overrideWith(
      () =>
        new (class extends CarouselIntervalNotifier {
          protected override readStored() {
            return stored.carousel;
          }
        })(storage),
    ),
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
  return { auth, mode, fetch, cardRelease, container, keepAwake };
}

describe("MainEntryPage", () => {
  loadAhead(() => import("../terminal/terminal-pages"));

  it("shows the boot view without a login, then the page of the work mode", async () => {
    const { auth, mode, fetch, cardRelease } = mount();
    expect(screen.queryByTestId("main-page")).toBeNull();
    // Observed even without a login, which keeps the card release manager alive.
    expect(cardRelease).toHaveBeenCalledTimes(1);
    expect(screen.getByText("把 AI 编程助手装进口袋")).toBeTruthy();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    act(() => auth.put(new AuthInfo("t", new User({ id: 1, phone: "13800000000" }), "host.example")));
    expect(screen.getByTestId("main-page")).toBeTruthy();
    act(() => mode.put(WorkModePreference.expert));
    // Without a selected cluster the expert page shows the relay face (its chunk is loaded ahead).
    expect(await screen.findByTestId("terminal-relay-face")).toBeTruthy();
  });

  it("shows the stored display preferences once logged in, and keeps the screen on as they ask", async () => {
    const { auth, container, keepAwake } = mount();
    act(() => auth.put(new AuthInfo("t", new User({ id: 1, phone: "13800000000" }), "host.example")));
    await vi.waitFor(() => expect(keepAwake).toHaveBeenCalledWith(true));
    expect([
      container.read(showToastProvider),
      container.read(keepScreenOnProvider),
      container.read(fontSizeProvider),
      container.read(carouselIntervalProvider),
    ]).toEqual([stored.showToast, stored.keepScreenOn, stored.fontSize, stored.carousel]);
  });

  it("reads them again for another user who logs in over the page, and not for a renewed login", async () => {
    const { auth, mode, container, keepAwake } = mount();
    // The expert page: the main page's stores reach facilities this test does not give.
    act(() => mode.put(WorkModePreference.expert));
    act(() => auth.put(new AuthInfo("t", new User({ id: 1, phone: "13800000000" }), "host.example")));
    await vi.waitFor(() => expect(keepAwake).toHaveBeenCalledWith(true));
    // A renewal keeps the account: nothing is read or applied again.
    act(() => auth.put(new AuthInfo("t2", new User({ id: 1, phone: "13800000000" }), "host.example")));
    const first = { ...stored };
    try {
      Object.assign(stored, { showToast: false, keepScreenOn: false, fontSize: 20, carousel: 5 });
      // Another user: the app discards the user's stores (here the preferences) before the login is published.
      act(() => {
        for (const store of [
          showToastProvider,
          keepScreenOnProvider,
          fontSizeProvider,
          carouselIntervalProvider,
        ])
          container.invalidate(store);
        auth.put(new AuthInfo("t3", new User({ id: 2, phone: "13900000000" }), "host.example"));
      });
      await vi.waitFor(() => expect(keepAwake).toHaveBeenLastCalledWith(false));
      expect(keepAwake).toHaveBeenCalledTimes(2);
      expect([
        container.read(showToastProvider),
        container.read(keepScreenOnProvider),
        container.read(fontSizeProvider),
        container.read(carouselIntervalProvider),
      ]).toEqual([false, false, 20, 5]);
    } finally {
      Object.assign(stored, first);
    }
  });
});
