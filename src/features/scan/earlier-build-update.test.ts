// Today's start on the data folders earlier builds wrote themselves (peers/testing/earlier-builds, made by
// scripts/earlier-build-folder.ts, or by hand with that build's npm start): every phone that could use a host
// under its build uses it after the update with the pairing it holds (its chats, its terminal and, on the
// sample host, its files and a chat message), asking for no new pairing and changing nothing on its side, and
// every phone that could not is refused by the cluster as it was by that build. A phone the folder does not
// tell from the other phones of its account (no login noted as it, no host pairing it holds) is refused as
// unproven everywhere: its way back is to continue as a phone of its own. A phone that logged out last, or
// whose login its build ended with 吊销控制端, logs in again first.

import { describe, expect, it, vi } from "vitest";
import { authPeerState } from "../../../peers/account/auth-session";
import { phonesOfInstallation } from "../../../peers/account/login-phones";
import { allSessions, terminalPeerState } from "../../../peers/account/terminal-session";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import { ephemeralPortRange } from "../../../peers/peer-ports";
import type { Peers } from "../../../peers/start-peers";
import {
  earlierBuilds,
  startOnKeptPorts,
  unpackEarlierBuild,
} from "../../../peers/testing/earlier-build-folders";
import type { EarlierBuildManifest, ManifestPhone } from "../../../peers/testing/earlier-build-manifest";
import { phonesTheFolderTells } from "../../../peers/testing/earlier-phones-told";
import { doorAnswer, hostUse, startPhone } from "../../../scripts/earlier-build-walk";
import { builtInDeviceClusterProfile } from "../../core/config";
import { TesmarPairingSecretStore } from "../../core/pairing";
import { PlatformTerminalSecureStorage, TerminalIdentityStore } from "../../core/trust";
import { authProvider } from "../../providers/account/auth-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { logInAgainstPeers } from "../../providers/testing/peer-login";
import { hostClusterSettings, type TestApp } from "../../providers/testing/test-app";
import { homeFolder, sentToChat, tokenFor } from "./testing/sample-host-phones";

/** The pairing with the host the phone holds the secret of, as its pages read it. */
async function heldPairing(app: TestApp, peers: Peers, hostId: string) {
  const record = await new TesmarPairingSecretStore(
    app.facilities.secureStorage,
    app.facilities.clock,
    hostClusterSettings(peers),
  ).readForHost({
    appDeviceId: app.storage.getOrCreateAppDeviceId(),
    hostId,
    server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
  });
  return record === null
    ? null
    : { pairingId: record.pairingId, secret: Buffer.from(record.secret).toString("hex") };
}

/** The phone's door answer once its own pending work settled: a revocation it staged goes when the host lists. */
async function settledDoor(app: TestApp, hostId: string): Promise<string> {
  let answer = await doorAnswer(app, hostId);
  await vi
    .waitFor(async () => {
      answer = await doorAnswer(app, hostId);
      if (answer === "answered") throw new Error("still answered");
    })
    .catch(() => {});
  return answer;
}

/** What a phone is told that the folder does not tell from another phone of its account. */
const UNPROVEN = "无法确认这台手机的身份：本机没有这台手机登记的身份密钥";

/**
 * How today's phone gets on with the host, in the words of what its build gave it: "uses it" where its build
 * let it use the host and it does now (the sample host's files and chat too), "refused" where it did not and
 * the cluster refuses it now; "unproven" for a phone the folder does not tell (`told`), refused in those
 * words.
 */
async function updatedUse(
  app: TestApp,
  peers: Peers,
  manifest: EarlierBuildManifest,
  phone: ManifestPhone,
  hostId: string,
  told: boolean,
) {
  const earlier = phone.uses[hostId]!;
  let use = await hostUse(app, hostId);
  if (!told) {
    const unproven = use.chats.includes(UNPROVEN) && use.terminal !== "attached" && use.door !== "answered";
    return { want: "unproven", got: unproven ? "unproven" : JSON.stringify(use) };
  }
  // A phone that took another's identity over by a restore is that identity: its token and the cluster's
  // answer as it, whatever pairings it holds.
  if (phone.steps.includes("restore")) {
    const token = await tokenFor(app, phone.appDeviceId);
    const same = token === true && use.door === "answered";
    return { want: "is that identity", got: same ? "is that identity" : JSON.stringify({ token, ...use }) };
  }
  if (earlier.couldUse) {
    const more =
      hostId === sampleHostId
        ? { files: await homeFolder(app), chat: await sentToChat(app, peers, "更新之后").catch(String) }
        : { files: { error: null, hasEntries: true }, chat: true };
    const uses =
      use.chats === "answered" &&
      use.terminal === "attached" &&
      // Shown usable, whatever its build's host list named (another phone's pairing, at times).
      use.shownUsable &&
      more.files.error === null &&
      more.files.hasEntries &&
      more.chat === true;
    return { want: "uses it", got: uses ? "uses it" : JSON.stringify({ ...use, ...more }) };
  }
  // A banned installation's own pairing of a host stays as its build kept it: the account service's ban,
  // not the host, holds the phone's app out there, as it did then.
  const heldOutByBan =
    phone.steps.includes("banned") && (manifest.pairingsHeld.afterRestart[hostId] ?? []).includes(phone.name);
  const door = heldOutByBan ? use.door : await settledDoor(app, hostId);
  // As it is once what the phone itself still had to send (a revocation its build staged) went.
  use = await hostUse(app, hostId);
  const refused =
    use.chats !== "answered" && use.terminal !== "attached" && (heldOutByBan || door !== "answered");
  return { want: "refused", got: refused ? "refused" : `${door} ${JSON.stringify(use)}` };
}

/**
 * Whether the phone's terminal sessions, which its build may have registered without naming the phone, are
 * its own by the key it proved since (its terminal key); null for a phone that registered none.
 */
async function ownsItsSessions(app: TestApp, peers: Peers, number: string): Promise<boolean | null> {
  const state = peers.accountService.state;
  const identity = new TerminalIdentityStore(new PlatformTerminalSecureStorage(app.facilities.secureStorage));
  const installation = await identity.installationId();
  const userId = authPeerState(state).users.get(number)!.id;
  const sessions = [...allSessions(terminalPeerState(state))].filter(
    (session) => session.userId === userId && session.installationId === installation,
  );
  if (sessions.length === 0) return null;
  return phonesOfInstallation(state, userId, installation).includes(app.storage.getOrCreateAppDeviceId());
}

describe.each(earlierBuilds)("today's start on the folder %s wrote", (commit) => {
  it("keeps every host each phone could use, with the pairing it holds, and opens none it could not", {
    timeout: 300_000,
  }, async () => {
    const { folder, manifest, remove } = await unpackEarlierBuild(commit);
    const hostIds = [...new Set(manifest.phones.flatMap((phone) => Object.keys(phone.uses)))];
    const peers = await startOnKeptPorts(folder);
    const told = phonesTheFolderTells(peers.accountService.state, manifest);
    const apps: TestApp[] = [];
    try {
      const got: Record<string, Record<string, string>> = {};
      const want: Record<string, Record<string, string>> = {};
      const sessionsOwned: Record<string, boolean> = {};
      for (const phone of manifest.phones) {
        const app = await startPhone(folder, peers, phone.name);
        apps.push(app);
        expect(app.storage.getOrCreateAppDeviceId()).toBe(phone.appDeviceId);
        const held = Object.fromEntries(
          await Promise.all(hostIds.map(async (hostId) => [hostId, await heldPairing(app, peers, hostId)])),
        );
        await app.container.readNotifier(authProvider).load();
        if (phone.steps.includes("logOut")) {
          expect(app.container.read(authProvider)).toBeNull();
          await logInAgainstPeers(app, peers, phone.number);
        }
        // 吊销控制端 on another phone ended its login under its build, which its app had not heard yet.
        if (phone.steps.includes("revoked")) await logInAgainstPeers(app, peers, phone.number);
        expect(app.container.read(authProvider)?.server).toBe(peers.known.accountServer);
        await app.container.readNotifier(deviceClusterProvider).load();
        got[phone.name] = {};
        want[phone.name] = {};
        for (const hostId of hostIds) {
          const use = await updatedUse(app, peers, manifest, phone, hostId, told.has(phone.name));
          got[phone.name]![hostId] = use.got;
          want[phone.name]![hostId] = use.want;
        }
        // A phone whose identity a restore took over holds sessions of a phone it is no more; a banned one's
        // key is no phone's.
        const owned = await ownsItsSessions(app, peers, phone.number);
        const ended = phone.steps.includes("takenOver") || phone.steps.includes("banned");
        if (owned !== null && told.has(phone.name) && !ended) sessionsOwned[phone.name] = owned;
        // Nothing changed on the phone: it holds the pairings it held under its build, and no other.
        for (const hostId of hostIds) expect(await heldPairing(app, peers, hostId)).toEqual(held[hostId]);
      }
      expect(got).toEqual(want);
      expect(Object.values(sessionsOwned).filter((owned) => !owned)).toEqual([]);
      // The phones that are trusted terminals of 甲's cloud host registered their sessions.
      if (commit === "e4beadce-cloud-host-phones")
        expect(Object.keys(sessionsOwned)).toEqual(expect.arrayContaining(["EA", "EA2"]));
    } finally {
      for (const app of apps) await app.close();
      await peers.close();
      await remove();
    }
  });
});

describe("copies of one earlier build's folder", () => {
  it("run at once, each on ports of its own below the ephemeral range, where the phones of each reach it by the addresses they stored", {
    timeout: 180_000,
  }, async () => {
    const copies = await Promise.all([1, 2].map(() => unpackEarlierBuild("e4beadce-cloud-host-phones")));
    const started = await Promise.allSettled(copies.map((copy) => startOnKeptPorts(copy.folder)));
    const apps: TestApp[] = [];
    try {
      const runs = started.map((run) => {
        if (run.status === "rejected") throw run.reason;
        return run.value;
      });
      const { low } = ephemeralPortRange();
      const listening = runs.map((run) => [run.accountService.port, run.hostCluster.port]);
      expect(listening.flat().filter((port) => port >= low)).toEqual([]);
      expect(new Set(listening.flat()).size).toBe(4);
      for (const [at, run] of runs.entries()) {
        const { folder, manifest } = copies[at]!;
        // Each copy is known by the addresses its build kept, the same for both.
        expect(run.known).toEqual(runs[0]!.known);
        const phone = manifest.phones.find((p) => p.uses[sampleHostId]?.couldUse)!;
        const app = await startPhone(folder, run, phone.name);
        apps.push(app);
        await app.container.readNotifier(authProvider).load();
        await app.container.readNotifier(deviceClusterProvider).load();
        const use = await hostUse(app, sampleHostId);
        expect([phone.name, use.chats, use.terminal]).toEqual([phone.name, "answered", "attached"]);
      }
    } finally {
      for (const app of apps) await app.close();
      for (const run of started) if (run.status === "fulfilled") await run.value.close();
      for (const copy of copies) await copy.remove();
    }
  });
});
