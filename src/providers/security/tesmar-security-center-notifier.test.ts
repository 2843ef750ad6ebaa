/*
 * Runs the real store against a host double held in memory and checks the state it shows, the
 * commands it sends and the errors its callers get. The harness supplies the store's environment:
 * a target key and host list the test can change, a map as cache, a fixed clock and a list of
 * timers that run when the test fires them. A test loads first, then raises an event, moves the
 * target, parks the answers or edits the double's records, and looks at the state again. Replies
 * and timers move on microtasks, so a test must release, fire or settle before it reads the
 * outcome.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import {
  appendAudit,
  securityAnswerBuilders,
  securityDoubleState,
} from "../../../peers/device-operations/security";
import { standAloneHost } from "../../../peers/host-kept";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import {
  emptyHostListState,
  type TesmarHostListState,
  TesmarSecurityEventSignal,
} from "../../core/host-list";
import { readSecurityCenterCache, securityCenterTexts as T } from "../../core/security-center";
import { HostSnapshotSchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import {
  LoginCredentialCaptureRequestedSchema,
  SecurityToolApprovalSchema,
  SecurityToolInvocationStatus,
} from "../../gen/tesmar/v1/security_pb";
import {
  type DeviceOperationCommand,
  type DeviceOperationEvent,
  DeviceOperationEventSchema,
  type DeviceOperationResult,
} from "../../gen/tesmar/v1/server_host_pb";
import { type SecurityTargetKey, TesmarSecurityCenterNotifier } from "./tesmar-security-center-notifier";

const NOW = 1_700_000_000_000;
const CAPS = ["security.credentials.v1", "security.tools.v1"];

/**
 * An undefined capability list falls back to CAPS, while an empty array stays empty; the test of a
 * host without the credential capability depends on that difference.
 */
function hostOf(hostId: string, capabilities = CAPS) {
  return create(HostSnapshotSchema, { host: { hostId }, status: HostStatus.ONLINE, capabilities });
}

/** A store over the host double's security center; `hold` parks the next answers until released. */
function harness(options: { capabilities?: string[] } = {}) {
  // Each harness has its own host scope, cache and timers, so no revision or record carries over
  // from one test to the next.
  const scope = standAloneHost({});
  const center = securityDoubleState(scope);
  const sent: string[] = [];
  const cache = new Map<string, string>();
  const timers: (() => void)[] = [];
  let key: SecurityTargetKey = { server: "s", userId: 1, clusterId: "ts01", endpoint: "e", hostId: "h1" };
  let hostList: TesmarHostListState = {
    ...emptyHostListState,
    live: true,
    hosts: [hostOf("h1", options.capabilities), hostOf("h2", options.capabilities)],
  };
  // Null lets answers through at once; an array parks each answer that arrives and collects the
  // functions that resume it.
  let held: (() => void)[] | null = null;
  let fail: ((command: DeviceOperationCommand) => Error | null) | null = null;
  const answer = async (command: DeviceOperationCommand): Promise<DeviceOperationResult> => {
    // Recorded before parking and refusal, so a command counts as sent even when its answer is
    // held back or fails.
    sent.push(command.payload.case ?? "");
    if (held !== null) await new Promise<void>((resolve) => held?.push(resolve));
    const refusal = fail?.(command) ?? null;
    if (refusal !== null) throw refusal;
    const result = securityAnswerBuilders[command.payload.case ?? ""]!(command, scope, { hostId: "" });
    // An error payload becomes a thrown exception that keeps its code, and it is the code by which
    // the store can tell a lost capture request from other failures.
    if (result.payload.case === "error") {
      const { code, message } = result.payload.value.error!;
      throw new TesmarDeviceOperationException(message, code);
    }
    return result;
  };
  const store = new TesmarSecurityCenterNotifier({
    target: () => key,
    hostList: () => hostList,
    fetchHostList: async () => {},
    connect: async () => ({ invoke: (command) => answer(command), close: async () => {} }),
    isTransportFailure: (error) => (error as Error).name === "TransportError",
    readCache: (hostId) => cache.get(hostId) ?? null,
    writeCache: async (hostId, text) => {
      cache.set(hostId, text);
    },
    nowMs: () => NOW,
    timers: {
      // The delay is ignored and the callback is its own handle, so a test can count timers and
      // fire them without waiting.
      setTimeout: (run) => {
        timers.push(run);
        return run;
      },
      clearTimeout: (handle) => {
        const i = timers.indexOf(handle as () => void);
        // Without the index check a handle that has already fired would give -1, and splice would
        // then remove the newest timer instead.
        if (i >= 0) timers.splice(i, 1);
      },
    },
    resumed: true,
    log: { info: () => {}, warning: () => {}, error: () => {} },
  });
  return {
    store,
    center,
    sent,
    cache,
    setKey: (change: Partial<SecurityTargetKey>) => {
      key = { ...key, ...change };
    },
    setHostList: (next: Partial<TesmarHostListState>) => {
      hostList = { ...hostList, ...next };
    },
    setFail: (next: typeof fail) => {
      fail = next;
    },
    hold: () => {
      held = [];
    },
    release: async () => {
      const waiting = held ?? [];
      // Cleared before the parked answers resume: a sync that gets its snapshot goes on to ask for
      // the usage page, and that second answer would otherwise be parked again.
      held = null;
      for (const resume of waiting) resume();
      await settle();
    },
    fireTimers: async () => {
      // The list is emptied before the callbacks run, so a timer set by one of them waits for the
      // next firing.
      for (const run of timers.splice(0)) run();
      await settle();
    },
    timers,
    event: (payload: MessageInitShape<typeof DeviceOperationEventSchema>["payload"], hostId = "h1") =>
      store.handleEvent(
        new TesmarSecurityEventSignal(
          hostId,
          create(DeviceOperationEventSchema, { payload }) as DeviceOperationEvent,
        ),
      ),
  };
}

/**
 * Gives pending promise chains twenty microtask turns, enough here for a command to pass connect
 * and reach the double. It moves no clock, so a time limit cannot expire through it.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * By default the request was raised 10 ms ago and lasts another minute on the fixed clock; a test
 * overrides the expiry to make it stale.
 */
const capture = (
  captureId: string,
  fields: MessageInitShape<typeof LoginCredentialCaptureRequestedSchema> = {},
) =>
  create(LoginCredentialCaptureRequestedSchema, {
    captureId,
    title: "登录",
    requestedAtMs: BigInt(NOW - 10),
    expiresAtMs: BigInt(NOW + 60_000),
    ...fields,
  });

describe("TesmarSecurityCenterNotifier sync", () => {
  it("joins a running sync for the same host and drops one overtaken by a host switch", async () => {
    const h = harness();
    h.hold();
    const first = h.store.load();
    expect(h.store.load()).toBe(first);
    // No await has run since the first load, so that sync is still connecting. The changed key
    // makes its invoke throw before sending, and the newer load generation lets it end without a
    // notice.
    h.setKey({ hostId: "h2" });
    const second = h.store.load();
    expect(second).not.toBe(first);
    await h.release();
    await Promise.all([first, second]);
    expect(h.store.state.hostId).toBe("h2");
    expect(h.store.state.isRefreshing).toBe(false);
    expect(h.store.state.snapshot).not.toBeNull();
  });

  it("shows the cached snapshot read-only while it syncs, then writes a fresh record", async () => {
    const h = harness();
    await h.store.load();
    // The load ends after the cache write, so the text is there as soon as the load has settled.
    const written = h.cache.get("h1")!;
    expect(readSecurityCenterCache(written)?.snapshot.configRevision).toBe(1n);
    const other = harness();
    other.cache.set("h1", written);
    other.hold();
    const load = other.store.load();
    // Readable right after the call, because load runs up to its first await in the same turn:
    // cache read, cached state set, sync marked as running.
    expect(other.store.state).toMatchObject({ hostId: "h1", isCached: true, isRefreshing: true });
    expect(other.store.state.snapshot?.configRevision).toBe(1n);
    await other.release();
    await load;
    expect(other.store.state).toMatchObject({ isCached: false, isRefreshing: false, notice: null });
  });

  it("keeps the usage records without the tools capability and reads no page", async () => {
    const h = harness({ capabilities: ["security.credentials.v1"] });
    await h.store.load();
    // The usage page request is left out altogether, and its absence is no failure, so the notice
    // stays null.
    expect(h.sent).toEqual(["getSecurityCenterSnapshot"]);
    expect(h.store.state.notice).toBeNull();
  });

  it("succeeds with the snapshot when the usage page cannot be reached", async () => {
    const h = harness();
    // The name is what the harness's isTransportFailure looks for; an error under another name
    // would fail the whole sync instead of leaving a notice beside a fresh snapshot.
    h.setFail((command) =>
      command.payload.case === "getSecurityToolAuditPage"
        ? Object.assign(new Error("down"), { name: "TransportError" })
        : null,
    );
    await h.store.load();
    expect(h.store.state).toMatchObject({ notice: T.auditNotSynced, isCached: false });
    expect(h.store.state.snapshot).not.toBeNull();
  });

  it.each([
    ["no credential capability", { capabilities: [] }, T.noCredentialCapability],
    ["host not listed", { unlisted: true }, T.hostUnavailable],
  ])("fails the sync (%s) without failing the load", async (_name, setup, text) => {
    const h = harness({ capabilities: (setup as { capabilities?: string[] }).capabilities });
    // The harness's fetchHostList changes nothing, so the second lookup after the list refresh
    // finds no host either.
    if ((setup as { unlisted?: boolean }).unlisted) h.setHostList({ hosts: [] });
    await expect(h.store.load()).resolves.toBeUndefined();
    expect(h.store.state).toMatchObject({ notice: text, isRefreshing: false });
  });

  it("names a host that does not answer a read within 20 s", async () => {
    // The store's time limits run on the global timers, not on the injected ones, so these must be
    // faked before the load starts.
    vi.useFakeTimers();
    try {
      const h = harness();
      h.hold();
      const load = h.store.load();
      // The answer stays parked, so the load can end here just through the limit: 20,000 ms is the
      // whole of the read limit.
      await vi.advanceTimersByTimeAsync(20_000);
      await load;
      expect(h.store.state).toMatchObject({ notice: T.timedOut, isRefreshing: false });
    } finally {
      vi.useRealTimers();
    }
  });

  it("merges usage records: a held one the page no longer returns stays, an older event changes nothing", async () => {
    const h = harness();
    appendAudit(h.center, {
      requestId: "r1",
      status: SecurityToolInvocationStatus.SUCCEEDED,
      updatedAtMs: 5n,
    });
    await h.store.load();
    // The double now returns an empty page, so r1 can survive the second sync only by being merged
    // from the state.
    h.center.audit.length = 0;
    await h.store.load({ useCache: false });
    expect(h.store.state.auditRecords.map((r) => r.requestId)).toEqual(["r1"]);
    // This record's update time is 4 and the held one's is 5, so RUNNING must not replace
    // SUCCEEDED.
    h.event({
      case: "securityToolInvocationChanged",
      value: {
        record: {
          requestId: "r1",
          auditSeq: 1n,
          status: SecurityToolInvocationStatus.RUNNING,
          updatedAtMs: 4n,
        },
      },
    });
    expect(h.store.state.auditRecords[0]?.status).toBe(SecurityToolInvocationStatus.SUCCEEDED);
  });

  it("removes a pending approval once an invocation event shows the call running", async () => {
    const h = harness();
    h.center.snapshot.pendingApprovals.push(
      create(SecurityToolApprovalSchema, { approvalId: "a1", requestId: "r9", requestedAtMs: 10n }),
    );
    await h.store.load();
    expect(h.store.state.snapshot?.pendingApprovals).toHaveLength(1);
    // The approval is matched through request r9: a running call no longer waits for a decision,
    // so a1 goes without another sync.
    h.event({
      case: "securityToolInvocationChanged",
      value: {
        record: {
          requestId: "r9",
          auditSeq: 3n,
          status: SecurityToolInvocationStatus.RUNNING,
          updatedAtMs: 11n,
        },
      },
    });
    expect(h.store.state.snapshot?.pendingApprovals).toHaveLength(0);
  });
});

describe("TesmarSecurityCenterNotifier events and lifecycle", () => {
  it("holds a capture request once, only while unexpired, and keeps one that arrived during a sync", async () => {
    const h = harness();
    await h.store.load();
    // Three requests that must not be held: one without an id, one with expiry 0, and one that
    // expires exactly at the current time, which counts as expired.
    h.event({ case: "loginCredentialCaptureRequested", value: capture("") });
    h.event({ case: "loginCredentialCaptureRequested", value: capture("c0", { expiresAtMs: 0n }) });
    h.event({ case: "loginCredentialCaptureRequested", value: capture("c0", { expiresAtMs: BigInt(NOW) }) });
    expect(h.store.state.pendingCaptures).toEqual([]);
    h.event({ case: "loginCredentialCaptureRequested", value: capture("held") });
    h.event({ case: "loginCredentialCaptureRequested", value: capture("held") });
    expect(h.store.state.pendingCaptures.map((c) => c.captureId)).toEqual(["held"]);
    h.hold();
    const load = h.store.load({ useCache: false });
    // Raised after the sync noted its known ids, so its absence from the snapshot does not mean
    // the host dropped it.
    h.event({ case: "loginCredentialCaptureRequested", value: capture("during") });
    await h.release();
    await load;
    // "held" was known when the sync started and the snapshot does not list it.
    expect(h.store.state.pendingCaptures.map((c) => c.captureId)).toEqual(["during"]);
  });

  it("coalesces announced changes during a sync into one more sync after 200 ms", async () => {
    const h = harness();
    h.hold();
    const load = h.store.load();
    // While a sync runs, both events just set the pending flag; no timer exists until that sync
    // ends.
    h.event({ case: "securityCenterChanged", value: {} });
    h.event({ case: "securityCenterChanged", value: {} });
    await h.release();
    await load;
    // The sync succeeded, but a change was announced meanwhile, so its snapshot stays read-only
    // until the next one.
    expect(h.store.state.isCached).toBe(true);
    expect(h.timers).toHaveLength(1);
    await h.fireTimers();
    await settle();
    expect(h.sent.filter((s) => s === "getSecurityCenterSnapshot")).toHaveLength(2);
    expect(h.store.state.isCached).toBe(false);
  });

  it("drops a sync when the app leaves the foreground and syncs again after resuming", async () => {
    const h = harness();
    await h.store.load();
    h.hold();
    const load = h.store.load({ useCache: false });
    // The running sync loses its generation here, so the store must clear isRefreshing itself; the
    // late answer will not do it.
    h.store.didChangeAppLifecycleState("paused");
    expect(h.store.state).toMatchObject({ isRefreshing: false, isCached: true });
    await h.release();
    await load;
    expect(h.store.state.isCached).toBe(true);
    h.store.didChangeAppLifecycleState("resumed");
    await h.fireTimers();
    expect(h.store.state).toMatchObject({ isCached: false, isRefreshing: false });
  });
});

describe("TesmarSecurityCenterNotifier changes", () => {
  // The blanks around the address and title are there for the trimming check in the save test.
  const login = { account: "me", loginUrl: " https://a.test/login ", password: "pw", title: " 站点 " };

  it("refuses a change before anything is sent unless the state is current", async () => {
    const h = harness();
    // Before the first load the state names no host while the target is h1, so the refusal speaks
    // of a switched host rather than of an outdated state.
    await expect(h.store.saveLogin(login)).rejects.toThrow(T.hostSwitched);
    await h.store.load();
    // The announced change marks the snapshot as cached at once, and the refresh timer is not
    // fired, so the state remains outdated.
    h.event({ case: "securityCenterChanged", value: {} });
    await expect(h.store.saveLogin(login)).rejects.toThrow(T.notCurrent);
    expect(h.sent).not.toContain("saveLoginCredential");
  });

  it("saves under the held revision, trims, and reloads without the cache", async () => {
    const h = harness();
    await h.store.load();
    await h.store.saveLogin(login);
    expect(h.center.snapshot.loginCredentials[0]).toMatchObject({
      title: "站点",
      loginUrl: "https://a.test/login",
    });
    // The save was sent with revision 1 and the double moved on to 2; seeing 2 here proves that
    // the reload took place.
    expect(h.store.state.snapshot?.configRevision).toBe(2n);
    expect(h.store.state.snapshot?.loginCredentials).toHaveLength(1);
    const secret = await h.store.readSecret(h.store.state.snapshot!.loginCredentials[0]!.credential!);
    expect(secret.secret).toMatchObject({ case: "login", value: { account: "me", password: "pw" } });
  });

  it("names a revision conflict and keeps the snapshot held before the change", async () => {
    const h = harness();
    await h.store.load();
    // The store holds a clone, so only the double moves to 7; the save still names 1 and is
    // refused.
    h.center.snapshot.configRevision = 7n;
    await expect(h.store.saveLogin(login)).rejects.toThrow();
    expect(h.store.state).toMatchObject({ notice: T.revisionConflict, isMutating: false, isCached: false });
    expect(h.store.state.snapshot?.configRevision).toBe(1n);
  });

  it("drops an expired capture request when completing it fails", async () => {
    const h = harness();
    h.center.snapshot.pendingLoginCredentialCaptures.push(capture("c1"));
    await h.store.load();
    // Expired at the double alone: the store still lists c1 as valid, so the command is sent and
    // the refusal comes from the host's side.
    h.center.snapshot.pendingLoginCredentialCaptures[0]!.expiresAtMs = 1n;
    const request = h.store.state.pendingCaptures[0]!;
    await expect(h.store.completeCapture({ ...login, capture: request })).rejects.toThrow(
      TesmarDeviceOperationException,
    );
    expect(h.store.state).toMatchObject({ notice: T.captureGone, pendingCaptures: [] });
  });

  it("refuses a reply that comes back after the target changed and leaves the reset state alone", async () => {
    const h = harness();
    await h.store.load();
    h.hold();
    const save = h.store.saveLogin(login);
    // Lets the save connect and pass the first target check, so that it is parked as a sent
    // command and the check after the reply is the one under test.
    await settle();
    h.setKey({ userId: 2 });
    h.store.reset();
    await h.release();
    await expect(save).rejects.toThrow(T.targetChanged);
    expect(h.store.state.hostId).toBe("");
  });
});
