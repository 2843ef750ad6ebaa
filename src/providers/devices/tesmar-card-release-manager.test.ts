/*
 * Runs the card release manager against a plugged test card and an in-memory storage, then checks
 * the JSON form of a stored release. The USB link and the cluster double both act on the same card
 * state, so a release can begin on one route and finish on the other. Flags cut the cable, the
 * cluster or the account upload, and counters show which route was used. Passes come only from
 * submit and retry; submit does not wait for its pass, so those cases poll the status.
 */
import { randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import { addDoublePairing, invokeSealedDeviceOperation } from "../../../peers/device-operation-handlers";
import { cardOf } from "../../../peers/usb-card/card-host";
import { TesmarDeviceOperationClient } from "../../core/device-operations";
import { RemoteLogger } from "../../core/logging";
import { PendingCardRelease, TesmarCardReleaseStore } from "../../core/usb";
import { CARD_RELEASE_CORRUPT_PREFIX, CARD_RELEASE_PREFIX } from "../../core/usb/testing/card-release-keys";
import { type PluggedCard, plugCard } from "../../core/usb/testing/plugged-card";
import { InvokeDeviceOperationResponseSchema } from "../../gen/tesmar/v1/app_server_pb";
import { CardOwnershipState, DeviceOperationCommandSchema } from "../../gen/tesmar/v1/server_host_pb";
import type { SecureStorage } from "../../platform/secure-storage";
import {
  type CardReleaseEnvironment,
  cardReleaseTexts,
  TesmarCardReleaseManager,
} from "./tesmar-card-release-manager";

/**
 * The map is exposed so that cases can inspect raw records and plant their own without going
 * through the manager.
 */
function memoryStorage(): SecureStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => void values.set(key, value),
    delete: async (key) => void values.delete(key),
    readAll: async () => Object.fromEntries(values),
    readWithPrefix: async (prefix) => Object.fromEntries([...values].filter(([k]) => k.startsWith(prefix))),
  };
}

/**
 * A pass takes only records whose account and subject equal this login's server and user id.
 */
const LOGIN = { accountServer: "https://account.test", userId: "7", token: "account-token" };
const SERVER = "127.0.0.1:9443";

let plugged: PluggedCard | null = null;
// The card is kept at module level so that it is closed even when a case fails halfway.
afterEach(async () => {
  await plugged?.close();
  plugged = null;
});

async function setUp() {
  plugged = await plugCard({ serverEndpoint: SERVER });
  const { state, client } = plugged;
  const record = cardOf(state, "card-1")!;
  record.ownership = CardOwnershipState.OWNED;
  // The sealed command names this id as the ownership it expects to release, so the two must stay
  // equal.
  record.ownershipId = "ownership-1";
  const secret = new Uint8Array(randomBytes(32));
  // The card gets the same pairing secret that seal uses below, so it can open the envelopes made
  // there.
  addDoublePairing(state, { hostId: "card-1", pairingId: "pairing-1", appDeviceId: "app-1", secret });
  const storage = memoryStorage();
  const log = new RemoteLogger();
  const store = new TesmarCardReleaseStore(storage, log);
  const seen = { usb: 0, cluster: 0, uploads: [] as string[] };
  const flags = { attached: true, clusterDown: false, uploadFails: false };
  const pairingSecrets = new Set(["pairing-1"]);
  const env: CardReleaseEnvironment = {
    log,
    store,
    login: () => LOGIN,
    // Counts only links handed out for the right card; a missing or different card gives null
    // before the counter moves.
    usbFor: async (release) => {
      if (!flags.attached) return null;
      const hello = await client.inspect();
      if (hello.hostId !== release.host || hello.serverEndpoint !== release.server) return null;
      seen.usb += 1;
      return client;
    },
    openCluster: async () => {
      if (flags.clusterDown) throw new Error("no network");
      seen.cluster += 1;
      // The envelope is run directly on the card's state, so the pairing and ownership set up
      // above apply here as they do over USB.
      return {
        invokeDeviceOperation: async (hostId, envelope, requestId) =>
          create(InvokeDeviceOperationResponseSchema, {
            envelope: invokeSealedDeviceOperation(state, {
              meta: { requestId },
              host: { hostId },
              envelope,
            } as never),
          }),
        close: async () => {},
      };
    },
    forgetReleasedPairing: vi.fn(),
    saveDirectoryCredential: async (entry) => void seen.uploads.push(entry.pairingId),
    deletePairingSecret: async (release) => void pairingSecrets.delete(release.pairing),
    // This is the last step before the record is deleted, so a failure here leaves the receipt
    // stored for another pass.
    syncPendingCredentials: async () => {
      if (flags.uploadFails) throw new Error("account service down");
    },
  };
  // Without autoStart there is no interval timer and no pass at construction that could disturb
  // the counters.
  const manager = new TesmarCardReleaseManager(env, { autoStart: false });
  // Builds a release as the app would store it. Detaching keeps the user data and is the default;
  // with detach false the command asks for erasure instead.
  const seal = async (overrides: { account?: string; subject?: string; detach?: boolean } = {}) => {
    // 18 random bytes give 24 base64url characters without padding. The id is part of the storage
    // key, so releases sealed in one case do not overwrite each other.
    const request = randomBytes(18).toString("base64url");
    const sealer = new TesmarDeviceOperationClient({
      hostId: "card-1",
      pairingId: "pairing-1",
      appDeviceId: "app-1",
      pairingSecret: secret,
    });
    const detach = overrides.detach ?? true;
    const envelope = await sealer.sealCommand(
      create(DeviceOperationCommandSchema, {
        payload: {
          case: "releaseCard",
          value: { expectedOwnershipId: "ownership-1", eraseUserData: !detach, detachAccountOnly: detach },
        },
      }),
      request,
    );
    // The account and subject overrides change only the record, not the sealed command. The final
    // null means that no receipt has been received yet.
    return new PendingCardRelease(
      overrides.subject ?? LOGIN.userId,
      detach,
      "card-1",
      SERVER,
      "ts01",
      overrides.account ?? LOGIN.accountServer,
      "app-1",
      "pairing-1",
      request,
      secret,
      envelope,
      null,
    );
  };
  return { env, record, storage, seen, flags, manager, seal, pairingSecrets, card: plugged.card };
}

const stored = (storage: Map<string, string>) =>
  [...storage.keys()].filter((k) => k.startsWith(CARD_RELEASE_PREFIX));

describe("TesmarCardReleaseManager", () => {
  it("delivers over USB to the same card, reconciles, uploads the revoked pairing and deletes the record", async () => {
    const { storage, seen, flags, manager, seal, pairingSecrets } = await setUp();
    // With the cluster down, success can only come from the USB route.
    flags.clusterDown = true;
    await manager.submit(await seal());
    // The pass that submit starts is still waiting for storage at this point, so the first status
    // is visible.
    expect(manager.state.get("card-1")).toBe(cardReleaseTexts.submitted);
    await vi.waitFor(() => expect(manager.state.get("card-1")).toBe(cardReleaseTexts.detached));
    expect(seen).toMatchObject({ usb: 1, cluster: 0, uploads: ["pairing-1"] });
    expect(stored(storage.values)).toEqual([]);
    expect(pairingSecrets.size).toBe(0);
    expect(manager.releasingHosts.has("card-1")).toBe(false);
  });

  it("goes through the cluster when another card or none is attached", async () => {
    const { seen, flags, manager, seal } = await setUp();
    flags.attached = false;
    // Erasing instead of detaching also changes the final text, from detached to cleared.
    await manager.submit(await seal({ detach: false }));
    await vi.waitFor(() => expect(manager.state.get("card-1")).toBe(cardReleaseTexts.cleared));
    expect(seen).toMatchObject({ usb: 0, cluster: 1 });
  });

  it("sends the same envelope again while the card still cleans up, and keeps a cut release for the next pass", async () => {
    const { env, storage, flags, manager, seal, card } = await setUp();
    // The card answers, but with a state other than released, so the manager keeps the record and
    // reports progress.
    card.behaviour.releaseState = CardOwnershipState.RELEASING;
    const release = await seal();
    await manager.submit(release);
    await vi.waitFor(() => expect(manager.state.get("card-1")).toBe(cardReleaseTexts.detaching));
    // The record must be unchanged, with the same request id and envelope, because the next pass
    // sends exactly what is stored.
    const kept = storage.values.get(CARD_RELEASE_PREFIX + release.request);
    expect(kept).toBe(JSON.stringify(release.toJson()));
    // Unreachable both ways: the record stays and the status says so.
    card.behaviour.releaseState = undefined;
    flags.attached = false;
    // A failure to open the cluster is not a refusal by the card, so the status becomes waiting
    // and the host stays in releasingHosts.
    flags.clusterDown = true;
    await manager.retry();
    expect(manager.state.get("card-1")).toBe(cardReleaseTexts.waiting);
    expect(manager.releasingHosts.has("card-1")).toBe(true);
    // A fresh manager (after a restart) finishes it with the stored envelope.
    manager.dispose();
    flags.attached = true;
    const after = new TesmarCardReleaseManager(env, { autoStart: false });
    // Awaiting retry covers the whole pass, so the result can be checked without polling.
    await after.retry();
    expect(after.state.get("card-1")).toBe(cardReleaseTexts.detached);
    expect(stored(storage.values)).toEqual([]);
  });

  // Only the missing cleanup scope is final: the record is dropped and the host marked as refused.
  // Another code keeps the record and the host stays releasing, so later passes try again.
  it.each([
    ["cleanup_scope_unavailable", true],
    ["other_refusal", false],
  ])("takes a refusal %s", async (code, deleted) => {
    const { storage, manager, seal, card } = await setUp();
    card.behaviour.refuseRelease = code;
    await manager.submit(await seal());
    // The status is the message of the refusal itself, shown for either code. It is set after the
    // record is deleted, so storage can be checked as soon as it appears.
    await vi.waitFor(() => expect(manager.state.get("card-1")).toBe("设备当前无法清理用户数据"));
    expect(stored(storage.values).length).toBe(deleted ? 0 : 1);
    expect(manager.refusedHosts.has("card-1")).toBe(deleted);
    expect(manager.releasingHosts.has("card-1")).toBe(!deleted);
  });

  it("keeps the receipt without the secret when the upload fails, and completes it later without the card", async () => {
    const { storage, seen, flags, manager, seal, card } = await setUp();
    flags.uploadFails = true;
    const release = await seal();
    await manager.submit(release);
    await vi.waitFor(() =>
      expect(manager.state.get("card-1")).toBe(cardReleaseTexts.detached + cardReleaseTexts.syncPending),
    );
    const json = JSON.parse(storage.values.get(CARD_RELEASE_PREFIX + release.request)!);
    // Once the card has confirmed, the stored form keeps the receipt and drops what was needed to
    // ask the card.
    expect(json).toMatchObject({ secret: "", envelope: "" });
    expect(typeof json.receipt).toBe("string");
    card.unplug();
    flags.uploadFails = false;
    await manager.retry();
    expect(manager.state.get("card-1")).toBe(cardReleaseTexts.detached);
    // The single use is the first delivery over USB; the second pass works from the stored receipt
    // and opens neither route.
    expect(seen.usb + seen.cluster).toBe(1);
    expect(stored(storage.values)).toEqual([]);
  });

  it("leaves another account's record alone and moves an unreadable one aside", async () => {
    const { storage, seen, manager, seal } = await setUp();
    const other = await seal({ subject: "8" });
    const elsewhere = await seal({ account: "https://other.test" });
    // Written straight to storage because submit would also mark the host as releasing and start a
    // pass.
    storage.values.set(CARD_RELEASE_PREFIX + other.request, JSON.stringify(other.toJson()));
    storage.values.set(CARD_RELEASE_PREFIX + elsewhere.request, JSON.stringify(elsewhere.toJson()));
    // The subject is a number where text is required, so this record cannot be read.
    storage.values.set(`${CARD_RELEASE_PREFIX}broken`, '{"subject":7}');
    await manager.retry();
    expect(seen.usb + seen.cluster).toBe(0);
    expect(stored(storage.values).sort()).toEqual(
      [CARD_RELEASE_PREFIX + other.request, CARD_RELEASE_PREFIX + elsewhere.request].sort(),
    );
    // The text is kept unchanged under the other prefix, where later passes no longer find it as
    // pending.
    expect(storage.values.get(`${CARD_RELEASE_CORRUPT_PREFIX}broken`)).toBe('{"subject":7}');
  });
});

describe("PendingCardRelease", () => {
  it("reads back what it writes, with a missing text failing and a null receipt read as none", async () => {
    const { seal } = await setUp();
    const release = await seal();
    const json = release.toJson();
    // The order of the keys is checked as well, and there is no receipt key while the release has
    // none.
    expect(Object.keys(json)).toEqual([
      "subject",
      "detach_account_only",
      "host",
      "server",
      "cluster",
      "account",
      "app",
      "pairing",
      "request",
      "secret",
      "envelope",
    ]);
    expect(PendingCardRelease.fromJson({ ...json, receipt: null }).toJson()).toEqual(json);
    // Only a real boolean counts: the text "true" reads as false instead of failing, unlike a host
    // of the wrong type.
    expect(PendingCardRelease.fromJson({ ...json, detach_account_only: "true" }).detachAccountOnly).toBe(
      false,
    );
    expect(() => PendingCardRelease.fromJson({ ...json, host: 3 })).toThrow();
  });
});
