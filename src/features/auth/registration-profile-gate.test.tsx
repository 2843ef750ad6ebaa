import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RegistrationProfile } from "../../core/account-api";
import { ParsedConnectionCode } from "../../core/config";
import { loadAhead } from "../../core/modules/testing/load-ahead";
import {
  FakeAppRouter,
  fakeRouteInfo,
  withFakeNavigation,
} from "../../core/navigation/testing/fake-app-router";
import { ContainerProvider, ProviderContainer } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { DeviceMigrationImportRequest } from "../../core/storage";
import { ExternalFileImportItem, ExternalFileImportRequest } from "../../models/external-file-import-request";
import { SkillPackageImportRequest } from "../../models/skill-package-import-request";
import { User } from "../../models/user";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import type { Platform } from "../../platform/platform";
import { AuthInfo, AuthNotifier, authProvider } from "../../providers/account/auth-provider";
import {
  RegistrationProfileNotifier,
  type RegistrationProfileValue,
  registrationProfileDismissedProvider,
  registrationProfileProvider,
} from "../../providers/account/registration-profile-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { pendingDeviceConnectionProvider } from "../../providers/devices/pending-device-connection-provider";
import { deviceMigrationPendingImportProvider } from "../../providers/imports/device-migration-pending-import-provider";
import { externalFilePendingImportProvider } from "../../providers/imports/external-file-pending-import-provider";
import { skillPackagePendingImportProvider } from "../../providers/imports/skill-package-pending-import-provider";
import { RegistrationProfileGate, registrationProfilePageChunk } from "./registration-profile-gate";

// The app's first frame, painted when the test says so.
const frame = vi.hoisted(() => {
  const listeners = new Set<() => void>();
  return {
    painted: true,
    paint(painted: boolean) {
      this.painted = painted;
      for (const listener of listeners) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
});
vi.mock("../../core/ui", async (original) => {
  const { useSyncExternalStore } = await import("react");
  return {
    ...(await original<typeof import("../../core/ui")>()),
    useAfterFirstFrame: () =>
      useSyncExternalStore(
        (listener) => frame.subscribe(listener),
        () => frame.painted,
      ),
  };
});

const SERVER = "account.example:8443";
const USER_ID = 7;
const SCOPE = `${encodeURIComponent(SERVER)}:${USER_ID}`;
const SKIP_KEY = `registration_profile_skip_v1:${SCOPE}`;
const TITLE = "很高兴，认识你。";

class TestAuth extends AuthNotifier {
  publish(info: AuthInfo | null): void {
    this.setState(info);
  }
}

let builds = 0;
// The gate makes profile clients but every call of theirs goes to the fixed profile store below.
const testFacilities = {} as Platform;

class FixedProfile extends RegistrationProfileNotifier {
  set(value: RegistrationProfileValue): void {
    this.setState(value);
  }
}

/** Just the preferences the profile client reads and writes, in memory. */
function memoryStorage(): AppStorage & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>();
  const prefs = {
    getBool: (key: string) => (typeof values.get(key) === "boolean" ? values.get(key) : null),
    setBool: async (key: string, value: boolean) => {
      values.set(key, value);
      return true;
    },
    remove: async (key: string) => values.delete(key),
    getString: () => null,
    setString: async () => true,
  };
  return { prefs, values } as unknown as AppStorage & { values: Map<string, unknown> };
}

const profile = (changes: Partial<{ userId: number; onboardingRequired: boolean }> = {}) =>
  new RegistrationProfile(changes.userId ?? USER_ID, null, null, 3, changes.onboardingRequired ?? true);

let storage: ReturnType<typeof memoryStorage>;
let container: ProviderContainer;
let router: FakeAppRouter;
let lifecycle: ManualAppLifecycle;
let profileValue: RegistrationProfileValue;

loadAhead(() => registrationProfilePageChunk.preload());

beforeEach(() => {
  frame.painted = true;
  builds = 0;
  storage = memoryStorage();
  profileValue = { status: "ready", profile: profile() };
  container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWith(() => testFacilities),
      appStorageProvider.overrideWith(() => storage),
      authProvider.overrideWith(
        () => new TestAuth(storage, { onAccountSwitch: async () => {}, onSessionEnd: async () => {} }),
      ),
      registrationProfileProvider.overrideWith(() => {
        builds += 1;
        const notifier = new FixedProfile(storage, testFacilities);
        notifier.set(profileValue);
        return notifier;
      }),
    ],
  });
  login();
  router = new FakeAppRouter({ matchedLocation: "/main" });
  lifecycle = new ManualAppLifecycle("resumed");
});
afterEach(() => {
  cleanup();
  container.dispose();
});

function login(legalConsentRequired = false) {
  const auth = container.readNotifier(authProvider) as TestAuth;
  auth.publish(
    new AuthInfo("token", new User({ id: USER_ID, phone: "13800000000" }), SERVER, legalConsentRequired),
  );
}

function renderGate() {
  // The gate's route is the top one while nothing is pushed above it.
  const route = fakeRouteInfo({ name: "/main", isCurrent: () => router.routes.length === 0 });
  render(
    <ContainerProvider container={container}>
      {withFakeNavigation(
        <RegistrationProfileGate lifecycle={lifecycle} child={<p>主页</p>} />,
        router,
        route,
      )}
    </ContainerProvider>,
  );
}

const showsPage = () => screen.queryByText(TITLE) !== null;

describe("RegistrationProfileGate", () => {
  it("shows the profile page when the account requires the step, with or without a route of its own", () => {
    renderGate();
    expect(showsPage()).toBe(true);
    expect(screen.queryByText("主页")).toBeNull();
    cleanup();
    render(
      <ContainerProvider container={container}>
        <RegistrationProfileGate lifecycle={lifecycle} child={<p>主页</p>} />
      </ContainerProvider>,
    );
    expect(showsPage()).toBe(true);
  });

  it("makes its store only after the first frame, showing the child until the profile says otherwise", () => {
    frame.painted = false;
    renderGate();
    expect([builds, showsPage(), screen.queryByText("主页") !== null]).toEqual([0, false, true]);
    // Nor the stores of waiting requests, which cannot matter while the profile is unread.
    const requestStores = [
      deviceMigrationPendingImportProvider,
      skillPackagePendingImportProvider,
      externalFilePendingImportProvider,
      pendingDeviceConnectionProvider,
    ];
    expect(requestStores.some((store) => container.exists(store))).toBe(false);
    act(() => frame.paint(true));
    expect([builds, showsPage()]).toEqual([1, true]);
    expect(requestStores.every((store) => container.exists(store))).toBe(true);
  });

  it("reads a store made before at once, painted or not", () => {
    container.read(registrationProfileProvider);
    frame.painted = false;
    renderGate();
    expect([builds, showsPage()]).toEqual([1, true]);
  });

  it.each<[string, () => void]>([
    [
      "the profile belongs to another user",
      () => (profileValue = { status: "ready", profile: profile({ userId: 8 }) }),
    ],
    [
      "onboarding is not required",
      () => (profileValue = { status: "ready", profile: profile({ onboardingRequired: false }) }),
    ],
    ["the profile is still loading", () => (profileValue = { status: "loading" })],
    ["the profile could not be fetched", () => (profileValue = { status: "ready", profile: null })],
    ["legal consent is required", () => login(true)],
    ["a later choice is stored", () => storage.values.set(SKIP_KEY, true)],
    [
      "the step was dismissed in this process",
      () => container.readNotifier(registrationProfileDismissedProvider(SCOPE)).dismiss(),
    ],
    [
      "a device migration waits",
      () =>
        container
          .readNotifier(deviceMigrationPendingImportProvider)
          .set(new DeviceMigrationImportRequest("/m", "迁移文件")),
    ],
    [
      "a skill package waits",
      () =>
        container
          .readNotifier(skillPackagePendingImportProvider)
          .set(new SkillPackageImportRequest("/s", "skill.tsskill")),
    ],
    [
      "a shared file waits",
      () =>
        container
          .readNotifier(externalFilePendingImportProvider)
          .set(new ExternalFileImportRequest([new ExternalFileImportItem("/f", "文件")])),
    ],
    [
      "a connection code waits",
      () =>
        container
          .readNotifier(pendingDeviceConnectionProvider)
          .set(new ParsedConnectionCode(SERVER, "a".repeat(32))),
    ],
    ["nobody is logged in", () => (container.readNotifier(authProvider) as TestAuth).publish(null)],
  ])("shows the child when %s", (_name, arrange) => {
    arrange();
    renderGate();
    expect(showsPage()).toBe(false);
    expect(screen.getByText("主页")).toBeTruthy();
  });

  it("steps back in when a waiting import is taken", () => {
    const migration = container.readNotifier(deviceMigrationPendingImportProvider);
    migration.set(new DeviceMigrationImportRequest("/m", "迁移文件"));
    renderGate();
    expect(showsPage()).toBe(false);
    act(() => migration.clear());
    expect(showsPage()).toBe(true);
  });

  it("does not switch while a page is pushed above it", async () => {
    profileValue = { status: "ready", profile: profile({ onboardingRequired: false }) };
    renderGate();
    act(() => void router.pushPage({ name: "/settings", build: () => null }));
    act(() =>
      (container.readNotifier(registrationProfileProvider) as FixedProfile).set({
        status: "ready",
        profile: profile(),
      }),
    );
    expect(showsPage()).toBe(false);
    act(() => router.pop());
    expect(showsPage()).toBe(true);
  });

  it("'稍后设置' hides the page at once, stores the choice and fetches the profile anew", async () => {
    renderGate();
    expect(builds).toBe(1);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "稍后设置" })));
    expect(showsPage()).toBe(false);
    expect(storage.values.get(SKIP_KEY)).toBe(true);
    expect(container.read(registrationProfileDismissedProvider(SCOPE))).toBe(true);
    expect(builds).toBe(2);
  });

  it.each<[string, () => void, boolean]>([
    ["a later choice is still stored", () => storage.values.set(SKIP_KEY, true), true],
    ["the profile could not be fetched", () => (profileValue = { status: "ready", profile: null }), true],
    ["the profile is known", () => {}, false],
  ])("on resume fetches again when %s", (_name, arrange, refetch) => {
    arrange();
    renderGate();
    lifecycle.set("paused");
    expect(builds).toBe(1);
    act(() => lifecycle.set("resumed"));
    expect(builds).toBe(refetch ? 2 : 1);
  });
});
