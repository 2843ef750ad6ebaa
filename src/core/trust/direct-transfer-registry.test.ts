/*
 * Checks the bookkeeping that ties direct transfers, request routes and service tunnels to the
 * session they came from. Hand-made sessions with a switchable validity flag stand in for real
 * ones, so no channel, timer or network is involved. Most cases build fresh descriptors and
 * sessions, drive a new registry or bindings object through a sequence of calls, and read the
 * result back through its lookups. The order of calls within a case matters, because later
 * expectations depend on how full the 512-entry tables already are and on which entries were
 * finished before.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { type TransferDescriptor, TransferDescriptorSchema } from "../../gen/tesmar/v1/common_pb";
import { DirectRequestBindings } from "./direct-bindings";
import { DirectTransferRegistry } from "./direct-transfer-registry";

/**
 * The fields the registry reads of a session. `valid` is writable here, so a case can end a
 * session between two calls without waiting for a clock.
 */
interface FakeSession {
  readonly hostId: string;
  readonly endpoint: URL;
  valid: boolean;
}

/**
 * Each call returns a new object. The registry compares sessions by identity, so two calls with
 * the same host and endpoint still count as two different sessions.
 */
const session = (hostId = "host-a", endpoint = "https://192.0.2.10:8443"): FakeSession => ({
  hostId,
  endpoint: new URL(endpoint),
  valid: true,
});

/**
 * The default address is built from the id, so a descriptor passes the path check unless a case
 * overrides it. An explicit `undefined` also selects the default.
 */
const descriptor = (
  transferId: string,
  chunks = [0, 1, 2],
  dataBaseUrl = `https://192.0.2.10:8443/v1/transfers/${transferId}`,
): TransferDescriptor =>
  create(TransferDescriptorSchema, { transferId, dataBaseUrl, chunks: chunks.map((index) => ({ index })) });

describe("direct transfer registration", () => {
  // Each row holds the case name, whether registration must fail, and the overrides. Some rows
  // isolate one check: for "an empty query" `url.search` is "", so only the search for "?" in the
  // raw text refuses it, and the empty id matches its path and fails on length alone. The
  // 128-character row is the accepted boundary.
  const refused: [string, boolean, { transferId?: string; dataBaseUrl?: string }][] = [
    ["a path naming another transfer", true, { dataBaseUrl: "https://192.0.2.10:8443/v1/transfers/t-other" }],
    ["another origin", true, { dataBaseUrl: "https://192.0.2.11:8443/v1/transfers/t-1" }],
    ["another port", true, { dataBaseUrl: "https://192.0.2.10:9443/v1/transfers/t-1" }],
    ["a query", true, { dataBaseUrl: "https://192.0.2.10:8443/v1/transfers/t-1?x=1" }],
    ["an empty query", true, { dataBaseUrl: "https://192.0.2.10:8443/v1/transfers/t-1?" }],
    ["a fragment", true, { dataBaseUrl: "https://192.0.2.10:8443/v1/transfers/t-1#x" }],
    ["no URL", true, { dataBaseUrl: "not a url" }],
    ["an id of 129 characters", true, { transferId: "t".repeat(129) }],
    ["an empty id", true, { transferId: "", dataBaseUrl: "https://192.0.2.10:8443/v1/transfers/" }],
    ["an id of 128 characters", false, { transferId: "t".repeat(128) }],
  ];

  it.each(refused)("%s is refused (%s), leaving nothing behind", (_name, refuses, overrides) => {
    const registry = new DirectTransferRegistry<FakeSession>();
    const owner = session();
    const id = overrides.transferId ?? "t-1";
    const made = descriptor(id, [0], overrides.dataBaseUrl);
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const register = () => registry.registerResource(owner, made, false);
    if (refuses) {
      expect(register).toThrow("直连资源不属于已验证会话");
      // The registry keeps transfers, origins and host-to-session entries in separate collections,
      // so each is probed for a partial write.
      expect(registry.size).toBe(0);
      expect(registry.servesOrigin("https://192.0.2.10:8443")).toBe(false);
      expect(registry.sessionOf("host-a", id)).toBeUndefined();
    } else {
      register();
      expect(registry.transfer("https://192.0.2.10:8443", id)?.session).toBe(owner);
    }
  });

  it("refuses the 513th transfer before storing anything, and a session that ended or another session's id", () => {
    const registry = new DirectTransferRegistry<FakeSession>();
    const owner = session();
    // Fills the table exactly: the check is `size >= 512`, so the 512th passes at size 511 and the
    // next one fails.
    for (let index = 0; index < 512; index += 1)
      registry.registerResource(owner, descriptor(`t-${index}`), false);
    expect(() => registry.registerResource(owner, descriptor("t-extra"), false)).toThrow(
      "直连资源不属于已验证会话",
    );
    expect(registry.size).toBe(512);
    expect(registry.sessionOf("host-a", "t-extra")).toBeUndefined();
    // Finishing one makes room again.
    registry.finishTransfer("host-a", "t-0");
    registry.registerResource(owner, descriptor("t-extra"), false);

    // Frees a slot first. With 512 entries the capacity check would refuse with the other message
    // before the ownership conflict is looked at.
    registry.finishTransfer("host-a", "t-2");
    // Shares the default endpoint with `owner`, so the origin check passes and the lookup by
    // origin and id finds `owner`'s "t-1".
    const other = session("host-b");
    expect(() => registry.registerResource(other, descriptor("t-1"), false)).toThrow("直连资源会话冲突");
    expect(registry.transfer("https://192.0.2.10:8443", "t-1")?.session).toBe(owner);
    expect(registry.sessionOf("host-b", "t-1")).toBeUndefined();
    const ended = { ...session(), valid: false };
    expect(() =>
      new DirectTransferRegistry<FakeSession>().registerResource(ended, descriptor("t-1"), false),
    ).toThrow("直连资源不属于已验证会话");
  });

  it("finishes a download when every chunk came, an upload only when told, and an empty download at once", () => {
    const registry = new DirectTransferRegistry<FakeSession>();
    const owner = session();
    const origin = "https://192.0.2.10:8443";
    registry.registerResource(owner, descriptor("down"), false);
    registry.registerResource(owner, descriptor("up"), true);
    registry.registerResource(owner, descriptor("empty", []), false);
    expect(registry.finished("host-a", "empty")).toBe(true);
    // Pending goes from {0, 1, 2} to {1}; the repeated 2 removes nothing, so a chunk fetched twice
    // cannot finish the download early.
    for (const index of [0, 2, 2]) registry.chunkFetched(origin, "down", index);
    expect(registry.finished("host-a", "down")).toBe(false);
    registry.chunkFetched(origin, "down", 1);
    expect(registry.finished("host-a", "down")).toBe(true);
    expect(registry.transfer(origin, "down")).toBeUndefined();
    // Fetched chunks are ignored for uploads, so even a full set leaves this one open until
    // `finishTransfer`.
    for (const index of [0, 1, 2]) registry.chunkFetched(origin, "up", index);
    expect(registry.finished("host-a", "up")).toBe(false);
    registry.finishTransfer("host-a", "up");
    expect(registry.finished("host-a", "up")).toBe(true);
    // Registering the same id again takes it out of the finished ones.
    registry.registerResource(owner, descriptor("up"), true);
    expect(registry.finished("host-a", "up")).toBe(false);
    // Finishing a transfer does not remove its origin; `clear` does.
    expect(registry.servesOrigin(origin)).toBe(true);
  });

  it("remembers the 2048 newest finished transfers and releases those of an ended session only", () => {
    const registry = new DirectTransferRegistry<FakeSession>();
    const owner = session();
    // Empty downloads finish during registration, so they never fill the 512 slots. The 2049th
    // finished entry pushes out the oldest, f-0.
    for (let index = 0; index < 2049; index += 1)
      registry.registerResource(owner, descriptor(`f-${index}`, []), false);
    expect(registry.finished("host-a", "f-0")).toBe(false);
    expect(registry.finished("host-a", "f-1")).toBe(true);
    expect(registry.finished("host-a", "f-2048")).toBe(true);

    const live = session("host-a");
    // Same host as `live` but a separate object, so the release has to tell them apart by validity
    // and not by host.
    const ending = session("host-a");
    const otherHost = { ...session("host-b"), valid: false };
    registry.registerResource(live, descriptor("keep"), false);
    registry.registerResource(ending, descriptor("drop"), true);
    registry.registerResource({ ...otherHost, valid: true }, descriptor("b-1"), false);
    ending.valid = false;
    registry.releaseExpiredTransfers("host-a");
    expect(registry.finished("host-a", "drop")).toBe(true);
    expect(registry.sessionOf("host-a", "keep")).toBe(live);
    expect(registry.sessionOf("host-b", "b-1")).toBeDefined();
    // An unknown id returns early and is not remembered as finished.
    registry.finishTransfer("host-a", "unknown");
    registry.clear();
    expect(registry.size).toBe(0);
    expect(registry.finished("host-a", "f-2048")).toBe(false);
  });
});

describe("request routes and service tunnels", () => {
  it("drops the oldest of 512 request routes, whose tunnel then has no route", () => {
    const bindings = new DirectRequestBindings<FakeSession>(() => undefined);
    const owner = session();
    // Records req-0 to req-512, one more than is kept, so req-0 is the one expected to be gone.
    for (let index = 0; index < 513; index += 1) bindings.recordRequestRoute(`req-${index}`, owner);
    expect(() => bindings.bindServiceTunnel("tunnel-0", "req-0")).toThrow("主机服务通道缺少原请求路由");
    bindings.bindServiceTunnel("tunnel-1", "req-1");
    expect(bindings.serviceSession("tunnel-1")).toBe(owner);
    // The record moved onto the tunnel: it binds once.
    expect(() => bindings.bindServiceTunnel("tunnel-1b", "req-1")).toThrow("主机服务通道缺少原请求路由");
  });

  it("binds a cluster route as no session, refuses the 513th tunnel, and fails a tunnel by dropping its session", () => {
    const dropped: FakeSession[] = [];
    const bindings = new DirectRequestBindings<FakeSession>((s) => dropped.push(s));
    bindings.recordRequestRoute("req-cloud", undefined);
    bindings.bindServiceTunnel("tunnel-cloud", "req-cloud");
    // `undefined` is a normal answer here, meaning the tunnel has no direct session.
    expect(bindings.serviceSession("tunnel-cloud")).toBeUndefined();
    bindings.failServiceTunnel("tunnel-cloud");
    // With no session behind the tunnel, failing it must not call the drop callback.
    expect(dropped).toEqual([]);

    const owner = session();
    // Adds 511 tunnels to tunnel-cloud, which makes 512.
    for (let index = 1; index < 512; index += 1) {
      bindings.recordRequestRoute(`req-${index}`, owner);
      bindings.bindServiceTunnel(`tunnel-${index}`, `req-${index}`);
    }
    bindings.recordRequestRoute("req-extra", owner);
    expect(() => bindings.bindServiceTunnel("tunnel-extra", "req-extra")).toThrow(
      "主机服务通道缺少原请求路由",
    );
    // The refused request keeps its record: releasing a tunnel lets it bind.
    bindings.releaseServiceTunnel("tunnel-cloud");
    bindings.bindServiceTunnel("tunnel-extra", "req-extra");

    bindings.failServiceTunnel("tunnel-1");
    expect(dropped).toEqual([owner]);
    // Failing the tunnel reports the session but leaves the binding in place, so the lookup still
    // answers while the session is valid.
    expect(bindings.serviceSession("tunnel-1")).toBe(owner);
    owner.valid = false;
    // An ended session must raise an error; returning `undefined` would be indistinguishable from
    // the cluster route above.
    expect(() => bindings.serviceSession("tunnel-1")).toThrow(
      new ConnectError("主机服务通道的直连会话已结束", Code.Unavailable),
    );
  });
});
