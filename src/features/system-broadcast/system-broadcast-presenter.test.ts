import { afterEach, describe, expect, it, vi } from "vitest";
import { testPlatformForFile } from "../../../native/testing/test-platform-for-file";
import { defaultSystemSettings, ServerEnvironmentSelection } from "../../core/config";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import type { AppNavigator } from "../../core/navigation";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { SystemBroadcast, SystemBroadcastSnapshot } from "../../core/shell";
import type { ProviderContainer } from "../../core/state";
import { AppStorage } from "../../core/storage";
import type { SystemBroadcastApi } from "../../core/system-broadcast";
import { AppDateTime } from "../../core/time";
import {
  ServerEnvironmentPreferenceNotifier,
  serverEnvironmentPreferenceProvider,
} from "../../providers/account/server-environment-preference-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import {
  SystemBroadcastNotifier,
  systemBroadcastProvider,
} from "../../providers/shell/system-broadcast-provider";
import { testContainer } from "../../providers/testing/test-container";
import { SYSTEM_BROADCAST_REFRESH_MS, SystemBroadcastPresenter } from "./system-broadcast-presenter";

class TestSelection extends ServerEnvironmentPreferenceNotifier {
  select(server: string): void {
    this.setState(new ServerEnvironmentSelection(server));
  }
}

const at = (text: string) => AppDateTime.parse(text);
const broadcast = (id: number, startsAt: string) =>
  new SystemBroadcast(
    id,
    `公告 ${id}`,
    "内容",
    at("2026-03-01T00:00:00Z"),
    at(startsAt),
    at("2026-03-01T20:00:00Z"),
    true,
    at("2026-02-01T00:00:00Z"),
  );

const bound = testPlatformForFile("broadcast-presenter");

interface Setup {
  readonly presenter: SystemBroadcastPresenter;
  readonly router: FakeAppRouter;
  readonly fetched: string[];
  readonly selection: TestSelection;
  setNow(text: string): void;
  setNavigator(navigator: AppNavigator | null): void;
}

let container: ProviderContainer;
let presenter: SystemBroadcastPresenter | null = null;

afterEach(() => {
  presenter?.dispose();
  container?.dispose();
  vi.useRealTimers();
});

async function setup(broadcasts: readonly SystemBroadcast[]): Promise<Setup> {
  const storage = new AppStorage(bound.native, defaultSystemSettings, testDiagnostics().log);
  await storage.init();
  const fetched: string[] = [];
  const api = {
    fetch: async (server: string) => {
      fetched.push(server);
      return new SystemBroadcastSnapshot(2, null, broadcasts);
    },
  } as unknown as SystemBroadcastApi;
  const selection = new TestSelection(storage);
  container = testContainer(bound.native, [
    appStorageProvider.overrideWith(() => storage),
    systemBroadcastProvider.overrideWith(() => new SystemBroadcastNotifier(storage, api)),
    serverEnvironmentPreferenceProvider.overrideWith(() => selection),
  ]);
  selection.select("one.example");
  await storage.device.saveSystemBroadcastSnapshot(
    "one.example",
    new SystemBroadcastSnapshot(2, null, broadcasts),
  );
  await container.readNotifier(systemBroadcastProvider).load("one.example");
  const router = new FakeAppRouter();
  let navigator: AppNavigator | null = router;
  let now = at("2026-03-01T12:00:00Z");
  presenter = new SystemBroadcastPresenter({
    container,
    navigator: () => navigator,
    now: () => now,
    afterFrame: (task) => task(),
  });
  return {
    presenter,
    router,
    fetched,
    selection,
    setNow: (text) => {
      now = at(text);
    },
    setNavigator: (next) => {
      navigator = next;
    },
  };
}

function shownIds(router: FakeAppRouter): number[] {
  return router.dialogs.map(
    (route) => (route.node as { props: { broadcast: SystemBroadcast } }).props.broadcast.id,
  );
}

async function closeTop(router: FakeAppRouter): Promise<void> {
  router.dialogs.at(-1)?.close();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("SystemBroadcastPresenter", () => {
  it("presents each visible broadcast once per phase, by start then id, one dialog at a time", async () => {
    const s = await setup([
      broadcast(2, "2026-03-01T10:00:00Z"),
      broadcast(1, "2026-03-01T10:00:00Z"),
      broadcast(3, "2026-03-01T14:00:00Z"),
    ]);
    s.presenter.onFirstFrame();
    const order: number[] = [];
    for (let i = 0; i < 3; i++) {
      expect(s.router.dialogs).toHaveLength(1);
      order.push(...shownIds(s.router));
      await closeTop(s.router);
    }
    expect(order).toEqual([1, 2, 3]);
    expect(s.router.dialogs).toHaveLength(0);
    expect(s.presenter.dialogOpen).toBe(false);

    s.presenter.schedulePresentation();
    expect(s.router.dialogs).toHaveLength(0);
    s.setNow("2026-03-01T14:30:00Z");
    s.presenter.schedulePresentation();
    expect(shownIds(s.router)).toEqual([3]);
    expect([...s.presenter.presented].at(-1)).toMatch(/^one\.example:3:\d+:inProgress$/);
  });

  it("tries eleven times to find the navigator, then waits for its next trigger", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const s = await setup([broadcast(1, "2026-03-01T10:00:00Z")]);
    let asked = 0;
    s.setNavigator(null);
    const deps = s.presenter as unknown as { schedulePresentation(attempt?: number): void };
    const original = deps.schedulePresentation.bind(s.presenter);
    deps.schedulePresentation = (attempt = 0) => {
      asked += 1;
      original(attempt);
    };
    deps.schedulePresentation();
    vi.advanceTimersByTime(5_000);
    expect(asked).toBe(11);
    s.setNavigator(s.router);
    deps.schedulePresentation();
    expect(shownIds(s.router)).toEqual([1]);
  });

  it("refreshes for the current server every 300 s in the foreground and at once on resume", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const s = await setup([]);
    s.presenter.onFirstFrame();
    expect(s.presenter.refreshTimerRunning).toBe(true);
    s.selection.select(" two.example ");
    vi.advanceTimersByTime(SYSTEM_BROADCAST_REFRESH_MS);
    await vi.waitFor(() => expect(s.fetched).toEqual(["two.example"]));
    await vi.waitFor(() => expect(container.read(systemBroadcastProvider).refreshing).toBe(false));
    s.presenter.onBackground();
    expect(s.presenter.refreshTimerRunning).toBe(false);
    vi.advanceTimersByTime(SYSTEM_BROADCAST_REFRESH_MS * 2);
    expect(s.fetched).toHaveLength(1);
    s.presenter.onResumed();
    await vi.waitFor(() => expect(s.fetched).toHaveLength(2));
    expect(s.presenter.refreshTimerRunning).toBe(true);
    expect(container.read(systemBroadcastProvider).server).toBe("two.example");
  });
});
