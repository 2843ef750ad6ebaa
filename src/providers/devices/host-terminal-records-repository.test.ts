/*
 * Exercises the host terminal records repository through a transport fixture whose host side is a
 * scripted peer: paging, stored first pages, refusals and revokes. The fixture is started once and
 * shared, so the peer's records are emptied and refilled in place before each test, while the
 * storage and the repository are new each time. Most calls are signed, exchanged and decoded as in
 * the app. The stored-copy cases write straight into the storage map instead, and the size case
 * swaps the transport for plain functions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { restartTerminalHost } from "../../../peers/terminal-host";
import { peerTerminalRecords } from "../../../peers/terminal-record-handlers";
import { MemoryTerminalStorage } from "../../core/trust/testing/memory-terminal-storage";
import {
  HOST_ID,
  INSTALLATION,
  startTransportFixture,
  type TransportFixture,
} from "../../core/trust/testing/terminal-host-transport-fixture";
import type { SecureStorage } from "../../platform/secure-storage";
import { LiveHostTerminalRecordsRepository } from "./host-terminal-records-repository";

const T = 1_760_000_000_000;

/**
 * Adds the two bulk reads that `SecureStorage` asks for. Both build a new object, so a caller
 * cannot change the map through the result. The repository itself uses only read, write and
 * delete.
 */
class Storage extends MemoryTerminalStorage implements SecureStorage {
  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.values);
  }
  async readWithPrefix(prefix: string): Promise<Record<string, string>> {
    return Object.fromEntries([...this.values].filter(([key]) => key.startsWith(prefix)));
  }
}

describe("host terminal records over the trusted path", () => {
  let f: TransportFixture;
  let storage: Storage;
  let now = T;
  let repo: LiveHostTerminalRecordsRepository;
  // Looked up on each call because `f` is assigned only once `beforeAll` has run.
  const records = () => peerTerminalRecords(f.trust);

  beforeAll(async () => {
    f = await startTransportFixture();
  });
  afterAll(async () => {
    await f.close();
  });
  beforeEach(() => {
    storage = new Storage();
    now = T;
    repo = LiveHostTerminalRecordsRepository.fromTransport(
      { transport: f.transport, authorizationStore: { namespace: () => "ns-1" } },
      HOST_ID,
      { secureStorage: storage, clock: { nowMs: () => now } },
    );
    const r = records();
    r.terminals.length = 0;
    r.visits.clear();
    r.legacyRevoked.length = 0;
    // Clears what the wrong-host test sets, in case it failed before its own delete.
    delete r.answerHostId;
    // Tests pick these by position. "me" carries this phone's installation id, which makes it
    // unrevokable here; "tab" is revoked by revision; the "legacy:" prefix sends the third down
    // the pairing route, which needs no revision.
    r.terminals.push(
      { terminal_id: "me", installation_id: INSTALLATION, state: "active", revision: 1 },
      { terminal_id: "tab", installation_id: "other", state: "active", revision: 4, display_name: "平板" },
      { terminal_id: "legacy:p-9", installation_id: "old-phone", state: "active" },
    );
    // The first visit names no source and is expected to decode as "unknown".
    r.visits.set("tab", [
      { id: "v1", opened_at_ms: T, last_activity_at_ms: T, observed_at_ms: T },
      { id: "v2", opened_at_ms: T, last_activity_at_ms: T, observed_at_ms: T, source: "legacy" },
    ]);
  });

  it("lists signed, stores the first page scoped to the installation and reads it back as a copy", async () => {
    const snapshot = await repo.refresh();
    expect(snapshot.records.map((r) => r.terminalId)).toEqual(["me", "tab", "legacy:p-9"]);
    expect([snapshot.authoritative, snapshot.receivedAt]).toEqual([true, T]);
    expect([...storage.values.keys()]).toEqual([repo.storageKey("list")]);
    // The two digests are the scope (namespace, host, installation) and the copy's name.
    expect(repo.storageKey("list")).toMatch(/^tesmar_host_records_v1_[0-9a-f]{64}_[0-9a-f]{64}$/);
    const copy = await repo.cached();
    // The receive time comes from the stored text, and a copy is decoded with authoritative set to
    // false.
    expect([copy?.authoritative, copy?.receivedAt, copy?.records.length]).toEqual([false, T, 3]);
    expect(f.trust.executed.map((c) => c.kind)).toContain("records_list");
  });

  it("reads a terminal's visits and stores its first page as that terminal's copy", async () => {
    const first = await repo.detail("tab");
    expect(first.terminal.label).toBe("平板");
    expect(first.events.map((e) => [e.id, e.source])).toEqual([
      ["v1", "unknown"],
      ["v2", "legacy"],
    ]);
    expect((await repo.cachedDetail("tab"))?.authoritative).toBe(false);
    // The terminal id is part of the copy's name, so storing "detail:tab" leaves "detail:me"
    // empty.
    expect(await repo.cachedDetail("me")).toBeNull();
  });

  it("refuses a reply for another host and a list page that repeats its cursor", async () => {
    records().answerHostId = "host-other";
    await expect(repo.refresh()).rejects.toThrow("终端记录不属于当前主机或缺少观察时间");
    // Decoding comes before storing, so a refused reply never reaches storage.
    expect(storage.values.size).toBe(0);
    delete records().answerHostId;
    const original = f.trust.script;
    f.trust.script = (command) =>
      command.kind === "records_list"
        ? { ok: true, data: { host_id: HOST_ID, observed_at_ms: T, terminals: [], next_cursor: "c1" } }
        : undefined;
    try {
      // Asked for the page at "c1", the host names "c1" as the next page; a caller following
      // cursors would loop forever.
      await expect(repo.refresh("c1")).rejects.toThrow("终端分页没有推进");
      f.trust.script = (command) =>
        command.kind === "records_get"
          ? {
              ok: true,
              data: {
                host_id: HOST_ID,
                observed_at_ms: T,
                terminal: { terminal_id: "tab" },
                records: [],
                next_cursor: "c1",
              },
            }
          : undefined;
      await expect(repo.detail("tab", "c1")).rejects.toThrow("访问记录分页没有推进");
    } finally {
      // The script belongs to the shared fixture, so it is put back even when an expectation
      // fails.
      f.trust.script = original;
    }
  });

  it("survives a host restart between reads (the read is signed again for the new session)", async () => {
    await repo.refresh();
    restartTerminalHost(f.trust);
    // Each read signs a new request, so nothing signed before the restart is reused.
    await expect(repo.refresh()).resolves.toMatchObject({ authoritative: true });
  });

  it("revokes by revision, legacy pairings by pairing id, and never this phone", async () => {
    await repo.refresh();
    const [me, tab, legacy] = (await repo.refresh()).records;
    await expect(repo.revoke(me!)).rejects.toThrow("不能从这里撤销本机");
    await repo.revoke(tab!);
    // The revoke sent expected revision 4, which matched, and the peer moved on to 5.
    expect(records().terminals[1]).toMatchObject({ state: "revoked", revision: 5 });
    // A successful revoke deletes the stored list, which would still show the terminal as active.
    expect(await repo.cached()).toBeNull();
    await repo.revoke(legacy!);
    // "legacy:p-9" loses its prefix to give "p-9", and the installation id travels as the app
    // device id.
    expect(records().legacyRevoked).toEqual([{ pairingId: "p-9", appDeviceId: "old-phone" }]);
    // The same record again: the host has moved on, so its revision no longer matches.
    await expect(repo.revoke(tab!)).rejects.toMatchObject({ code: "conflict" });
    const bare = (await repo.refresh()).records[2]!;
    // The new object inherits the other fields from the record and overrides only the id. A bare
    // prefix would slice to an empty pairing id, so it is refused before anything is sent.
    await expect(repo.revoke(Object.assign(Object.create(bare), { terminalId: "legacy:" }))).rejects.toThrow(
      "不能从这里撤销本机",
    );
  });

  // The first text is one byte over the limit of 2,097,152. Size is checked before parsing, so it
  // does not matter that the text is not JSON.
  it.each<[string, string, string]>([
    ["over 2 MiB", "x".repeat(2_097_153), "终端缓存过大"],
    ["not an object", "[1]", "主机终端记录格式无效"],
    ["data not an object", JSON.stringify({ data: 1, received_at_ms: T }), "主机终端记录格式无效"],
    ["a bad receive time", JSON.stringify({ data: {}, received_at_ms: 0 }), "终端缓存时间无效"],
  ])("refuses a stored copy %s", async (_name, text, message) => {
    storage.values.set(repo.storageKey("list"), text);
    // A failed write is swallowed, but a damaged copy rejects, so callers of `cached` must handle
    // errors.
    await expect(repo.cached()).rejects.toThrow(message);
  });

  it("never writes a copy over 2 MiB", async () => {
    // The relay caps a message below that size, so the limit is shown with a direct request function.
    const big = {
      host_id: HOST_ID,
      observed_at_ms: T,
      terminals: [{ terminal_id: "t", display_name: "y".repeat(2_100_000) }],
    };
    const local = new LiveHostTerminalRecordsRepository(
      HOST_ID,
      INSTALLATION,
      "ns-1",
      async () => big,
      async () => ({ ok: true }),
      storage,
      { nowMs: () => now },
    );
    // The name alone takes 2,100,000 bytes, so the copy is skipped while the caller still gets the
    // page.
    await expect(local.refresh()).resolves.toMatchObject({ authoritative: true });
    expect(storage.values.size).toBe(0);
  });
});
