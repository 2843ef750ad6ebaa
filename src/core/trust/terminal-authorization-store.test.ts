/*
 * Runs the authorization store against the test platform's secure storage, through saves,
 * recovery, enrolment, interrupted commits, the index limit, damaged records and local revocation.
 * `store()` and `identity()` build new objects on each call, so what one step leaves for the next
 * is in storage and not in an instance. The key helpers rebuild the store's own storage keys,
 * which lets a test read raw records, damage them or plant a commit by hand before going back
 * through the public methods. Refusal tests also look at what stayed in storage, because a refused
 * call must not leave half of its writes behind.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { testPlatformForFile } from "../../../native/testing/test-platform-for-file";
import { base64Encode } from "../encoding";
import { FormatException } from "../errors";
import { TerminalAuthorization, TerminalAuthorizationStore } from "./terminal-authorization-store";
import { PlatformTerminalSecureStorage, TerminalIdentityStore } from "./terminal-identity-store";
import { TrustedHostPin, TrustedHostScope } from "./trusted-host-pin";

const bound = testPlatformForFile("terminal-authorization");
const secure = () => bound.native.secureStorage;

beforeEach(async () => {
  // Host "h" is reused across tests, so leftovers would matter: a pin kept at revision 3 would
  // make a later save of the same host at revision 1 fail.
  for (const key of Object.keys(await secure().readAll())) await secure().delete(key);
});

const SERVER = "https://acc.example";
const KEY = new Uint8Array(32).fill(3);
/**
 * The store accepts a secret of exactly 32 bytes; the refusal cases use 16.
 */
const SECRET = new Uint8Array(32).fill(9);
const identity = () => new TerminalIdentityStore(new PlatformTerminalSecureStorage(secure()));
/**
 * Server and subject are fixed, so `clusterId` alone decides whether two stores share records.
 */
const store = (clusterId = "ts01") => new TerminalAuthorizationStore(identity(), SERVER, "user:7", clusterId);

function authorization(
  hostId: string,
  epoch = "e1",
  options: { revision?: number; key?: Uint8Array; cluster?: string; secret?: Uint8Array; role?: string } = {},
) {
  // The scope is built directly and not through `store().scope`, so that `cluster` can place an
  // authorization outside the store it is handed to.
  const scope = new TrustedHostScope(SERVER, "user:7", options.cluster ?? "ts01", hostId);
  const pin = new TrustedHostPin(scope, options.key ?? KEY, epoch, options.revision ?? 1);
  // The role is cast because its type admits just "owner" and "files", while some cases need
  // "admin" to reach the runtime check.
  return new TerminalAuthorization(
    pin,
    "ab".repeat(32),
    "inst-1",
    (options.role ?? "owner") as "owner",
    `pair-${hostId}`,
    options.secret ?? SECRET,
    new Uint8Array([8, 1]),
  );
}

/**
 * The prefixes are spelled out because the store does not export them. Changing one there makes
 * the raw reads and planted records here miss their target.
 */
const recordKey = (hostId: string) => `tesmar_terminal_authorization_v1_${store().scope(hostId).key}`;
const commitKey = (hostId: string) => `tesmar_terminal_commit_v1_${store().scope(hostId).key}`;
/**
 * The index key hashes account and cluster without a host, so one index serves all hosts of a
 * cluster.
 */
const indexKey = () => `tesmar_terminal_hosts_v1_${store().namespace()}`;

describe("TerminalAuthorizationStore", () => {
  it("pins, stores and indexes each host once, sorted, and reads the record back", async () => {
    // The index grows as [b], [a, b], [a, b, c]; the second "a" rewrites the record and leaves the
    // index as it is.
    for (const host of ["b", "a", "c", "a"]) await store().save(authorization(host));
    expect(await store().hostIds()).toEqual(["a", "b", "c"]);
    const read = await store().read("a");
    expect([read?.pairingId, read?.role, read?.pin.ownerEpoch, [...read!.secret]]).toEqual([
      "pair-a",
      "owner",
      "e1",
      [...SECRET],
    ]);
    // The exact text is compared, so key order counts too. The bytes 8, 1 become "CAE=", and the
    // pin's key and revision are absent because the record repeats just the owner epoch.
    expect(await secure().read(recordKey("a"))).toBe(
      JSON.stringify({
        ownerEpoch: "e1",
        terminalId: "ab".repeat(32),
        installationId: "inst-1",
        role: "owner",
        pairingId: "pair-a",
        secret: base64Encode(SECRET),
        directoryCredential: "CAE=",
      }),
    );
    expect(await store("ts02").hostIds()).toEqual([]);
  });

  // Each case meets a host pinned at epoch e1, revision 3. The unverified enrolment offers e3 with
  // e2 as the previous epoch, and the stored e1 equals neither. The lower revision case keeps e1,
  // since an enrolment compares revisions (2 against 3) just while the epoch stays the same.
  it.each([
    [
      "save, other key",
      (s: TerminalAuthorizationStore) => s.save(authorization("h", "e1", { key: new Uint8Array(32) })),
      "主机身份或授权世代变化，请通过可信恢复重新核验",
    ],
    [
      "save, lower revision",
      (s: TerminalAuthorizationStore) => s.save(authorization("h", "e1", { revision: 1 })),
      "主机身份或授权世代变化，请通过可信恢复重新核验",
    ],
    [
      "save, other cluster",
      (s: TerminalAuthorizationStore) => s.save(authorization("h", "e1", { cluster: "ts02", revision: 3 })),
      "授权不属于当前账号范围",
    ],
    [
      "save, 16-byte secret",
      (s: TerminalAuthorizationStore) =>
        s.save(authorization("h", "e1", { revision: 3, secret: new Uint8Array(16) })),
      "当前主机授权记录无效",
    ],
    [
      "recovery, other cluster",
      (s: TerminalAuthorizationStore) =>
        s.saveLocalRecovery(authorization("h", "e2", { cluster: "ts02" }), "e1"),
      "恢复授权不属于当前账号",
    ],
    [
      "recovery, wrong previous epoch",
      (s: TerminalAuthorizationStore) => s.saveLocalRecovery(authorization("h", "e3"), "e2"),
      "本地恢复身份或授权世代不匹配",
    ],
    [
      "recovery, bad role",
      (s: TerminalAuthorizationStore) =>
        s.saveLocalRecovery(authorization("h", "e2", { role: "admin" }), "e1"),
      "当前主机授权记录无效",
    ],
    [
      "enrolment, other cluster",
      (s: TerminalAuthorizationStore) =>
        s.saveAccountEnrollment(authorization("h", "e2", { cluster: "ts02" }), "e1"),
      "账号接入不属于当前范围",
    ],
    [
      "enrolment, other key",
      (s: TerminalAuthorizationStore) =>
        s.saveAccountEnrollment(authorization("h", "e2", { key: new Uint8Array(32) }), "e1"),
      "账号接入不能替换未经核对的主机身份",
    ],
    [
      "enrolment, unverified epoch",
      (s: TerminalAuthorizationStore) => s.saveAccountEnrollment(authorization("h", "e3"), "e2"),
      "账号接入不能替换未经核对的主机身份",
    ],
    [
      "enrolment, lower revision",
      (s: TerminalAuthorizationStore) =>
        s.saveAccountEnrollment(authorization("h", "e1", { revision: 2 }), null),
      "账号接入不能替换未经核对的主机身份",
    ],
  ])("refuses %s and changes nothing", async (_case, run, message) => {
    await store().save(authorization("h", "e1", { revision: 3 }));
    // A snapshot of the whole storage also catches a stray pin, index entry or commit record,
    // which a look at the authorization record would miss.
    const before = await secure().readAll();
    await expect(run(store())).rejects.toThrow(message);
    expect(await secure().readAll()).toEqual(before);
  });

  it("moves the epoch through local recovery and through an enrolment commit", async () => {
    await store().save(authorization("h", "e1", { revision: 3 }));
    // The recovered pin has revision 1, below the 3 held under e1: a new epoch starts its own
    // revision count.
    await store().saveLocalRecovery(authorization("h", "e2"), "e1");
    expect((await store().read("h"))?.pin.ownerEpoch).toBe("e2");
    await store().saveAccountEnrollment(authorization("h", "e3", { revision: 4 }), "e2");
    expect((await store().read("h"))?.pin.minimumRevision).toBe(4);
    // Deleting the commit is the last step of a completion, so its absence shows that the earlier
    // steps went through.
    expect(await secure().read(commitKey("h"))).toBeNull();
  });

  describe("an enrolment cut short", () => {
    // The commit record as the enrolment writes it before its completion runs.
    async function leaveCommit(hostId: string, epoch: string, previousEpoch: string | null, scope?: string) {
      const auth = authorization(hostId, epoch, { revision: 2 });
      // Writing straight to storage bypasses `saveAccountEnrollment`, so no completion follows.
      // The key and revision stand beside the record because the record has neither, and the
      // completion rebuilds the pin from both parts.
      await secure().write(
        commitKey(hostId),
        JSON.stringify({
          scope: scope ?? store().scope(hostId).key,
          publicKey: base64Encode(KEY),
          minimumRevision: 2,
          previousEpoch,
          authorization: auth.toRecordJson(),
        }),
      );
    }

    // With a null previous epoch the replacement step is skipped and the save itself pins the
    // host; with "e1" the pin is first moved to e2.
    it.each([
      ["before any step, host new", false, null],
      ["before the epoch replacement", true, "e1"],
    ])("is completed by the next read: %s", async (_case, pinned, previousEpoch) => {
      if (pinned) await store().save(authorization("h", "e1"));
      await leaveCommit("h", "e2", previousEpoch);
      // Both reads may see the commit and queue a completion. The queue runs these one after the
      // other, and the later one finds the commit gone and returns without writing.
      const [first, second] = await Promise.all([store().read("h"), store().read("h")]);
      expect([first?.pin.ownerEpoch, second?.pin.ownerEpoch]).toEqual(["e2", "e2"]);
      expect(await secure().read(commitKey("h"))).toBeNull();
      expect(await store().hostIds()).toEqual(["h"]);
    });

    it("is completed after a crash between the epoch replacement and the record", async () => {
      await store().save(authorization("h", "e1"));
      await leaveCommit("h", "e2", "e1");
      // The crash: the pin already carries the new epoch, the authorization record still the old one.
      await identity().replaceVerifiedEpoch(authorization("h", "e2", { revision: 2 }).pin, "e1");
      // The completion asks again to replace e1 although the pin already holds e2, so the
      // replacement has to accept its own earlier result.
      const read = await store().read("h");
      expect([read?.pin.ownerEpoch, read?.pin.minimumRevision]).toEqual(["e2", 2]);
      expect(await secure().read(commitKey("h"))).toBeNull();
    });

    it.each([
      ["a 16-byte secret", { secret: base64Encode(new Uint8Array(16)) }, "当前主机授权记录无效"],
      ["a role of its own", { role: "admin" }, "当前主机授权记录无效"],
      ["no terminal id", { terminalId: null }, 'Expected text under "terminalId"'],
    ])("refuses a commit with %s before the pin moves", async (_case, damage, message) => {
      await store().save(authorization("h", "e1"));
      await leaveCommit("h", "e2", "e1");
      const commit = JSON.parse((await secure().read(commitKey("h")))!);
      // `damage` is spread last so that it overrides the valid field; the rest of the commit stays
      // correct.
      commit.authorization = { ...commit.authorization, ...damage };
      await secure().write(commitKey("h"), JSON.stringify(commit));
      await expect(store().read("h")).rejects.toThrow(message);
      // The pin is read through the identity store, because another `store().read` would retry the
      // commit and throw again.
      expect((await identity().readHostPin(store().scope("h")))?.ownerEpoch).toBe("e1");
      expect(await secure().read(commitKey("h"))).not.toBeNull();
    });

    it("keeps a commit of another scope and fails every read with its text", async () => {
      await leaveCommit("h", "e2", null, "0".repeat(64));
      // The second round shows that a failed read does not use up the commit.
      for (let i = 0; i < 2; i++) {
        await expect(store().read("h")).rejects.toThrow("账号授权提交范围不匹配");
      }
      expect(await secure().read(commitKey("h"))).not.toBeNull();
      expect(await secure().read(recordKey("h"))).toBeNull();
    });
  });

  it("checks the index limit before writing anything for a new host", async () => {
    // Padding to four digits makes text order equal number order, so the planted index is sorted
    // as the store would write it.
    const full = Array.from({ length: 1000 }, (_, i) => `host-${String(i).padStart(4, "0")}`);
    await secure().write(indexKey(), JSON.stringify(full));
    for (const run of [
      () => store().save(authorization("new")),
      () => store().saveAccountEnrollment(authorization("new"), null),
    ]) {
      await expect(run()).rejects.toThrow(new FormatException("可信主机记录过多"));
    }
    // The enrolment checks for room before it writes its commit. A commit left here would fail
    // each later read of the host, since the completion makes the same check.
    expect(await identity().readHostPin(store().scope("new"))).toBeNull();
    expect(await secure().read(recordKey("new"))).toBeNull();
    expect(await secure().read(commitKey("new"))).toBeNull();
    // A host already in the index needs no new entry, so a full index does not stop it.
    await store().save(authorization("host-0001"));
    expect(await store().read("host-0001")).not.toBeNull();
    // With 1001 entries the list itself is refused on reading, whereas exactly 1000 was still
    // accepted above.
    await secure().write(indexKey(), JSON.stringify([...full, "zz"]));
    await expect(store().hostIds()).rejects.toThrow("可信主机记录过多");
  });

  it.each([
    ["a role other than owner and files", { role: "admin" }, "当前主机授权记录无效"],
    ["a 16-byte secret", { secret: base64Encode(new Uint8Array(16)) }, "当前主机授权记录无效"],
    ["a secret that is not base64", { secret: "***" }, "当前主机授权记录无效"],
    ["another owner epoch", { ownerEpoch: "e0" }, "当前主机授权记录无效"],
    ["a pairing id that is a number", { pairingId: 5 }, 'Expected text under "pairingId"'],
  ])("refuses a stored record with %s", async (_case, damage, message) => {
    await store().save(authorization("h"));
    const record = JSON.parse((await secure().read(recordKey("h")))!);
    // The pin stays intact, so "e0" fails against the pinned e1, and the other cases fail while
    // the record is decoded.
    await secure().write(recordKey("h"), JSON.stringify({ ...record, ...damage }));
    await expect(store().read("h")).rejects.toThrow(message);
  });

  it("quotes no secret when a stored record is not JSON", async () => {
    await store().save(authorization("h"));
    // Swapping the first brace for a bracket stops the parser right after the first key,
    // "ownerEpoch". A message quoting that spot would contain the key, which the last check looks
    // for.
    const text = (await secure().read(recordKey("h")))!.replace("{", "[");
    await secure().write(recordKey("h"), text.replace("terminalId", ""));
    const error = await store()
      .read("h")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect(String(error)).not.toContain("ownerEpoch");
  });

  it("revokes locally: the record goes, the pin and the index entry stay", async () => {
    await store().save(authorization("h"));
    await store().revokeLocally("h");
    expect(await store().read("h")).toBeNull();
    // An index entry therefore does not promise a record: a listed host can read as null.
    expect(await store().hostIds()).toEqual(["h"]);
    expect(await identity().readHostPin(store().scope("h"))).not.toBeNull();
  });
});
