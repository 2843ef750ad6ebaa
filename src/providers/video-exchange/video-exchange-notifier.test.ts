/*
 * Runs a VideoExchangeNotifier against a scripted host and in-memory preferences. `harness` seeds
 * the stored records, builds the notifier and returns a mutable object whose `list` and `answer`
 * the notifier reads through closures, so a test changes the host's behaviour by assigning to them
 * between calls. Commands that reach the fake client are collected in `sent`, which shows both
 * their order and when nothing was sent. The cases cover failed reads, the older preferences key,
 * replies overtaken by a reconnection, and switching the policy under an expected revision.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import { base64Encode } from "../../core/encoding";
import { emptyHostListState, type TesmarHostListState } from "../../core/host-list";
import { AppDateTime } from "../../core/time";
import { HostSnapshotSchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
  VideoAutoExchangeConfigSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import type { PrefEntry } from "../../platform/preferences";
import { PreferencesStore } from "../../platform/preferences-store";
import { MemoryPreferencesBackend } from "../../platform/testing/memory-preferences";
import {
  videoExchangeTexts as T,
  VideoExchangeNotifier,
  type VideoPolicyScope,
  videoPolicyKey,
} from "./video-exchange-notifier";

// A condition wait, generous for a loaded machine.
const WAIT_MS = 15_000;

/**
 * `hostId` has to equal the id in `host()`, since the notifier finds its host in the list by that
 * id.
 */
const SCOPE: VideoPolicyScope = {
  server: "acc.example",
  userId: 7,
  clusterId: "c1",
  endpoint: "h.example:443",
  hostId: "h1",
};

/**
 * `capturedAtMs` is fixed so that two configs with the same revision and switch encode to the same
 * bytes, which the checks on the written record compare.
 */
const config = (configRevision: bigint, enabled = false) =>
  create(VideoAutoExchangeConfigSchema, { configRevision, enabled, capturedAtMs: 1n });
const policyResult = (revision: bigint, enabled = false) =>
  create(DeviceOperationResultSchema, {
    payload: { case: "videoAutoExchangeConfig", value: config(revision, enabled) },
  });
/**
 * The defaults pass both the online check and the capability check, so a table row breaks one
 * condition at a time.
 */
const host = (status = HostStatus.ONLINE, capabilities = ["video.auto-exchange.v1"]) =>
  create(HostSnapshotSchema, { host: { hostId: "h1" }, status, capabilities });
const liveList = (over: Partial<TesmarHostListState> = {}): TesmarHostListState => ({
  ...emptyHostListState,
  live: true,
  revision: 1,
  hosts: [host()],
  ...over,
});

/** A store over a scripted host; `answer` may hold the reply back to test overtaken work. */
interface HarnessOptions {
  readonly scope?: VideoPolicyScope;
  readonly stored?: Record<string, string>;
  readonly answer?: (command: DeviceOperationCommand) => Promise<DeviceOperationResult>;
}

async function harness(options: HarnessOptions = {}) {
  const backend = new MemoryPreferencesBackend();
  // The records go in before the preferences are loaded, because the notifier's constructor reads
  // its record synchronously and does not look again.
  for (const [key, value] of Object.entries(options.stored ?? {}))
    backend.entries.set(key, { type: "string", value } as PrefEntry);
  const prefs = await PreferencesStore.load(backend);
  const sent: DeviceOperationCommand[] = [];
  // `store` starts as null because the notifier's closures need `h` to exist first; it is filled
  // in before `harness` returns.
  const h = {
    list: liveList(),
    sent,
    prefs,
    answer: options.answer ?? (async () => policyResult(3n)),
    store: null as unknown as VideoExchangeNotifier,
  };
  h.store = new VideoExchangeNotifier({
    scope: options.scope ?? SCOPE,
    prefs: () => prefs,
    hostList: () => h.list,
    fetchHostList: async () => {},
    connect: async () => ({
      invoke: (command) => {
        sent.push(command);
        // `answer` is looked up on `h` at each call, so a replacement made after construction also
        // reaches this notifier.
        return h.answer(command);
      },
      close: async () => {},
    }),
    now: () => AppDateTime.fromMillis(1_700_000_000_000),
  });
  return h;
}

describe("VideoExchangeNotifier.refresh", () => {
  // The rows follow the checks in `refresh`. The first four stop before anything is sent; revision
  // 0 is a reply that arrives but is rejected. The thrown "reset" is not a StateError, so the
  // general read failure text is shown in place of its message.
  it.each<[string, HarnessOptions, TesmarHostListState, string]>([
    ["no host selected", { scope: { ...SCOPE, hostId: "" } }, liveList(), T.noHost],
    ["the host offline", {}, liveList({ hosts: [host(HostStatus.OFFLINE)] }), T.notSynced],
    ["the host list not live", {}, liveList({ live: false }), T.notSynced],
    ["a host without the capability", {}, liveList({ hosts: [host(HostStatus.ONLINE, [])] }), T.needsUpdate],
    ["revision 0", { answer: async () => policyResult(0n) }, liveList(), T.invalidConfig],
    [
      "a transport failure",
      {
        answer: async () => {
          throw new Error("reset");
        },
      },
      liveList(),
      T.readFailed,
    ],
  ])("keeps the stored policy as the last setting with %s", async (_, options, list, error) => {
    const stored = JSON.stringify({
      config: base64Encode(toBinary(VideoAutoExchangeConfigSchema, config(2n, true))),
      syncedAt: null,
    });
    // The record must be stored under the scope the notifier gets: with an empty `hostId` the key
    // ends in null instead of "h1", and the record would not be found under SCOPE's key.
    const h = await harness({ ...options, stored: { [videoPolicyKey(options.scope ?? SCOPE)]: stored } });
    // Setting the list this late is enough, as the constructor reads only the preferences.
    h.list = list;
    await h.store.refresh();
    expect(h.store.state).toMatchObject({ cached: true, refreshing: false, error });
    expect(h.store.state.config?.configRevision).toBe(2n);
  });

  it("shows the older record as the last setting and writes the new key after a confirmed read", async () => {
    const legacy = JSON.stringify({
      config: base64Encode(toBinary(VideoAutoExchangeConfigSchema, config(2n, true))),
      syncedAt: "2024-05-01T08:30:00.000",
    });
    // Only the older key is filled, so the constructor's lookup of the new key gives nothing and
    // falls back to this one.
    const h = await harness({ stored: { [videoPolicyKey(SCOPE, true)]: legacy } });
    expect(h.store.state).toMatchObject({ cached: true, config: { configRevision: 2n, enabled: true } });
    expect(h.store.state.syncedAt?.toIso8601String()).toBe("2024-05-01T08:30:00.000");
    await h.store.refresh();
    expect(h.sent.map((c) => c.payload.case)).toEqual(["getVideoAutoExchangeConfig"]);
    expect(h.store.state).toMatchObject({ cached: false, error: null, config: { configRevision: 3n } });
    const written = JSON.parse(h.prefs.getString(videoPolicyKey(SCOPE)) ?? "null");
    expect(written.config).toBe(base64Encode(toBinary(VideoAutoExchangeConfigSchema, config(3n))));
    // The older record is left as it was; the confirmed read writes to the new key alone.
    expect(h.prefs.getString(videoPolicyKey(SCOPE, true))).toBe(legacy);
  });

  it("drops a read overtaken by a reconnection and reads again in the new connection", async () => {
    let release: (r: DeviceOperationResult) => void = () => {};
    const h = await harness();
    h.answer = () => new Promise((resolve) => (release = resolve));
    const first = h.store.refresh();
    // `refresh` awaits `connect` before it invokes, so `release` is still the empty function right
    // after the call. Once `sent` has one entry, the pending promise has been created and
    // `release` resolves it.
    await vi.waitFor(() => expect(h.sent).toHaveLength(1), { timeout: WAIT_MS });
    const previous = h.list;
    h.list = liveList({ live: false, revision: 2 });
    // The lost connection raises the generation from 1 to 2 and clears `refreshing`. The reply
    // with revision 9 still belongs to generation 1, so it is dropped and `config` stays null.
    h.store.hostListChanged(h.list, previous);
    release(policyResult(9n));
    await first;
    expect(h.store.state).toMatchObject({ cached: true, refreshing: false, config: null });

    h.answer = async () => policyResult(4n);
    const down = h.list;
    // Both the list and the answer are in place before the notification, because `hostListChanged`
    // starts a read itself and that read takes the list from `h`, not from the argument. The
    // revision stays 2; the read starts because the previous list was not live.
    h.list = liveList({ revision: 2 });
    h.store.hostListChanged(h.list, down);
    // `hostListChanged` does not return the promise of its read, so the test waits for the state.
    await vi.waitFor(() => expect(h.store.state).toMatchObject({ refreshing: false, cached: false }), {
      timeout: WAIT_MS,
    });
    expect(h.store.state.config?.configRevision).toBe(4n);

    // The host going offline turns the policy back to cached without a read.
    const online = h.list;
    h.list = liveList({ revision: 2, hosts: [host(HostStatus.OFFLINE)] });
    h.store.hostListChanged(h.list, online);
    expect(h.store.state).toMatchObject({ cached: true, config: { configRevision: 4n } });
    expect(h.sent).toHaveLength(2);
  });
});

describe("VideoExchangeNotifier.setEnabled", () => {
  it("sends the revision it read and shows what the host returns", async () => {
    const h = await harness();
    await h.store.refresh();
    h.answer = async () => policyResult(4n, true);
    await h.store.setEnabled(true);
    // Entry 0 is the read made by `refresh`, entry 1 the change.
    const set = h.sent[1]!.payload;
    // With another payload case the left side is false and the match fails, so this checks the
    // case as well as the values.
    expect(set.case === "setVideoAutoExchangeConfig" && set.value).toMatchObject({
      expectedConfigRevision: 3n,
      enabled: true,
    });
    expect(h.store.state).toMatchObject({ busy: false, cached: false, config: { configRevision: 4n } });
    expect(JSON.parse(h.prefs.getString(videoPolicyKey(SCOPE)) ?? "null").config).toBe(
      base64Encode(toBinary(VideoAutoExchangeConfigSchema, config(4n, true))),
    );
  });

  it("after a refused save marks the policy unconfirmed and reads the host's again", async () => {
    const h = await harness();
    await h.store.refresh();
    // The change is refused with an error payload while reads succeed with revision 5, so a final
    // revision of 5 can come only from the read that follows the refusal.
    h.answer = async (command) =>
      command.payload.case === "setVideoAutoExchangeConfig"
        ? create(DeviceOperationResultSchema, {
            payload: { case: "error", value: { error: { code: "config_revision_conflict" } } },
          })
        : policyResult(5n);
    const saving = h.store.setEnabled(true);
    // `busy` is set before the first await in `setEnabled`, so it is already visible without
    // waiting.
    expect(h.store.state.busy).toBe(true);
    await h.store.setEnabled(false); // a second switch while saving sends nothing
    await saving;
    expect(h.sent.map((c) => c.payload.case)).toEqual([
      "getVideoAutoExchangeConfig",
      "setVideoAutoExchangeConfig",
      "getVideoAutoExchangeConfig",
    ]);
    // The refusal text is gone by now, since the follow-up read clears `error` when it starts.
    expect(h.store.state).toMatchObject({ cached: false, busy: false, config: { configRevision: 5n } });
  });
});
