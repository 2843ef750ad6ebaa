/*
 * Tests the migration API and its runner against doubles. The API part feeds canned status codes
 * and bodies through a fake HTTP client and checks which failure text comes out. The runner part
 * builds a small world in which a fake account service lists hosts, a cluster double issues
 * invitations and grants pairings, and real stores write to the test platform's secure storage.
 * Tests steer a run through the mutable world object, whose fields are read at call time, and then
 * read its counters and log lines.
 */
import { createHash } from "node:crypto";
import { createClient } from "@connectrpc/connect";
import { beforeEach, describe, expect, it } from "vitest";
import { testPlatformForFile } from "../../../native/testing/test-platform-for-file";
import { createHostClusterState } from "../../../peers/host-cluster-state";
import { issueHostPairingInvitation, pairingHostOf, seedPairingHost } from "../../../peers/host-pairing";
import { clusterTransport } from "../../../peers/testing/cluster-caller";
import { AppControl } from "../../gen/tesmar/v1/app_server_pb";
import { createSystemClock } from "../../platform/clock";
import type { HttpClient, HttpRequest } from "../../platform/http";
import { builtInDeviceClusterProfile, systemSettingsWith } from "../config";
import { utf8Encode } from "../encoding";
import { TesmarGrpcPairingRelay } from "./pairing-client";
import { TesmarDirectoryCredentialStore } from "./tesmar-directory-credential-store";
import {
  type HostMigrationRunInput,
  hostMigrationTexts,
  TesmarHostMigrationApi,
  TesmarHostMigrationRunner,
} from "./tesmar-host-migration";
import { TesmarPairingSecretStore } from "./tesmar-pairing-secret-store";

const bound = testPlatformForFile("host-migration");
const secure = () => bound.native.secureStorage;

// Secure storage is shared by the tests of this file, so a secret or credential left by one run
// would break later expectations of null or an empty list, and would make the next run start with
// pending credentials.
beforeEach(async () => {
  for (const key of Object.keys(await secure().readAll())) await secure().delete(key);
});
const settings = systemSettingsWith({ builtInClusterEndpoint: "https://cluster.example" });

/** An account service that answers every request with what `answer` gives (status and body text). */
function accountService(answer: (request: HttpRequest) => { status: number; body: string }): {
  http: HttpClient;
  requests: HttpRequest[];
} {
  // Requests are kept in sending order, so a test can look at the first one after the API call has
  // settled.
  const requests: HttpRequest[] = [];
  const http: HttpClient = {
    async send(request) {
      requests.push(request);
      const { status, body } = answer(request);
      // The client reads answers as a byte stream, so the text is encoded and delivered as a
      // single chunk before the stream closes.
      const bytes = utf8Encode(body);
      return {
        status,
        statusText: "",
        headers: {},
        url: request.url,
        body: new ReadableStream({
          start(controller) {
            controller.enqueue(bytes);
            controller.close();
          },
        }),
      };
    },
  };
  return { http, requests };
}

/**
 * The parameters are unknown rather than number and string so that the tables below can pass
 * values the parser must refuse, such as 0, 1.5 or an overlong host id.
 */
const entry = (containerId: unknown, hostId: unknown = "host-1", clusterId: unknown = "ts01") => ({
  containerId,
  hostId,
  clusterId,
});

describe("TesmarHostMigrationApi", () => {
  // An array in the last column gives the container ids expected in order, and a string gives the
  // failure text. The sizes sit just past the limits: 33 entries against 32, and 129 characters
  // against 128. Entries that break a rule give the bad-entry text, while a wrong status, an
  // oversized body or a top-level list gives the general one.
  it.each([
    ["404", 404, "", []],
    ["two entries", 200, JSON.stringify({ migrations: [entry(7), entry(8, "host-2")] }), [7, 8]],
    [
      "33 entries",
      200,
      JSON.stringify({ migrations: Array.from({ length: 33 }, (_, i) => entry(i + 1)) }),
      hostMigrationTexts.badEntry,
    ],
    [
      "container id 0",
      200,
      JSON.stringify({ migrations: [entry(7), entry(0)] }),
      hostMigrationTexts.badEntry,
    ],
    ["container id 1.5", 200, JSON.stringify({ migrations: [entry(1.5)] }), hostMigrationTexts.badEntry],
    [
      "a 129-character host id",
      200,
      JSON.stringify({ migrations: [entry(7, "h".repeat(129))] }),
      hostMigrationTexts.badEntry,
    ],
    [
      "another cluster",
      200,
      JSON.stringify({ migrations: [entry(7, "host-1", "ts02")] }),
      hostMigrationTexts.badEntry,
    ],
    ["an entry that is no object", 200, JSON.stringify({ migrations: [7] }), hostMigrationTexts.badEntry],
    ["migrations not a list", 200, JSON.stringify({ migrations: {} }), hostMigrationTexts.badEntry],
    ["status 500", 500, "{}", hostMigrationTexts.notDone],
    [
      "a body over 64 KiB",
      200,
      JSON.stringify({ migrations: [], pad: "x".repeat(65_536) }),
      hostMigrationTexts.notDone,
    ],
    ["a JSON list", 200, "[]", hostMigrationTexts.notDone],
  ])("list: %s", async (_name, status, body, expected) => {
    const service = accountService(() => ({ status, body }));
    const list = new TesmarHostMigrationApi("account.example", service.http, "tok").list();
    // The promise was created above without being awaited, so the same call can be checked for
    // rejection or for its value.
    if (typeof expected === "string") await expect(list).rejects.toThrow(expected);
    else expect((await list).map((m) => m.containerId)).toEqual(expected);
    // Checked for failing answers too, because the request goes out the same way whatever comes
    // back.
    expect(service.requests[0]).toMatchObject({
      method: "GET",
      url: "https://account.example/api/auth/tesmar-host-migrations",
      headers: { Authorization: "Bearer tok" },
    });
  });

  // Status 200 with a JSON object gets past the transport checks, so these cases reach the check
  // of the field itself: absent, of the wrong type, and 16,385 characters against a limit of
  // 16,384.
  it.each([
    ["no invitationUri", {}, hostMigrationTexts.badInvitation],
    ["a number", { invitationUri: 5 }, hostMigrationTexts.badInvitation],
    ["16385 characters", { invitationUri: "t".repeat(16_385) }, hostMigrationTexts.badInvitation],
  ])("invitation: %s", async (_name, body, expected) => {
    const service = accountService(() => ({ status: 200, body: JSON.stringify(body) }));
    await expect(
      new TesmarHostMigrationApi("account.example", service.http, "tok").invitation(7),
    ).rejects.toThrow(expected);
    expect(service.requests[0]).toMatchObject({
      method: "POST",
      url: "https://account.example/api/auth/tesmar-host-migrations/7/invitation",
    });
  });
});

/** A phone, an account service listing legacy hosts, and the host double that pairs them. */
function migrationWorld(containers: Record<number, string>) {
  const state = createHostClusterState();
  // The hosts are seeded with the same endpoint that the run receives as its cluster endpoint. A
  // different one would make the runner refuse the invitations as a mismatch.
  const endpoint = builtInDeviceClusterProfile(settings).endpoint;
  for (const hostId of Object.values(containers)) {
    seedPairingHost(state, { hostId, clusterId: "ts01", serverEndpoint: endpoint });
  }
  const relay = new TesmarGrpcPairingRelay(createClient(AppControl, clusterTransport(state)));
  // The closures below read these fields on each call, so a test can replace a function or flip a
  // flag after the world is built, even in the middle of a run.
  const world = {
    current: true,
    syncs: 0,
    refreshes: 0,
    pairingCalls: 0,
    logs: [] as string[],
    /** Runs inside the relay, after the claim was sent: what happens while the host pairs. */
    duringPairing: () => {},
    invitationFor: (hostId: string) => issueHostPairingInvitation(state, hostId).text,
  };
  const service = accountService((request) => {
    const path = new URL(request.url).pathname;
    if (path === "/api/auth/tesmar-host-migrations") {
      return {
        status: 200,
        body: JSON.stringify({
          migrations: Object.entries(containers).map(([id, hostId]) => entry(Number(id), hostId)),
        }),
      };
    }
    // Splitting "/api/auth/tesmar-host-migrations/7/invitation" at the slashes gives an empty
    // first part, so the container id is at index 4, here "7".
    const id = Number(path.split("/")[4]);
    return { status: 200, body: JSON.stringify({ invitationUri: world.invitationFor(containers[id]!) }) };
  });
  // Both stores use the storage that is emptied before each test, so the assertions read back what
  // the run really wrote.
  const secrets = new TesmarPairingSecretStore(secure(), createSystemClock(), settings);
  const credentials = new TesmarDirectoryCredentialStore(secure());
  const input: HostMigrationRunInput = {
    accountServer: "account.example",
    accountToken: "tok",
    cluster: { id: "ts01", endpoint },
    settings,
    isCurrent: () => world.current,
    storage: {
      // A fixed device id makes the request ids predictable; requestIdOf hashes the same
      // "device-1".
      getOrCreateAppDeviceId: () => "device-1",
      getOrCreateAppInstallationId: async () => "install-1",
    },
    broker: {
      acquire: async () => ({
        relayPairingClaim: async (hostId, claim, requestId) => {
          world.pairingCalls += 1;
          // The host double has already answered when duringPairing runs, so a change made there
          // falls between the grant and the saving of its result.
          const answer = await relay.relayPairingClaim(hostId, claim, requestId);
          world.duringPairing();
          return answer;
        },
        close: async () => {},
      }),
      ensureToken: async () => ({ token: "cluster-token" }),
      // Syncing and refreshing are just counted. Nothing here takes a saved credential out of the
      // store, so it is still pending when a later run starts.
      refreshCredentials: async () => {
        world.refreshes += 1;
      },
    },
    api: new TesmarHostMigrationApi("account.example", service.http, "tok"),
    secrets,
    credentials,
    syncPendingCredentials: async () => {
      world.syncs += 1;
    },
    log: {
      info: (_tag, text) => world.logs.push(text),
      warning: (_tag, text) => world.logs.push(text),
    },
  };
  const secretOf = (hostId: string) =>
    secrets.readForHost({ appDeviceId: "device-1", hostId, server: endpoint });
  // Reads the pairings from the host's side, which shows the request id that arrived there and not
  // merely what the runner meant to send.
  const grantedRequestIds = (hostId: string) =>
    pairingHostOf(state, hostId)!.pairings.map((p) => p.requestId);
  return { world, input, service, secretOf, credentials, grantedRequestIds };
}

/**
 * Builds the expected id with Node's own hash instead of the app's helper, so a change in the id's
 * format or digest shows up as a failing test.
 */
const requestIdOf = (containerId: number) =>
  `legacy-migration-${containerId}-${createHash("sha256").update("device-1").digest("hex")}`;

describe("TesmarHostMigrationRunner", () => {
  it("pairs every listed legacy host once, under request ids that do not change between runs", async () => {
    const w = migrationWorld({ 7: "host-7", 8: "host-8" });
    const runner = new TesmarHostMigrationRunner();
    // Two listings in quick succession share one run.
    const [first, second] = await Promise.all([runner.run("42", w.input), runner.run("42", w.input)]);
    expect([first, second]).toEqual([true, true]);
    // Two hosts give two pairing calls; separate runs for the two callers would have made four.
    expect(w.world.pairingCalls).toBe(2);
    expect(w.grantedRequestIds("host-7")).toEqual([requestIdOf(7)]);
    expect(w.grantedRequestIds("host-8")).toEqual([requestIdOf(8)]);
    const granted = await w.secretOf("host-7");
    expect(granted?.pairingId).toMatch(/./);
    expect(
      (await w.credentials.list("account.example", "device-1", "ts01")).map((c) => c.hostId).sort(),
    ).toEqual(["host-7", "host-8"]);
    // The store was empty at the start, so there is no opening sync, and the counts come from one
    // sync and one refresh after each of the two hosts.
    expect([w.world.syncs, w.world.refreshes]).toEqual([2, 2]);
    expect(w.world.logs).toEqual(["旧主机自动接入检查完成 changed=true migrations=2"]);

    // A later run (the account service still lists host-7) claims with the same request id, so a host that
    // already granted it answers with that pairing instead of adding one.
    await runner.run("42", w.input);
    // The double records both claims, and the equal ids show that the second run derived the same
    // request id from container 7 and the device.
    expect(w.grantedRequestIds("host-7")).toEqual([requestIdOf(7), requestIdOf(7)]);
  });

  // The flag flips once the host has answered. The runner's next check comes after the session is
  // closed and before the first save, so the secret and the credential are both absent, and the
  // run resolves to false instead of rejecting.
  it("ends with false and saves nothing for the host when the login changes while it pairs", async () => {
    const w = migrationWorld({ 7: "host-7" });
    w.world.duringPairing = () => {
      w.world.current = false;
    };
    expect(await new TesmarHostMigrationRunner().run("42", w.input)).toBe(false);
    expect(await w.secretOf("host-7")).toBeNull();
    expect(await w.credentials.list("account.example", "device-1", "ts01")).toEqual([]);
  });

  // With no legacy hosts listed, the saved credential is the sole reason for a change. It causes
  // one sync and one refresh before the listing, and no pairing call.
  it("reports a change for a pending credential alone and uploads it first", async () => {
    const w = migrationWorld({});
    await w.credentials.save({
      accountServer: "account.example",
      appDeviceId: "device-1",
      clusterId: "ts01",
      hostId: "host-3",
      pairingId: "p-3",
      signedCredential: new Uint8Array([1, 2, 3]),
    });
    expect(await new TesmarHostMigrationRunner().run("42", w.input)).toBe(true);
    expect([w.world.syncs, w.world.refreshes, w.world.pairingCalls]).toEqual([1, 1, 0]);
  });

  it("refuses an invitation for another host and logs the stage, keeping earlier migrations", async () => {
    const w = migrationWorld({ 7: "host-7", 8: "host-8" });
    const issue = w.world.invitationFor;
    // Host-8 is answered with a genuine invitation for host-7. It parses, so it is the comparison
    // with the listed host id that refuses it. Container 7 comes first in the listing and is
    // finished by then.
    w.world.invitationFor = (hostId) => issue(hostId === "host-8" ? "host-7" : hostId);
    const runner = new TesmarHostMigrationRunner();
    await expect(runner.run("42", w.input)).rejects.toThrow(hostMigrationTexts.inviteMismatch);
    // The comparison is not a timed step of its own, so the log still names the stage of the
    // invitation request before it.
    expect(w.world.logs).toEqual(["旧主机自动接入失败 stage=request_invitation error=FormatException"]);
    expect((await w.secretOf("host-7"))?.pairingId).toMatch(/./);
    // The failed run is over: the next call starts a new one.
    w.world.invitationFor = issue;
    expect(await runner.run("42", w.input)).toBe(true);
  });
});
