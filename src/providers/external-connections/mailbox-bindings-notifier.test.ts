/*
 * Runs the mailbox bindings store against a scripted environment, then checks the functions that
 * match a mailbox to an OAuth connection. In the store tests each host request is parked in an
 * array until the test settles it, so a host switch can be slipped between a request and its
 * answer. Reads and saves share that array in the order they were sent, so one extra request
 * shifts the later indexes. The identity tests need no store: they pass hand-built snapshots and
 * bindings to the lookups and compare connection ids.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  mailboxConnection,
  personalMailboxConnections,
  publicMailboxBindings,
} from "../../core/external-connections";
import {
  OAuthDeviceAuthorizationResolution,
  OAuthDeviceConnectionStatus,
  OAuthDeviceConnectionsSnapshotSchema,
} from "../../gen/tesmar/v1/oauth_device_pb";
import {
  type MailboxBindingsEnvironment,
  MailboxBindingsNotifier,
  mailboxBindingsCacheKey,
} from "./mailbox-bindings-notifier";

type Json = Record<string, unknown>;

/** A host whose answers the test releases one by one, and a preference map as the cache. */
function environment(options: { online?: boolean; cached?: Json } = {}) {
  // An entry is there as soon as `load` or `assign` has been called, because both reach `request`
  // without awaiting anything first. Tests can index it on the next line.
  const answers: { body: Json | undefined; resolve: (v: Json) => void; reject: (e: Error) => void }[] = [];
  const prefs = new Map<string, string>();
  // The closures below read these fields at each call, so changing one moves the host under a
  // request already in flight.
  const world = { target: "s:7|ts01|h1", online: options.online ?? true, secretarySynced: true };
  // Filled before the store is made, since its constructor reads the cache.
  if (options.cached !== undefined)
    prefs.set(
      mailboxBindingsCacheKey(world.target),
      JSON.stringify({ data: options.cached, time: "2026-01-02T03:04:05.000" }),
    );
  const env: MailboxBindingsEnvironment = {
    target: () => world.target,
    online: () => world.online,
    secretarySynced: () => world.secretarySynced,
    host: () => ({
      request: (_path, o) =>
        new Promise<Json>((resolve, reject) => answers.push({ body: o?.body, resolve, reject })),
      close: async () => {},
    }),
    // A missing key gives undefined, but the store tests for null to tell that nothing is cached.
    readCache: (key) => prefs.get(key) ?? null,
    writeCache: async (key, text) => prefs.set(key, text),
    // Month 0 is January. The date is built from local fields and written from local fields, so
    // the expected cache time holds in any time zone.
    now: () => new Date(2026, 0, 2),
  };
  return { env, answers, prefs, world };
}

/**
 * A timer fires after the queued microtasks, so a reload queued by `invalidate` has started by
 * then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const binding = {
  connectionId: "c1",
  mailboxId: "m1",
  assistantId: "as_1",
  kind: "secretary",
  address: "a@x",
  enabled: true,
};

describe("the mailbox bindings store", () => {
  it("keeps only the revision and the six binding keys of an answer", () => {
    // Unknown keys go and missing ones are not filled in. The 5 becomes an empty object, so three
    // entries stay three.
    expect(
      publicMailboxBindings({
        revision: 3,
        bindings: [{ ...binding, extra: 1 }, { kind: "personal" }, 5],
        more: 1,
      }),
    ).toEqual({
      revision: 3,
      bindings: [binding, { kind: "personal" }, {}],
    });
    expect(publicMailboxBindings("nonsense")).toEqual({ revision: null, bindings: [] });
    expect(publicMailboxBindings({ bindings: "x" })).toEqual({ revision: null, bindings: [] });
  });

  it("shows the cache unsynced, refuses a save until read, then saves under the revision read", async () => {
    const { env, answers, prefs } = environment({ cached: { revision: 1, bindings: [binding] } });
    const store = new MailboxBindingsNotifier(env);
    expect([store.state.synced, store.state.data.bindings]).toEqual([false, [binding]]);
    await expect(store.assign({ ...binding, enabled: false })).rejects.toThrow("请先同步当前账号与主机");

    const load = store.load();
    // Index 0 is the read: the refused save threw before it reached the host.
    answers[0]!.resolve({ revision: 2, bindings: [] });
    await load;
    expect([store.state.synced, store.state.data]).toEqual([true, { revision: 2, bindings: [] }]);
    // Not awaited yet, because it settles only once its answer is released below.
    const saved = store.assign(binding);
    // The guard is revision 2 from the read, not revision 1 from the cache.
    expect(answers[1]!.body).toEqual({ expectedRevision: 2, ...binding });
    answers[1]!.resolve({ revision: 3, bindings: [binding] });
    await saved;
    expect(JSON.parse(prefs.get(store.cacheKey)!)).toEqual({
      data: { revision: 3, bindings: [binding] },
      time: "2026-01-02T00:00:00.000",
    });
  });

  it("drops an answer for a host switched away and fails a save answered after it", async () => {
    const { env, answers, world } = environment();
    const store = new MailboxBindingsNotifier(env);
    const load = store.load();
    // `load` remembered h1 and now finds h2, so it drops the answer. It is still the latest
    // generation, so it also clears `loading`, without which the next `load` would return at once.
    world.target = "s:7|ts01|h2";
    answers[0]!.resolve({ revision: 9, bindings: [binding] });
    await load;
    expect(store.state.data).toEqual({});

    world.target = "s:7|ts01|h1";
    const again = store.load();
    answers[1]!.resolve({ revision: 1, bindings: [] });
    await again;
    world.secretarySynced = false;
    await expect(store.assign(binding)).rejects.toThrow("请先同步当前账号与主机");
    // Switching processing off does not need the secretary store, so this save is sent although
    // the one above was refused.
    const off = store.assign({ ...binding, enabled: false });
    world.online = false;
    answers[2]!.resolve({ revision: 2, bindings: [] });
    await expect(off).rejects.toThrow("主机已切换，请核对原主机结果");
    // The save's revision 2 was not taken over; the store went back to the data it held before,
    // marked unsynced.
    expect([store.state.synced, store.state.data.revision]).toEqual([false, 1]);
  });

  it("reads nothing from a host that is not online and reseeds from the new target's cache when cleared", async () => {
    const { env, answers, prefs, world } = environment({ online: false });
    const store = new MailboxBindingsNotifier(env);
    await store.load();
    expect(answers).toHaveLength(0);
    // This entry has no time, which is why `syncedAt` is null after the reseed.
    prefs.set(
      mailboxBindingsCacheKey("s:7|ts01|h2"),
      JSON.stringify({ data: { revision: 5, bindings: [binding] } }),
    );
    world.target = "s:7|ts01|h2";
    // The reseed is synchronous, so the state can be checked before the queued reload runs.
    store.invalidate({ clear: true });
    expect([store.state.data.revision, store.state.syncedAt]).toEqual([5, null]);
    await flush();
  });
});

describe("the mailbox identity", () => {
  const email = { code: "mail", issuer: "https://i", category: "email" };
  const connection = (id: string, status: OAuthDeviceConnectionStatus, mailboxId = "") => ({
    connection: { connectionId: id },
    providerCode: "mail",
    issuer: "https://i",
    status,
    mailboxId,
  });
  const { CONNECTED, EXPIRED } = {
    CONNECTED: OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED,
    EXPIRED: OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_EXPIRED,
  };
  // The cast lets tests give authorization records with only the fields they need.
  const snapshot = (connections: ReturnType<typeof connection>[], history: unknown[] = []) =>
    create(OAuthDeviceConnectionsSnapshotSchema, {
      providers: [email],
      connections,
      authorizationHistory: history as never,
    });
  const secretary = { mailboxId: "m1", connectionId: null, hostId: null, issuer: null };
  const ids = (c: { connection?: { connectionId: string } } | null) => c?.connection?.connectionId ?? null;

  // In the first two cases only the bindings tie the mailbox to a connection; in the last two the
  // connection's own mailbox id does. A connected candidate is chosen over an expired one, but two
  // connected ones are ambiguous and give null.
  it.each([
    [
      "one binding to a connected connection",
      [connection("c1", CONNECTED)],
      [{ kind: "secretary", mailboxId: "m1", connectionId: "c1" }],
      "c1",
    ],
    [
      "two bindings go through the owned ids",
      [connection("c1", EXPIRED), connection("c2", CONNECTED)],
      [
        { kind: "secretary", mailboxId: "m1", connectionId: "c1" },
        { kind: "secretary", mailboxId: "m1", connectionId: "c2" },
      ],
      "c2",
    ],
    [
      "two connected candidates give none",
      [connection("c1", CONNECTED, "m1"), connection("c2", CONNECTED, "m1")],
      [],
      null,
    ],
    [
      "one connected and one expired",
      [connection("c1", EXPIRED, "m1"), connection("c2", CONNECTED, "m1")],
      [],
      "c2",
    ],
  ])("a secretary mailbox: %s", (_case, connections, bindings, expected) => {
    expect(ids(mailboxConnection(secretary, snapshot(connections), bindings, "h1"))).toBe(expected);
  });

  it("finds a mailbox through an accepted authorization, and a personal one only on its host", () => {
    const accepted = {
      request: { mailboxId: "m1" },
      receipt: {
        resolution: OAuthDeviceAuthorizationResolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_ACCEPTED,
        connection: { connection: { connectionId: "c3" } },
      },
    };
    // c3 has no mailbox id and no binding, so only the accepted authorization links it to m1. It
    // is found although expired.
    const shot = snapshot([connection("c3", EXPIRED), connection("c4", CONNECTED)], [accepted]);
    expect(ids(mailboxConnection(secretary, shot, [], "h1"))).toBe("c3");
    const personal = { mailboxId: null, connectionId: "c4", hostId: "h1", issuer: "https://i" };
    expect(ids(mailboxConnection(personal, shot, [], "h1"))).toBe("c4");
    expect(mailboxConnection(personal, shot, [], "h2")).toBeNull();
    expect(personalMailboxConnections(shot, [{ mailboxId: "m1" }], [], "h1").map(ids)).toEqual(["c4"]);
    // c5 is connected but carries a mailbox id of its own, so it is not offered as a personal
    // mailbox.
    const owned = snapshot([connection("c5", CONNECTED, "m9")]);
    expect(personalMailboxConnections(owned, [], [], "h1")).toEqual([]);
  });
});
