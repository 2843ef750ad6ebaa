/*
 * Drives the OAuth device store through a fake environment and checks the state it publishes, the
 * commands it sends and the text it caches. The harness records each command and answers it with a
 * function the test can swap, so a test can hold an answer back, let an event or a host switch
 * overtake it, and then release it. Host list, cache and clock are plain values in the harness;
 * the store learns of a changed list only when a load, event or operation makes it look. Many
 * tests first load once, because operations are refused without a fresh snapshot.
 */
import { create, fromBinary, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { base64Decode } from "../../core/encoding";
import { oauthDeviceTexts as T } from "../../core/external-connections";
import {
  emptyHostListState,
  type TesmarHostListState,
  TesmarSecurityEventSignal,
} from "../../core/host-list";
import { HostSnapshotSchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import {
  OAuthDeviceAuthorizationRequestSchema,
  OAuthDeviceAuthorizationResolution,
  OAuthDeviceConnectionsSnapshotSchema,
} from "../../gen/tesmar/v1/oauth_device_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationEventSchema,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import { TesmarOAuthDeviceNotifier } from "./tesmar-oauth-device-notifier";

/**
 * A fixed clock makes the expected savedAt exact and places the requests below in time: asked for
 * one second before it, expiring sixty seconds after.
 */
const NOW = 1_700_000_000_000;

type Answer = (command: DeviceOperationCommand) => Promise<DeviceOperationResult>;

/**
 * The fields are spread last, so a test can turn supportsPersistentConnections off again.
 */
const snapshotResult = (fields: MessageInitShape<typeof OAuthDeviceConnectionsSnapshotSchema> = {}) =>
  create(DeviceOperationResultSchema, {
    payload: {
      case: "oauthDeviceConnectionsSnapshot",
      value: { supportsPersistentConnections: true, ...fields },
    },
  });

/**
 * Each one-time value contains SECRET while the plain address does not, so a single pattern shows
 * whether any of them reached the cache. The times matter too: the store records a requested event
 * without a known receipt only if its request time is above zero and it has not expired.
 */
const secretRequest = (
  requestId: string,
  extra: MessageInitShape<typeof OAuthDeviceAuthorizationRequestSchema> = {},
) =>
  create(OAuthDeviceAuthorizationRequestSchema, {
    requestId,
    sourceChatId: "c1",
    providerCode: "mail",
    verificationUri: "https://login.test/device",
    verificationUriComplete: "https://login.test/device?user_code=SECRET-CODE",
    userCode: "SECRET-CODE",
    authorizationProof: "SECRET-PROOF",
    requestedAtMs: BigInt(NOW - 1000),
    expiresAtMs: BigInt(NOW + 60_000),
    ...extra,
  });

/** A store over a host list the test changes, answering each command with `answer`. */
function harness(options: { hostId?: string; cluster?: boolean; cache?: string | null } = {}) {
  // A command is recorded before it is answered, so one whose answer never comes still counts.
  const sent: DeviceOperationCommand[] = [];
  const written: string[] = [];
  // Looked up at each invoke, so a swapped answer serves later commands while a promise already
  // handed out stays pending until its own resolver is called.
  let answer: Answer = async () => snapshotResult();
  let hostList: TesmarHostListState = {
    ...emptyHostListState,
    live: true,
    hosts: [
      create(HostSnapshotSchema, { host: { hostId: "h1" }, status: HostStatus.ONLINE, selfPairingId: "p" }),
    ],
  };
  let cache = options.cache ?? null;
  const h = {
    sent,
    written,
    setAnswer: (next: Answer) => {
      answer = next;
    },
    // Replaces only what the environment returns; nothing notifies the store, so a load or an
    // event has to follow.
    setHostList: (next: Partial<TesmarHostListState>) => {
      hostList = { ...hostList, ...next };
    },
    setCache: (text: string | null) => {
      cache = text;
    },
    store: new TesmarOAuthDeviceNotifier({
      // The ?? operator replaces only a missing option, so a test can pass "" to mean that no host
      // is selected.
      selectedHostId: () => options.hostId ?? "h1",
      clusterSelected: () => options.cluster ?? true,
      hostList: () => hostList,
      connect: async () => ({
        invoke: (command) => {
          sent.push(command);
          return answer(command);
        },
        close: async () => {},
      }),
      readCache: () => cache,
      // Written texts are only collected, never fed back into readCache.
      writeCache: async (_hostId, text) => {
        written.push(text);
      },
      openLink: async () => true,
      now: () => NOW,
      readLimitMs: 200,
    }),
  };
  return h;
}

const names = (sent: readonly DeviceOperationCommand[]) => sent.map((c) => c.payload.case);
const signal = (hostId: string, payload: MessageInitShape<typeof DeviceOperationEventSchema>["payload"]) =>
  new TesmarSecurityEventSignal(hostId, create(DeviceOperationEventSchema, { payload }));
/**
 * Waits one timer turn, which lets the queued promise steps of connect, invoke and publish run
 * first. It does not wait for the store's own 200 ms read limit.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("reading the host", () => {
  // Both cases return before the cache is looked at or a client is opened.
  it.each([
    ["no host selected", { hostId: "" }, T.noHost],
    ["a host but no cluster", { cluster: false }, T.noCluster],
  ])("%s publishes the cleared state with its text and sends nothing", async (_n, options, text) => {
    const h = harness(options);
    await h.store.load();
    expect(h.store.state).toMatchObject({ snapshot: null, loading: false, stale: false, error: text });
    expect(h.sent).toHaveLength(0);
  });

  // The list's liveness is checked before the host, so a list that is not live gives its own
  // error, or the reconnecting text, even though h1 is still listed as online.
  it.each([
    [
      "offline",
      { hosts: [create(HostSnapshotSchema, { host: { hostId: "h1" }, status: HostStatus.OFFLINE })] },
      T.hostOffline,
    ],
    ["not listed", { hosts: [] }, T.hostUnknown],
    ["list not live, with its error", { live: false, error: "列表失败" }, "列表失败"],
    ["list not live", { live: false, error: null }, T.reconnecting],
  ])("a host %s is not asked", async (_n, list, text) => {
    const h = harness();
    h.setHostList(list);
    await h.store.load();
    expect(h.store.state).toMatchObject({ stale: true, loading: false, error: text });
    expect(h.sent).toHaveLength(0);
  });

  it("shows the cache first as stale, joins a second load, and caches the fresh read without one-time values", async () => {
    const cached = JSON.stringify({
      savedAt: "2023-11-14T00:00:00.000Z",
      snapshot: "", // an empty message
    });
    const h = harness({ cache: cached });
    let release = () => {};
    h.setAnswer(
      () =>
        new Promise((resolve) => {
          // The resolver exists only once the command has been invoked, so the test must settle
          // before calling release; earlier it would call the empty placeholder.
          release = () =>
            resolve(
              snapshotResult({
                pendingAuthorizations: [secretRequest("r1")],
                authorizationHistory: [{ request: secretRequest("r0") }],
              }),
            );
        }),
    );
    const seen: unknown[] = [];
    h.store.subscribe((s) =>
      seen.push({ stale: s.stale, savedAt: s.savedAt, snapshot: s.snapshot !== null }),
    );
    const first = h.store.load();
    // The first load still runs under the current generation, so this call gets the same promise
    // and no second command is sent.
    const second = h.store.load();
    await settle();
    // The first publication is the cached snapshot, before the loading state and well before the
    // host answers.
    expect(seen[0]).toEqual({ stale: true, savedAt: Date.parse("2023-11-14T00:00:00.000Z"), snapshot: true });
    release();
    await Promise.all([first, second]);
    expect(names(h.sent)).toEqual(["getOauthDeviceConnections"]);
    expect(h.store.state).toMatchObject({ stale: false, loading: false, error: null, savedAt: NOW });
    // The state in memory keeps the user code; only the cached text is stripped of it.
    expect(h.store.state.snapshot?.pendingAuthorizations[0]?.userCode).toBe("SECRET-CODE");

    // The stored bytes carry no user code, complete address or proof, but keep the plain address.
    const stored = JSON.parse(h.written[0] ?? "{}") as { savedAt: string; snapshot: string };
    expect(Object.keys(stored)).toEqual(["savedAt", "snapshot"]);
    const bytes = base64Decode(stored.snapshot);
    const text = new TextDecoder().decode(bytes);
    expect(text).not.toMatch(/SECRET/);
    expect(text).toContain("https://login.test/device");
    expect(fromBinary(OAuthDeviceConnectionsSnapshotSchema, bytes).authorizationHistory).toHaveLength(1);
  });

  it("keeps a cached snapshot whose time does not parse, without a time", async () => {
    const h = harness({ cache: JSON.stringify({ savedAt: "gestern", snapshot: "" }) });
    // With the list not live no fresh read follows, so the state still shows what came from the
    // cache.
    h.setHostList({ live: false, error: null });
    await h.store.load();
    expect(h.store.state).toMatchObject({ savedAt: null, stale: true, error: T.reconnecting });
    expect(h.store.state.snapshot).not.toBeNull();
  });

  // The first answer never settles, so the harness limit of 200 ms ends the read. Stale is false
  // in both cases because there is no snapshot to be stale: the cache is empty and nothing was
  // read.
  it.each([
    ["a late answer", () => new Promise<DeviceOperationResult>(() => {}), T.timedOut],
    ["an answer without the snapshot", async () => create(DeviceOperationResultSchema, {}), T.readFailed],
  ])("%s ends in its text, the read never raising", async (_n, answer, text) => {
    const h = harness();
    h.setAnswer(answer);
    await h.store.load();
    expect(h.store.state).toMatchObject({ loading: false, stale: false, error: text });
  });
});

describe("host events", () => {
  // The second event arrives while the read caused by the first is still running. It joins that
  // read and sets the follow-up flag, so the answer is dropped and another read follows.
  it("records a chat's request and reads; a request without a chat is not recorded but still read", async () => {
    const h = harness();
    await h.store.load();
    h.store.handleEvent(
      signal("h1", { case: "oauthDeviceAuthorizationRequested", value: secretRequest("r1") }),
    );
    // Observations hold a summary of the request, so the user code is blank here although the
    // event carried it.
    expect(h.store.state.observedRequests.get("r1")).toMatchObject({ requestId: "r1", userCode: "" });
    h.store.handleEvent(
      signal("h1", {
        case: "oauthDeviceAuthorizationRequested",
        value: secretRequest("r2", { sourceChatId: "" }),
      }),
    );
    expect(h.store.state.observedRequests.has("r2")).toBe(false);
    await settle();
    await settle();
    expect(names(h.sent).length).toBeGreaterThanOrEqual(2);
    // A fresh read empties the observations.
    expect(h.store.state.observedRequests.size).toBe(0);
  });

  // The receipt must survive the outdated answer and disappear only when a read made after the
  // event is published.
  it("drops a read overtaken by a changed event and reads once more; the same event again does nothing", async () => {
    const h = harness();
    await h.store.load();
    h.store.handleEvent(
      signal("h1", { case: "oauthDeviceAuthorizationRequested", value: secretRequest("r1") }),
    );
    const answers: ((r: DeviceOperationResult) => void)[] = [];
    // Swapping the answer after the event still catches its read, because the store awaits connect
    // before it invokes.
    h.setAnswer(() => new Promise((resolve) => answers.push(resolve)));
    await settle();
    const before = h.sent.length;
    const resolved = OAuthDeviceAuthorizationResolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_ACCEPTED;
    h.store.handleEvent(
      signal("h1", {
        case: "oauthDeviceAuthorizationChanged",
        value: { requestId: "r1", resolution: resolved, resolvedAtMs: BigInt(NOW), errorCode: "x" },
      }),
    );
    // The receipt is built from request id, resolution and time alone, so the event's error code
    // "x" is not carried over. The chat id comes from the request observed earlier, as the changed
    // event is sent without one here.
    expect(h.store.state.lastReceipt).toMatchObject({ requestId: "r1", resolution: resolved, errorCode: "" });
    expect(h.store.state.lastReceiptChatId).toBe("c1");
    // The read on the wire answers with the old pending list: not published.
    answers.shift()?.(snapshotResult({ pendingAuthorizations: [secretRequest("r1")] }));
    await settle();
    expect(h.store.state.lastReceipt?.requestId).toBe("r1");
    // The follow-up read opens a new client first, so its resolver may take a few turns to appear;
    // the loop gives up after five.
    for (let i = 0; i < 5 && answers.length === 0; i++) await settle();
    expect(h.sent.length).toBe(before + 1);
    answers.shift()?.(
      snapshotResult({
        authorizationHistory: [
          { request: secretRequest("r1"), receipt: { requestId: "r1", resolution: resolved } },
        ],
      }),
    );
    await settle();
    expect(h.store.state).toMatchObject({ lastReceipt: null, stale: false });
    // Neither event below may cause a read: r1 is already in the snapshot's history, and h2 is not
    // the selected host.
    const sentNow = h.sent.length;
    h.store.handleEvent(
      signal("h1", {
        case: "oauthDeviceAuthorizationChanged",
        value: { requestId: "r1", resolution: resolved },
      }),
    );
    h.store.handleEvent(
      signal("h2", { case: "oauthDeviceAuthorizationRequested", value: secretRequest("r9") }),
    );
    await settle();
    expect(h.sent.length).toBe(sentNow);
  });

  // The list is not live, so no read completes and replaces the state, which would empty the
  // observations. Of the 129 ids r0 to r128, adding the last pushes out r0.
  it("keeps at most 128 observations, the oldest going first", async () => {
    const h = harness();
    h.setHostList({ live: false });
    for (let i = 0; i < 129; i++)
      h.store.handleEvent(
        signal("h1", {
          case: "oauthDeviceAuthorizationChanged",
          value: { requestId: `r${i}`, resolution: 1 },
        }),
      );
    const ids = [...h.store.state.observedReceipts.keys()];
    expect([ids.length, ids[0], ids.at(-1)]).toEqual([128, "r1", "r128"]);
  });
});

describe("operations", () => {
  async function fresh() {
    const h = harness();
    await h.store.load();
    // Emptied in place because the harness pushes to this same array; sent[0] is then the
    // operation under test.
    h.sent.length = 0;
    return h;
  }

  // The two refusals have different causes: the first start has a fresh snapshot but no support
  // for persistent connections, the second finds the snapshot marked stale by the load on a list
  // that is not live. Both are thrown before any command, so only the first read is on record.
  it("refuses a start that cannot be sent, touching nothing", async () => {
    const h = harness();
    h.setAnswer(async () => snapshotResult({ supportsPersistentConnections: false }));
    await h.store.load();
    const before = h.store.state;
    await expect(h.store.start("mail", { keepConnected: true })).rejects.toThrow(T.upgradeForPersistent);
    h.setHostList({ live: false });
    await h.store.load();
    await expect(h.store.start("mail")).rejects.toThrow(T.notFresh);
    expect(names(h.sent)).toEqual(["getOauthDeviceConnections"]);
    expect(before.error).toBeNull();
  });

  // The returned request is the answer to the start command itself, which is why it still has its
  // proof. The reload runs before start resolves, so the caller finds the state already fresh. The
  // mailbox id is sent exactly as given, spaces included.
  it("starts with trimmed ids and no tenant, and returns the host's full request after reloading", async () => {
    const h = await fresh();
    h.setAnswer(async (command) =>
      command.payload.case === "startOauthDeviceAuthorization"
        ? create(DeviceOperationResultSchema, {
            payload: { case: "oauthDeviceAuthorizationRequest", value: secretRequest("r1") },
          })
        : snapshotResult({ pendingAuthorizations: [secretRequest("r1")] }),
    );
    const request = await h.store.start(" mail ", { sourceChatId: " c1 ", mailboxId: " m1 ", scopes: ["a"] });
    expect(request?.authorizationProof).toBe("SECRET-PROOF");
    const start = h.sent[0]?.payload;
    expect(start?.case === "startOauthDeviceAuthorization" && start.value).toMatchObject({
      providerCode: "mail",
      sourceChatId: "c1",
      mailboxId: " m1 ",
      tenantId: "",
      requestedScopes: ["a"],
    });
    expect(names(h.sent)).toEqual(["startOauthDeviceAuthorization", "getOauthDeviceConnections"]);
    expect(h.store.state).toMatchObject({ loading: false, stale: false });
  });

  // The load queued by the invalidation returns at once, since the start is still running. When
  // the answer arrives the target generation has moved, so start gives null, and its last step
  // begins the reload.
  it("answers none when the host is switched while the start waits, and reloads after it", async () => {
    const h = await fresh();
    let answer = (_r: DeviceOperationResult) => {};
    h.setAnswer(() => new Promise((resolve) => (answer = resolve)));
    const started = h.store.start("mail");
    await settle();
    h.store.invalidateTarget({ clear: true });
    expect(h.store.state.snapshot).toBeNull();
    // Set before the start is answered, so the reload that follows gets a snapshot at once instead
    // of another pending promise.
    h.setAnswer(async () => snapshotResult());
    answer(
      create(DeviceOperationResultSchema, {
        payload: { case: "oauthDeviceAuthorizationRequest", value: secretRequest("r1") },
      }),
    );
    await expect(started).resolves.toBeNull();
    await settle();
    expect(h.store.state.snapshot).not.toBeNull();
  });

  // The target has not moved and no event came in, so no reload follows and the stale state with
  // its error stays. A later operation is refused until a load succeeds.
  it("leaves a failed revoke stale with the unconfirmed text, and raises it", async () => {
    const h = await fresh();
    h.setAnswer(async () => {
      throw new Error("wire");
    });
    await expect(h.store.revoke("c1")).rejects.toThrow("wire");
    expect(h.store.state).toMatchObject({ stale: true, loading: false, error: T.unconfirmed });
    const revoke = h.sent[0]?.payload;
    expect(revoke?.case === "revokeOauthDeviceConnection" && revoke.value.connection?.connectionId).toBe(
      "c1",
    );
  });

  // No load is needed, as opening an address does not depend on the snapshot. The complete address
  // in this request is still https, yet the plain one decides.
  it("refuses a verification address that is not plain https", async () => {
    const h = harness();
    await expect(
      h.store.openVerification(secretRequest("r", { verificationUri: "http://login.test/device" })),
    ).rejects.toThrow(T.invalidAddress);
  });
});
