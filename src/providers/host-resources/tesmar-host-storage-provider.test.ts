import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { GetHostResourceSnapshotResponseSchema } from "../../gen/tesmar/v1/app_server_pb";
import {
  HostEmmcHealthSchema,
  HostStorageHealthSnapshotSchema,
  HostStorageReadStatus,
} from "../../gen/tesmar/v1/common_pb";
import { EmmcWear, SystemStorageSpace } from "./host-storage-views";
import type { TesmarHostResourceApi } from "./tesmar-host-resource-provider";
import {
  type HostStorageEnvironment,
  HostStorageNotifier,
  HostStorageRequestGate,
  hostStorageTexts,
} from "./tesmar-host-storage-provider";

const S = HostStorageReadStatus;
const NOW = 1_800_000_000_000;

const health = (init: MessageInitShape<typeof HostStorageHealthSnapshotSchema>) =>
  create(HostStorageHealthSnapshotSchema, init);

/**
 * Capacity is readable here, so such a sample counts as usable and its time alone decides whether
 * it replaces the shown one.
 */
const space = (capturedAtMs: number, available = 50n) =>
  health({
    capturedAtMs: BigInt(capturedAtMs),
    systemCapacityStatus: S.AVAILABLE,
    systemTotalBytes: 100n,
    systemAvailableBytes: available,
  });

type Reply = () => Promise<ReturnType<typeof answer>>;
/**
 * Absent parts are left out of the message: without storageHealth the sampling throws, and without
 * an error its code is read as "" and counts as success.
 */
const answer = (storageHealth?: ReturnType<typeof health>, errorCode = "") =>
  create(GetHostResourceSnapshotResponseSchema, {
    snapshot: {
      ...(storageHealth === undefined ? {} : { storageHealth }),
      ...(errorCode === "" ? {} : { error: { code: errorCode } }),
    },
  });

function harness(cache: Map<string, string> = new Map()) {
  const replies: Reply[] = [];
  let scope: string | null = "user_7";
  const storage = {
    getCurrentUserStorageScope: () => scope,
    hostCaches: {
      // The arguments come as cluster, host, server, but the key is built as cluster, server,
      // host; reading and saving must build it alike. A miss must be null, which is what the
      // constructor tests for.
      getTesmarStorageHealthCache: (c: string, h: string, s: string) => cache.get(`${c}|${s}|${h}`) ?? null,
      saveTesmarStorageHealthCache: async (
        c: string,
        h: string,
        s: string,
        o?: { value?: string | null },
      ) => {
        // The store saves null to erase an entry, as it does after a revoked access.
        if (o?.value == null) cache.delete(`${c}|${s}|${h}`);
        else cache.set(`${c}|${s}|${h}`, o.value);
      },
    },
  };
  const api: TesmarHostResourceApi = {
    // Each call uses up one queued reply. With none left the call rejects, which the store turns
    // into its refreshFailed text.
    getHostResourceSnapshot: () => (replies.shift() ?? (() => Promise.reject(new Error("none"))))(),
    close: () => undefined,
  };
  const env: HostStorageEnvironment = {
    clusterId: "ts01",
    serverEndpoint: "cluster.test:443",
    userScope: "user_7",
    storage: storage as unknown as HostStorageEnvironment["storage"],
    connect: async () => api,
    gate: new HostStorageRequestGate(),
    nowMs: () => NOW,
  };
  return {
    // Stores from one harness share its environment, hence also one gate and one cache.
    make: () => new HostStorageNotifier("h1", env),
    replies,
    cache,
    // Moves only the current scope. The environment keeps "user_7", so the store's scope check
    // fails from then on.
    switchUser: (next: string) => {
      scope = next;
    },
  };
}

describe("HostStorageRequestGate", () => {
  it("starts a third task only when one of the first two ends, also when it failed", async () => {
    const gate = new HostStorageRequestGate();
    const started: number[] = [];
    const finish: (() => void)[] = [];
    const fail: (() => void)[] = [];
    const task = (n: number) => () =>
      new Promise<void>((resolve, reject) => {
        started.push(n);
        finish[n] = resolve;
        fail[n] = () => reject(new Error("down"));
      });
    const runs = [1, 2, 3, 4].map((n) => gate.run(task(n)));
    // The first two tasks start synchronously inside run(); this turn gives a wrongly admitted
    // third one the chance to show up.
    await Promise.resolve();
    expect(started).toEqual([1, 2]);
    // Task 2 hands its slot to waiter 3 in the finally block, so the count stays at 2 and task 4
    // goes on waiting.
    fail[2]!();
    await expect(runs[1]).rejects.toThrow("down");
    expect(started).toEqual([1, 2, 3]);
    finish[1]!();
    await runs[0];
    expect(started).toEqual([1, 2, 3, 4]);
    finish[3]!();
    finish[4]!();
    await Promise.all([runs[2], runs[3]]);
    // The count stayed at 2 while tasks 2 and 1 passed their slots on, then fell to 1 and 0 as
    // tasks 3 and 4 ended with nobody waiting.
    expect(gate.active).toBe(0);
  });
});

describe("HostStorageNotifier", () => {
  it("shows the phone's cached reading at once and writes each accepted sample back", async () => {
    const first = harness();
    const store = first.make();
    first.replies.push(async () => answer(space(NOW)));
    await store.request();
    expect(store.state).toMatchObject({ cached: false, error: null, loading: false });
    // No reply is queued and no request made: this reading can only come from the shared Map, read
    // in the constructor.
    const again = harness(first.cache).make();
    expect(again.state.cached).toBe(true);
    expect(again.state.snapshot?.capturedAtMs).toBe(BigInt(NOW));
  });

  it.each([
    {
      name: "a failure code other than sample_stale",
      previous: null,
      reply: () => answer(space(NOW), "disk_busy"),
      shown: "sample",
      cached: true,
      error: hostStorageTexts.sampleFailed,
    },
    {
      name: "sample_stale",
      previous: null,
      reply: () => answer(space(NOW), "sample_stale"),
      shown: "sample",
      cached: false,
      error: null,
    },
    {
      name: "an unreadable sample while a reading exists",
      previous: space(NOW - 1000),
      // One second newer than the shown reading, so age would let it in. It is refused because the
      // capacity read failed hard and no eMMC device offers a usable value instead.
      reply: () => answer(health({ capturedAtMs: BigInt(NOW), systemCapacityStatus: S.PERMISSION_DENIED })),
      shown: "previous",
      cached: true,
      error: hostStorageTexts.sampleFailed,
    },
    {
      name: "an older sample",
      previous: space(NOW),
      reply: () => answer(space(NOW - 1000)),
      shown: "previous",
      cached: true,
      error: hostStorageTexts.notNewer,
    },
    {
      name: "an older-looking sample after a reading far in the future",
      previous: space(NOW + 301_000),
      // The shown reading lies 301 s ahead and the slack is 300 s, so the age check is skipped.
      // Otherwise a wrongly future reading would block fresh samples until the clock caught up.
      reply: () => answer(space(NOW)),
      shown: "sample",
      cached: false,
      error: null,
    },
    {
      name: "an answer without storage health",
      previous: space(NOW - 1000),
      reply: () => answer(undefined),
      shown: "previous",
      cached: true,
      error: hostStorageTexts.refreshFailed,
    },
  ])("on $name shows the $shown reading", async ({ previous, reply, shown, cached, error }) => {
    const h = harness();
    const store = h.make();
    if (previous !== null) {
      // The earlier reading goes through a real sampling, which leaves cached false and error
      // null; what is checked below therefore stems from the second one.
      h.replies.push(async () => answer(previous));
      await store.request();
    }
    const sent = reply();
    h.replies.push(async () => sent);
    await store.request();
    // Times are compared, not objects, because the store keeps a clone of the received message.
    const expected = shown === "previous" ? previous : sent.snapshot?.storageHealth;
    expect(store.state.snapshot?.capturedAtMs).toBe(expected?.capturedAtMs);
    expect(store.state).toMatchObject({ cached, error, loading: false });
  });

  it("forgets the reading and its cache when the host revokes access", async () => {
    const h = harness();
    const store = h.make();
    h.replies.push(async () => answer(space(NOW)));
    await store.request();
    expect(h.cache.size).toBe(1);
    h.replies.push(async () => {
      throw new ConnectError("revoked", Code.PermissionDenied);
    });
    await store.request();
    expect(store.state).toMatchObject({ snapshot: null, cached: true, error: hostStorageTexts.revoked });
    expect(h.cache.size).toBe(0);
  });

  it("neither samples nor touches the cache once another user is logged in", async () => {
    const h = harness();
    const store = h.make();
    h.switchUser("user_8");
    h.replies.push(async () => answer(space(NOW)));
    await store.request();
    // The queued answer is still there, so the host was not called.
    expect(h.replies).toHaveLength(1);
    expect(h.cache.size).toBe(0);
  });

  it("drops a sampling overtaken by markCached and lets the next one run", async () => {
    const h = harness();
    const store = h.make();
    let release: () => void = () => {};
    h.replies.push(() => new Promise((resolve) => (release = () => resolve(answer(space(NOW - 5))))));
    const first = store.request();
    // Lets the first sampling get past connect while it is still current. Overtaken earlier, it
    // would stop there and leave its pending reply to the second request.
    await Promise.resolve();
    store.markCached();
    h.replies.push(async () => answer(space(NOW)));
    // The first sampling still holds one of the gate's two slots; this one runs in the other.
    await store.request();
    // The late answer belongs to generation 0 while the store is at 1, so request() returns before
    // applying it.
    release();
    await first;
    expect(store.state.snapshot?.capturedAtMs).toBe(BigInt(NOW));
  });
});

describe("storage views", () => {
  const device = (init: MessageInitShape<typeof HostEmmcHealthSchema>) =>
    EmmcWear.fromDevice(create(HostEmmcHealthSchema, { lifeStatus: S.AVAILABLE, ...init }));

  // The higher of the two life codes counts, and code n means (n - 1) × 10 to n × 10 percent used:
  // 5 is 40–50 % used, so 50–60 % is left. Codes 0 and 12 give no estimate. A preEolCode of 3 is
  // urgent even at life code 1, and a denied read discards the code.
  it.each([
    [{ emmcLifeACode: 3, emmcLifeBCode: 5 }, 5, "约 50–60%", "normal"],
    [{ emmcLifeACode: 0, emmcLifeBCode: 12 }, null, "暂无法估算", "normal"],
    [{ emmcLifeACode: 9 }, 9, "约 10–20%", "attention"],
    [{ emmcLifeACode: 11 }, 11, "已超额定耐久", "urgent"],
    [{ emmcLifeACode: 1, preEolCode: 3 }, 1, "约 90–100%", "urgent"],
    [{ emmcLifeACode: 4, lifeStatus: S.PERMISSION_DENIED }, null, "暂无法估算", "normal"],
  ] as const)("reads wear %o as code %s, %s", (init, code, label, concern) => {
    const wear = device(init);
    expect([wear.code, wear.label, wear.concern]).toEqual([code, label, concern]);
  });

  it("draws code 3 as used 20 % to 30 %, and code 11 as fully used", () => {
    expect([device({ emmcLifeACode: 3 }).usedLower, device({ emmcLifeACode: 3 }).usedUpper]).toEqual([
      0.2, 0.3,
    ]);
    expect([device({ emmcLifeACode: 11 }).usedLower, device({ emmcLifeACode: 11 }).remainingLower]).toEqual([
      1,
      null,
    ]);
  });

  // The rows stand for 15 %, 9.99 % and 20 % free.
  it.each([
    [15_000_000_000n, "attention"],
    [9_990_000_000n, "urgent"],
    [20_000_000_000n, "normal"],
  ] as const)("rates %s free of 100 GB as %s", (free, concern) => {
    const reading = health({
      systemCapacityStatus: S.AVAILABLE,
      systemTotalBytes: 100_000_000_000n,
      systemAvailableBytes: free,
    });
    expect(SystemStorageSpace.fromSnapshot(reading)?.concern).toBe(concern);
  });
});
