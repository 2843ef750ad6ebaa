/*
 * Exercises the revocation logic directly, with a real secure storage and sealed client but a host
 * double behind a carrier that can fail on demand. Each test builds a phone, changes the mutable
 * world that the environment's closures read at call time, calls the revocation, then reads the
 * outcome back from storage. The legacy path stages a record, forgets the host locally and drops
 * the record once a receipt passes its checks. The trusted path instead sends an action to the
 * terminal repository and forgets the host only after confirmation. A final table covers how
 * failures become user-facing text.
 */
import { randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { ed25519 } from "@noble/curves/ed25519.js";
import { beforeEach, describe, expect, it } from "vitest";
import { testPlatformForFile } from "../../../native/testing/test-platform-for-file";
import { addDoublePairing, type DoublePairing } from "../../../peers/device-operation-handlers";
import {
  maintenanceDoubleState,
  seedPairingRevision,
} from "../../../peers/device-operations/host-maintenance";
import { createHostClusterState } from "../../../peers/host-cluster-state";
import { standAloneHost } from "../../../peers/host-kept";
import { clusterTransport, testClusterAccount } from "../../../peers/testing/cluster-caller";
import { systemSettingsWith } from "../../core/config";
import { TesmarDeviceOperationClient, TesmarDeviceOperationException } from "../../core/device-operations";
import {
  builtInDeviceClusterProfile,
  normalizeDeviceClusterEndpoint,
  TesmarDirectoryCredentialStore,
  TesmarPairingSecretStore,
} from "../../core/pairing";
import { TrustedHostPin, TrustedHostScope } from "../../core/trust";
import { AppControl } from "../../gen/tesmar/v1/app_server_pb";
import {
  type HostSnapshot,
  HostSnapshotSchema,
  HostStatus,
  PairingStatus,
} from "../../gen/tesmar/v1/common_pb";
import { createSystemClock } from "../../platform/clock";
import {
  type HostPairingRevocationEnvironment,
  pairingRemovalError,
  type TerminalAction,
  type TerminalSnapshot,
  TesmarHostPairingRevocation,
} from "./host-pairing-revocation";

const bound = testPlatformForFile("host-pairing-revocation");
const secure = () => bound.native.secureStorage;
/**
 * The host's private key for this run. The double signs with it and the pin below holds its public
 * half, so a genuine receipt verifies under that pin.
 */
const hostSeed = new Uint8Array(randomBytes(32));
const pairing: DoublePairing = {
  hostId: "host-1",
  pairingId: "pairing-1",
  appDeviceId: "device-1",
  secret: new Uint8Array(randomBytes(32)),
  hostSecretKey: hostSeed,
  accountId: testClusterAccount,
};
const pin = new TrustedHostPin(
  new TrustedHostScope("https://account.example", "user:7", "ts01", "host-1"),
  ed25519.getPublicKey(hostSeed),
  "epoch-1",
  1,
);

// The storage is shared by the tests of this file. A record or credential left by one test would
// change the counts the next one checks.
beforeEach(async () => {
  for (const key of Object.keys(await secure().readAll())) await secure().delete(key);
});
const settings = systemSettingsWith({ builtInClusterEndpoint: "https://cluster.example" });

/**
 * The defaults describe a host that can be revoked at once: online, capable, actively paired, at
 * revision 4. Each test overrides just the field whose effect it checks.
 */
const hostOf = (
  change: {
    status?: HostStatus;
    capabilities?: string[];
    selfPairingId?: string;
    selfPairingRevision?: bigint;
  } = {},
): HostSnapshot =>
  create(HostSnapshotSchema, {
    host: { hostId: "host-1" },
    status: HostStatus.ONLINE,
    capabilities: ["pairing.revoke.v1"],
    selfPairingStatus: PairingStatus.ACTIVE,
    selfPairingId: "pairing-1",
    selfPairingRevision: 4n,
    ...change,
  });

/** How the path to the host behaves: it answers, is down, or drops the first answer after the host acted. */
type Link = "up" | "down" | "lostAnswer";

/** A phone with the host's pairing stored, and the host double behind a carrier whose link a test sets. */
async function phone(options: { trusted?: boolean; sync?: "ok" | "fails"; unsigned?: boolean } = {}) {
  const state = standAloneHost(createHostClusterState(), pairing.hostId);
  const { hostSecretKey: _key, ...withoutKey } = pairing;
  // Without the host's secret key the double cannot give a receipt a valid signature under that
  // key, which is how the bad-signature row is produced.
  addDoublePairing(state, options.unsigned === true ? withoutKey : pairing);
  seedPairingRevision(state, 4n);
  const rpc = createClient(AppControl, clusterTransport(state));
  const secrets = new TesmarPairingSecretStore(secure(), createSystemClock(), settings);
  const credentials = new TesmarDirectoryCredentialStore(secure());
  const server = builtInDeviceClusterProfile(settings).endpoint;
  await secrets.save({
    appDeviceId: "device-1",
    hostId: "host-1",
    server,
    pairingId: "pairing-1",
    secret: pairing.secret,
  });
  // The closures below look these fields up on every call, so a test can change the link, session
  // or pin after the revocation has been built.
  const world = {
    link: "up" as Link,
    hostCalls: 0,
    forgotten: [] as string[],
    brokerInvalidations: 0,
    session: {
      accountServer: "account.example",
      accountSubject: "user:7",
      accountToken: "token-7",
      clusterId: "ts01",
      server: normalizeDeviceClusterEndpoint(server),
    } as ReturnType<HostPairingRevocationEnvironment["session"]>,
    pin: pin as TrustedHostPin | null,
    snapshot: { complete: true, terminals: [] } as TerminalSnapshot,
    executed: [] as TerminalAction[],
    confirmed: true,
    authorizationsRevoked: [] as string[],
  };
  const env: HostPairingRevocationEnvironment = {
    session: () => world.session,
    appDeviceId: () => "device-1",
    usesTrustedPath: async () => options.trusted === true,
    trustedRepository: async () => ({
      refresh: async () => world.snapshot,
      execute: async (action) => {
        world.executed.push(action);
        return { confirmed: world.confirmed, message: "" };
      },
    }),
    randomId: () => "op-1",
    revokeTerminalAuthorizationLocally: async (hostId) => {
      world.authorizationsRevoked.push(hostId);
    },
    invalidateBroker: () => {
      world.brokerInvalidations += 1;
    },
    secrets,
    credentials,
    syncPendingCredentials: async () => {
      if (options.sync === "fails") throw new Error("upload failed");
    },
    revocationClient: async (revocation) =>
      new TesmarDeviceOperationClient({
        hostId: revocation.hostId,
        appDeviceId: revocation.appDeviceId,
        pairingId: revocation.pairingId,
        pairingSecret: revocation.secret,
        carrier: {
          api: {
            invokeDeviceOperation: async (hostId, envelope, requestId) => {
              // Thrown before the counter goes up, so hostCalls counts only the requests that
              // reached the host.
              if (world.link === "down") throw new ConnectError("down", Code.Unavailable);
              world.hostCalls += 1;
              const answer = await rpc.invokeDeviceOperation({
                meta: { requestId },
                host: { hostId },
                envelope,
              });
              // The host has already acted by now and only its answer is lost. Setting the link
              // back to up lets the client's single resend through under the same request id.
              if (world.link === "lostAnswer") {
                world.link = "up";
                throw new ConnectError("answer lost", Code.Unavailable);
              }
              return answer;
            },
            close: async () => {},
          },
        },
      }),
    hostPin: async () => world.pin,
    removeLocalHostState: async (hostId) => {
      world.forgotten.push(hostId);
    },
  };
  // Reads from secure storage and not from the revocation object's memory, so it shows what would
  // survive a restart.
  const stored = async () => ({
    pending: await secrets.listPendingRevocations("account.example", "user:7", "device-1"),
    liveSecret: await secrets.readForHost({ appDeviceId: "device-1", hostId: "host-1", server }),
    credentials: await credentials.list("account.example", "device-1", "ts01"),
  });
  // The environment is returned as well, so a test can build a second revocation over the same
  // storage and treat it as the app after a restart.
  return { world, env, revocation: new TesmarHostPairingRevocation(env), stored, hostState: state };
}

describe("legacy pairing revocation", () => {
  // Same scope as the real pin but an unrelated key: the host's receipt is genuine, yet must not
  // be accepted under it.
  const otherPin = new TrustedHostPin(
    pin.scope,
    ed25519.getPublicKey(new Uint8Array(randomBytes(32))),
    "e",
    1,
  );
  it.each([
    // link, host revision, pinned key, credential signed, result, record kept
    ["host answers", "up", 4n, "host", true, "revoked", false],
    ["answer lost, the resend gets the same receipt", "lostAnswer", 4n, "host", true, "revoked", false],
    ["host unreachable", "down", 4n, "host", true, "pending", true],
    ["host refuses a stale revision", "up", 3n, "host", true, "pending", true],
    ["receipt not signed by the pinned key", "up", 4n, "other", true, "pending", true],
    ["legacy pairing without a pin, signed receipt", "up", 4n, "none", true, "revoked", false],
    ["legacy pairing without a pin, bad signature", "up", 4n, "none", false, "pending", true],
  ] as const)("%s", async (_name, link, revision, pinned, signed, result, kept) => {
    const p = await phone({ unsigned: !signed });
    p.world.link = link;
    p.world.pin = pinned === "host" ? pin : pinned === "other" ? otherPin : null;
    // This is the revision the phone believes in; the double stays at 4. The row with 3 therefore
    // sends a stale expectation, is refused, and keeps its record.
    const host = hostOf({ selfPairingRevision: revision });
    expect(await p.revocation.revokeLegacyPairing(host)).toBe(result);
    const after = await p.stored();
    // Whatever the host said, the live secret is gone and the host is forgotten locally.
    expect(after.liveSecret).toBeNull();
    expect(p.world.forgotten).toEqual(["host-1"]);
    // Only a checked receipt drops the staged record (which still holds the secret) and stores the credential.
    expect(after.pending.length).toBe(kept ? 1 : 0);
    // This has force only in the rows that keep a record. In the others the fallback compares the
    // secret with itself.
    expect([...(after.pending[0]?.secret ?? pairing.secret)]).toEqual([...pairing.secret]);
    expect(after.credentials.length).toBe(kept ? 0 : 1);
    // Hiding follows the staged record: once it is dropped, the host may be listed again, as a
    // host to pair.
    expect(p.revocation.hides(host)).toBe(kept);
  });

  it("leaves an unconfirmed revocation staged across a restart and completes it with the same request id", async () => {
    const p = await phone({ sync: "fails" });
    p.world.link = "down";
    expect(await p.revocation.revokeLegacyPairing(hostOf())).toBe("pending");
    const [staged] = (await p.stored()).pending;
    // The request id is stored with the record, so a retry after a restart repeats the same
    // operation and does not start a new one.
    expect(staged!.requestId).toMatch(/^\d+-pairing-revocation$/);

    // Another account logged in: the record is not sent.
    const restarted = new TesmarHostPairingRevocation(p.env);
    // The new instance learns of the staged record only from storage, the same load and replace
    // steps that run after a listing.
    restarted.replacePending(await restarted.loadPendingRevocations());
    p.world.link = "up";
    p.world.session = { ...p.world.session!, accountServer: "other.example" };
    expect(await restarted.retryPendingRevocation(staged!, hostOf())).toBe(false);
    // Zero calls shows that the account is compared before anything is sent, so one account's
    // record never goes out under another's session.
    expect(p.world.hostCalls).toBe(0);

    p.world.session = { ...p.world.session!, accountServer: "account.example" };
    // An offline host or one without the capability is not tried.
    expect(await restarted.retryPendingRevocation(staged!, hostOf({ status: HostStatus.OFFLINE }))).toBe(
      false,
    );
    expect(await restarted.retryPendingRevocation(staged!, hostOf({ capabilities: [] }))).toBe(false);
    expect(p.world.hostCalls).toBe(0);

    // A listing and a snapshot arriving together send it once.
    const both = await Promise.all([
      restarted.retryPendingRevocation(staged!, hostOf()),
      restarted.retryPendingRevocation(staged!, hostOf()),
    ]);
    // Sorting puts false first, so the check holds whichever of the two calls wins. The loser
    // reports false and does not wait for the winner's result.
    expect(both.sort()).toEqual([false, true]);
    expect(p.world.hostCalls).toBe(1);
    const after = await p.stored();
    expect(after.pending).toEqual([]);
    // The upload failed: the signed credential waits for the next one.
    expect(after.credentials.map((c) => c.pairingId)).toEqual(["pairing-1"]);
    expect(restarted.hides(hostOf())).toBe(false);
    // The double keys its revocations by pairing id, a NUL character and request id. Finding the
    // staged id here proves that the second instance reused it.
    expect(maintenanceDoubleState(p.hostState).revocations.has(`pairing-1\u0000${staged!.requestId}`)).toBe(
      true,
    );
  });

  // Revision 0 counts as no revision, and a pairing id made only of spaces counts as none.
  it.each([
    ["no revision", hostOf({ selfPairingRevision: 0n })],
    ["no pairing id", hostOf({ selfPairingId: " " })],
  ])("refuses a host with %s before staging anything", async (_name, host) => {
    const p = await phone();
    await expect(p.revocation.revokeLegacyPairing(host)).rejects.toMatchObject({
      message: "当前配对状态无效，请刷新设备后重试",
      code: "pairing_state_invalid",
    });
    const after = await p.stored();
    // A refusal must leave everything as it was: nothing staged, the live secret still readable
    // and the host not forgotten. The user can then refresh and try again.
    expect([after.pending.length, after.liveSecret?.pairingId, p.world.forgotten]).toEqual([
      0,
      "pairing-1",
      [],
    ]);
  });
});

describe("trusted-path revocation", () => {
  // The terminal id and the grant's revision 6 should reappear in the executed action as its
  // targetId and expectedRevision.
  const current = { id: "terminal-9", isCurrent: true, grants: [{ hostId: "host-1", revision: 6 }] };
  // The last column has three uses: "revoked" and "pending" are return values, "error" accepts any
  // rejection, and other text must appear in the rejection's message.
  it.each([
    ["complete and confirmed", { complete: true, terminals: [current] }, true, "revoked"],
    ["confirmation outstanding", { complete: true, terminals: [current] }, false, "pending"],
    [
      "a host did not answer",
      { complete: false, terminals: [current] },
      true,
      "主机当前离线，尚不能确认撤销；可在“我的终端”稍后重试",
    ],
    ["no current terminal", { complete: true, terminals: [{ ...current, isCurrent: false }] }, true, "error"],
  ] as const)("%s", async (_name, snapshot, confirmed, outcome) => {
    const p = await phone({ trusted: true });
    p.world.snapshot = snapshot;
    p.world.confirmed = confirmed;
    const run = p.revocation.revokeOwnPairing(hostOf());
    if (outcome === "revoked" || outcome === "pending") expect(await run).toBe(outcome);
    else if (outcome === "error") await expect(run).rejects.toThrow();
    else await expect(run).rejects.toThrow(outcome);
    // An outstanding confirmation changes nothing locally: the host and its terminal authorization
    // both stay until the revocation is confirmed.
    const revoked = outcome === "revoked";
    expect([p.world.forgotten, p.world.authorizationsRevoked]).toEqual(
      revoked ? [["host-1"], ["host-1"]] : [[], []],
    );
    // The trusted path stages nothing and leaves the legacy secret alone.
    expect((await p.stored()).pending).toEqual([]);
    // Rows that reject may do so before any action is sent, so the action's content is checked
    // only where one was executed.
    if (p.world.executed.length > 0) {
      expect(p.world.executed[0]).toEqual({
        id: "op-1",
        kind: "revokeHost",
        targetId: "terminal-9",
        hostId: "host-1",
        expectedRevision: 6,
        role: "files",
        confirmLocalRecovery: false,
      });
    }
  });
});

describe("pairingRemovalError", () => {
  // A device operation error keeps its own message, while Connect errors are chosen by code. For a
  // plain error the "Exception: " prefix and outer spaces are removed, so "Exception: 磁盘已满 " gives
  // "磁盘已满"; if nothing remains, the general failure text is used.
  it.each([
    [new TesmarDeviceOperationException("主机拒绝", "x"), "主机拒绝"],
    [new ConnectError("", Code.Unavailable), "设备撤销结果尚未确认，请在“我的终端”查询原操作"],
    [new ConnectError("", Code.DeadlineExceeded), "设备撤销结果尚未确认，请在“我的终端”查询原操作"],
    [new ConnectError("", Code.Aborted), "配对状态已经变化，请刷新设备后重试"],
    [new ConnectError("", Code.Unimplemented), "主机版本暂不支持解除配对，请先更新主机"],
    [new ConnectError("", Code.Unauthenticated), "登录已过期，请重新登录"],
    [new ConnectError("", Code.Internal), "解除配对失败，请稍后重试"],
    [new Error("Exception: 磁盘已满 "), "磁盘已满"],
    [new Error("Exception: "), "解除配对失败，请稍后重试"],
  ])("%s", (error, text) => {
    expect(pairingRemovalError(error)).toBe(text);
  });
});
