import { describe, expect, it, vi } from "vitest";
import { seededSystemBroadcasts } from "../../../peers/account/system-broadcast-routes";
import { accountPeerHarness } from "../../core/account-api/testing/account-peer-harness";
import { SystemBroadcastSnapshot } from "../../core/shell";
import { SystemBroadcastApi } from "../../core/system-broadcast";
import { AppDateTime } from "../../core/time";
import { SystemBroadcastNotifier } from "./system-broadcast-provider";

const harness = accountPeerHarness("system-broadcast");
const PATH = "/api/bootstrap/system-broadcasts";

function broadcast(id: number, startsAt: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: `维护 ${id}`,
    content: "正文",
    announceAt: "2026-03-01T00:00:00Z",
    startsAt,
    endsAt: "2026-03-02T00:00:00Z",
    updatedAt: "2026-02-28T00:00:00Z",
    ...extra,
  };
}

async function notifier() {
  const storage = harness.storage;
  await storage.init();
  return { storage, store: new SystemBroadcastNotifier(storage, new SystemBroadcastApi(harness.native)) };
}

describe("SystemBroadcastNotifier", () => {
  it("loads the cache, then refreshes it from the server and orders what is visible", async () => {
    const { storage, store } = await notifier();
    const cached = SystemBroadcastSnapshot.fromJson({ broadcasts: [broadcast(9, "2026-03-01T10:00:00Z")] });
    await storage.device.saveSystemBroadcastSnapshot(harness.host, cached);
    await store.load(`https://${harness.host.toUpperCase()}`);
    expect(store.state.server).toBe(harness.host);
    expect(store.state.broadcasts.map((b) => b.id)).toEqual([9]);

    seededSystemBroadcasts(harness.state).broadcasts = [
      broadcast(3, "2026-03-01T12:00:00Z"),
      broadcast(2, "2026-03-01T12:00:00Z"),
      broadcast(1, "2026-03-01T08:00:00Z"),
      broadcast(4, "2026-03-01T08:00:00Z", { title: " " }),
      broadcast(5, "2026-03-01T08:00:00Z", { active: false }),
    ];
    const running = store.refresh(harness.host);
    expect(store.state.refreshing).toBe(true);
    expect(store.state.broadcasts.map((b) => b.id)).toEqual([9]);
    await running;
    expect(store.state.refreshing).toBe(false);
    const noon = AppDateTime.parse("2026-03-01T12:00:00Z");
    expect(store.state.visibleFor(harness.host, noon).map((b) => b.id)).toEqual([1, 2, 3]);
    expect(store.state.visibleFor("other.example", noon)).toEqual([]);
    expect(storage.device.getSystemBroadcastSnapshot(harness.host)?.broadcasts.map((b) => b.id)).toEqual([
      3, 2, 1, 5,
    ]);
  });

  it.each([
    ["304", 304, "{}"],
    ["500", 500, '{"error":"x"}'],
    ["a body that is no JSON object", 200, "[]"],
  ])("keeps the shown broadcasts when the answer is %s", async (_, status, body) => {
    const { storage, store } = await notifier();
    await storage.device.saveSystemBroadcastSnapshot(
      harness.host,
      SystemBroadcastSnapshot.fromJson({ broadcasts: [broadcast(7, "2026-03-01T10:00:00Z")] }),
    );
    await store.load(harness.host);
    harness.script("GET", PATH, status, body);
    await store.refresh(harness.host);
    expect(store.state.refreshing).toBe(false);
    expect(store.state.broadcasts.map((b) => b.id)).toEqual([7]);
    expect(storage.device.getSystemBroadcastSnapshot(harness.host)?.broadcasts.map((b) => b.id)).toEqual([7]);
  });

  it("drops a second refresh of the same server while one runs", async () => {
    const { store } = await notifier();
    const seen = () => harness.state.requests.filter((r) => r.path === PATH).length;
    const before = seen();
    harness.peers.accountService.faults.set(PATH, { delayMs: 150 });
    const first = store.refresh(harness.host);
    const second = store.refresh(harness.host);
    await Promise.all([first, second]);
    expect(seen() - before).toBe(1);
  });

  it("caches an overtaken answer for its own server without publishing it", async () => {
    const { storage, store } = await notifier();
    const oldServer = harness.host;
    const newServer = `localhost:${harness.port}`;
    seededSystemBroadcasts(harness.state).broadcasts = [broadcast(1, "2026-03-01T10:00:00Z")];
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const faults = harness.peers.accountService.faults;
    faults.set(PATH, { until: held, times: 1 });
    const old = store.refresh(oldServer);
    // The hold is taken as the old request arrives: from then on it is in flight.
    await vi.waitFor(() => expect(faults.has(PATH)).toBe(false), { timeout: 30_000 });
    seededSystemBroadcasts(harness.state).broadcasts = [broadcast(2, "2026-03-01T10:00:00Z")];
    await store.refresh(newServer);
    expect(store.state.server).toBe(newServer);
    release();
    await old;
    expect(store.state.server).toBe(newServer);
    expect(store.state.broadcasts.map((b) => b.id)).toEqual([2]);
    expect(store.state.refreshing).toBe(false);
    expect(storage.device.getSystemBroadcastSnapshot(oldServer)?.broadcasts.map((b) => b.id)).toEqual([2]);
  });
});
