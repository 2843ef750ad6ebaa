/*
 * Checks the pairing secret store both through its public methods and through the raw entries it
 * leaves in secure storage. The tests build the storage keys themselves, so they can plant broken
 * or legacy entries that saving would not produce, and can see what a call wrote or left alone.
 * The storage is shared by the whole file and emptied before each test. Calls go through fresh
 * store instances, so what one call leaves for the next travels through storage, not through an
 * object.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { testPlatformForFile } from "../../../native/testing/test-platform-for-file";
import { createSystemClock } from "../../platform/clock";
import { systemSettingsWith } from "../config";
import { base64Encode, sha256Hex, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import { PENDING_REVOCATION_PREFIX, TesmarPairingSecretStore } from "./tesmar-pairing-secret-store";

const bound = testPlatformForFile("pairing-secrets");
const secure = () => bound.native.secureStorage;
const settings = systemSettingsWith({ builtInClusterEndpoint: "https://cluster.example" });
const store = () => new TesmarPairingSecretStore(secure(), createSystemClock(), settings);

// Some tests compare the whole storage with an empty object, so an entry left by an earlier test
// would fail them.
beforeEach(async () => {
  for (const key of Object.keys(await secure().readAll())) await secure().delete(key);
});

const SECRET = new Uint8Array(32).fill(5);
/**
 * The server is already in its normalised form, host and port, because that form is what goes into
 * the hashes below.
 */
const ref = { appDeviceId: "dev-1", hostId: "host-1", server: "cluster.example:443" };
/**
 * Repeats the store's hashing instead of importing it: a changed separator or part order would
 * orphan secrets already on phones, and must fail here. The zero character keeps "ab","c" apart
 * from "a","bc".
 */
const hash = (...parts: string[]) => sha256Hex(utf8Encode(parts.join("\u0000")));
const currentKey = `tesmar_pairing_current_v1:${hash("cluster.example:443", "host-1", "dev-1")}`;
/**
 * The pairing id takes the place the host id has in the current key, so a legacy entry can be
 * found only by someone who knows its pairing id.
 */
const legacyKey = (pairingId: string) =>
  `tesmar_pairing_secret_v1:${hash("cluster.example:443", pairingId, "dev-1")}`;

describe("TesmarPairingSecretStore", () => {
  it("finds one entry under every spelling of the server and stores the trimmed pairing", async () => {
    await store().save({ ...ref, server: "CLUSTER.EXAMPLE", pairingId: " p-1 ", secret: SECRET });
    expect(await secure().read(currentKey)).toBe(`{"pairingId":"p-1","secret":"${base64Encode(SECRET)}"}`);
    const read = await store().readForHost({ ...ref, server: "https://cluster.example:443/" });
    expect([read?.pairingId, [...read!.secret]]).toEqual(["p-1", [...SECRET]]);
  });

  it.each([
    ["a 31-byte secret", { pairingId: "p", secret: new Uint8Array(31) }],
    ["a blank pairing id", { pairingId: " ", secret: SECRET }],
    ["a blank host id", { pairingId: "p", secret: SECRET, hostId: " " }],
  ])("refuses to save %s and writes nothing", async (_case, fields) => {
    // The case's fields are spread last and so override those of `ref`. One condition guards the
    // ids and the length, hence the same message for blank ids too.
    await expect(store().save({ ...ref, ...fields })).rejects.toThrow(
      new FormatException("墨汀配对密钥长度无效"),
    );
    expect(await secure().readAll()).toEqual({});
  });

  // Each text fails a different step of decoding: the length, the trimmed id, the Base64 or the
  // JSON. They end in the same exception, since the user's remedy is the same.
  it.each([
    ["a 33-byte secret", JSON.stringify({ pairingId: "p", secret: base64Encode(new Uint8Array(33)) })],
    ["a blank pairing id", JSON.stringify({ pairingId: " ", secret: base64Encode(SECRET) })],
    ["a secret that is not base64", JSON.stringify({ pairingId: "p", secret: "%%%%" })],
    ["text that is not JSON", "{"],
  ])("refuses a current entry with %s", async (_case, text) => {
    await secure().write(currentKey, text);
    await expect(store().readForHost(ref)).rejects.toThrow(
      "当前手机保存的墨汀配对密钥已失效，请重新扫码配对",
    );
    // The expected id is what makes the delete read the entry first and fail on it. Without one,
    // the entry would be removed undecoded.
    await expect(store().deleteForHost({ ...ref, expectedPairingId: "p" })).rejects.toThrow(
      "当前手机保存的墨汀配对密钥已失效",
    );
    expect(await secure().read(currentKey)).toBe(text);
  });

  it("moves a legacy secret to the current entry and keeps the legacy one until deleted", async () => {
    await secure().write(legacyKey("old"), base64Encode(SECRET));
    expect((await store().readForHost({ ...ref, legacyPairingId: "old" }))?.pairingId).toBe("old");
    // No legacy id is given this time, so the pairing can only come from the current entry that
    // the read before it wrote.
    expect((await store().readForHost(ref))?.pairingId).toBe("old");
    expect(await secure().read(legacyKey("old"))).not.toBeNull();

    await secure().write(legacyKey("bad"), base64Encode(new Uint8Array(16)));
    // A usable current entry is returned before the legacy key is looked at, so it has to go for
    // the 16-byte secret to be reached.
    await secure().delete(currentKey);
    await expect(store().readForHost({ ...ref, legacyPairingId: "bad" })).rejects.toThrow(
      "当前手机保存的墨汀配对密钥已失效",
    );
  });

  it("tells whether it holds a named pairing without moving anything, and holds no unusable secret", async () => {
    expect(await store().holds({ ...ref, pairingId: "p-1" })).toBe(false);
    await store().save({ ...ref, pairingId: "p-1", secret: SECRET });
    expect(await store().holds({ ...ref, pairingId: " p-1 " })).toBe(true);
    expect(await store().holds({ ...ref, pairingId: "p-2" })).toBe(false);
    await secure().write(legacyKey("old"), base64Encode(SECRET));
    expect(await store().holds({ ...ref, pairingId: "old" })).toBe(true);
    // Had `holds` moved the legacy secret as `readForHost` does, the current pairing would now be
    // "old".
    expect((await store().readForHost(ref))?.pairingId).toBe("p-1");
    await secure().write(currentKey, "{");
    // `readForHost` would throw on this entry. Here it merely does not count, and no legacy entry
    // exists under "p-1" to fall back on.
    expect(await store().holds({ ...ref, pairingId: "p-1" })).toBe(false);
  });

  it("deletes nothing, not even the legacy entry, when the expected pairing differs; deletes both otherwise", async () => {
    await store().save({ ...ref, pairingId: "p-1", secret: SECRET });
    await secure().write(legacyKey("old"), base64Encode(SECRET));
    // The mismatch ends the delete before its first removal, which is why the legacy entry
    // survives although it was named.
    await store().deleteForHost({ ...ref, expectedPairingId: "p-2", legacyPairingId: "old" });
    expect(await secure().read(currentKey)).not.toBeNull();
    expect(await secure().read(legacyKey("old"))).not.toBeNull();
    await store().deleteForHost({ ...ref, expectedPairingId: "p-1", legacyPairingId: "old" });
    expect(await secure().readAll()).toEqual({});
  });

  // Three separate instances are called without waiting in between, so only the queue they share
  // can order them. A delete that ran last would leave null, and a late first save would leave
  // "a".
  it("runs saves and deletes of all instances in call order", async () => {
    const runs = [
      store().save({ ...ref, pairingId: "a", secret: SECRET }),
      store().deleteForHost(ref),
      store().save({ ...ref, pairingId: "b", secret: SECRET }),
    ];
    await Promise.all(runs);
    expect((await store().readForHost(ref))?.pairingId).toBe("b");
  });

  it("stages a revocation, forgets the pairing and lists it until it is delivered", async () => {
    const args = {
      accountServer: "https://acc.example",
      accountSubject: "user:7",
      appDeviceId: "dev-1",
      hostId: "host-1",
      pairingId: "p-1",
    };
    await store().save({ ...ref, pairingId: "p-1", secret: SECRET });
    // The pairing id is right here, so only the revision can be refused; in the next call it is
    // the other way round.
    await expect(store().stageRevocation({ ...args, expectedRevision: 0 })).rejects.toThrow(
      new FormatException("当前配对修订号无效，请刷新设备后重试"),
    );
    await expect(store().stageRevocation({ ...args, pairingId: "p-9", expectedRevision: 2 })).rejects.toThrow(
      "当前手机的配对状态已经变化，请刷新后重试",
    );
    expect(await secure().read(currentKey)).not.toBeNull();

    const staged = await store().stageRevocation({ ...args, expectedRevision: 2 });
    expect(staged.requestId).toMatch(/^\d{16,}-pairing-revocation$/);
    // The arguments name neither cluster nor server. Both come from the built-in cluster of the
    // settings, whose endpoint is normalised on the way.
    expect([staged.clusterId, staged.server, staged.expectedRevision]).toEqual([
      "ts01",
      "cluster.example:443",
      2,
    ]);
    expect(await store().readForHost(ref)).toBeNull();

    // Entries that are incomplete, of another device or unreadable stay unlisted.
    const stored = JSON.parse((await secure().read(staged.storageKey))!);
    // Each planted entry copies the good one and spoils a single field, so one check alone keeps
    // it out. The short key endings do no harm, as listing looks at the prefix and then at the
    // value.
    await secure().write(`${PENDING_REVOCATION_PREFIX}a`, JSON.stringify({ ...stored, requestId: " " }));
    await secure().write(
      `${PENDING_REVOCATION_PREFIX}b`,
      JSON.stringify({ ...stored, appDeviceId: "dev-2" }),
    );
    await secure().write(
      `${PENDING_REVOCATION_PREFIX}c`,
      JSON.stringify({ ...stored, expectedRevision: 1.5 }),
    );
    await secure().write(`${PENDING_REVOCATION_PREFIX}d`, "[]");
    const listed = await store().listPendingRevocations(" https://acc.example ", "user:7", "dev-1");
    expect(listed.map((r) => [r.storageKey, r.requestId, [...r.secret]])).toEqual([
      [staged.storageKey, staged.requestId, [...SECRET]],
    ]);
    await store().deletePendingRevocation(listed[0]!);
    expect(await store().listPendingRevocations("https://acc.example", "user:7", "dev-1")).toEqual([]);
  });
});
