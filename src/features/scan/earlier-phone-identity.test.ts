// A phone of an earlier build's folder is itself after the update whoever asks first: before its own app
// calls today's build, another installation of its account, logged in by SMS code and proving a key of its
// own, names the phone's listed id and gets nothing (no cluster token, no cluster answer as that phone);
// then the phone itself, as its build left it, is the phone with its pairings (terminal, files and chat).
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { userOwner } from "../../../peers/account/account-owner";
import { appTerminalsOf, appTerminalsState } from "../../../peers/account/app-terminal-records";
import { userForPhone } from "../../../peers/account/auth-session";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import type { Peers } from "../../../peers/start-peers";
import { startOnKeptPorts, unpackEarlierBuild } from "../../../peers/testing/earlier-build-folders";
import { clusterClient } from "../../../peers/testing/peer-clients";
import { hostUse, startPhone } from "../../../scripts/earlier-build-walk";
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { logInAgainstPeers } from "../../providers/testing/peer-login";
import type { TestApp } from "../../providers/testing/test-app";
import {
  devicesPageError,
  homeFolder,
  logOut,
  pairFromInvitation,
  sentToChat,
  tokenFor,
} from "./testing/sample-host-phones";

/** What a login is told for a phone it does not prove is it. */
const UNPROVEN = "无法确认这台手机的身份：本机没有这台手机登记的身份密钥";

/**
 * What the cluster answers the login `app` holds as the phone `appDeviceId` on the sample host: its token
 * asked as the app asks it ("refused" where the service refuses it), then its chats and its projects.
 */
async function asPhone(app: TestApp, peers: Peers, appDeviceId: string) {
  const login = app.container.read(authProvider)!;
  const auth = app.container.read(accountClientsOf({ server: login.server, token: login.token })).auth;
  const issued = await auth.requestTesmarIdentityToken(appDeviceId, "ts01", login.token).then(
    (answer) => answer.token,
    () => null,
  );
  if (issued === null) return "refused";
  const cluster = clusterClient(peers, `Bearer ${issued}`);
  const answer = (call: Promise<unknown>) =>
    call.then(
      () => "answered",
      (error: unknown) => Code[ConnectError.from(error).code],
    );
  return {
    chats: await answer(cluster.listChats({ host: { hostId: sampleHostId } })),
    projects: await answer(cluster.listProjects({ host: { hostId: sampleHostId } })),
  };
}

/** A new installation of the account of `number` whose stored id is `appDeviceId`, logged in by SMS code. */
async function otherInstallation(folder: string, peers: Peers, number: string, appDeviceId: string) {
  const made = await startPhone(folder, peers, "other-installation");
  await made.storage.setAppDeviceId(appDeviceId);
  await made.close();
  const app = await startPhone(folder, peers, "other-installation");
  await logInAgainstPeers(app, peers, number);
  return app;
}

/**
 * How the phone comes to today's build: with the live login its build left it ("its login"), or logged out
 * first on today's build before any call naming it, then by a new SMS login ("a new login"); one its build
 * logged out last logs in anew too.
 */
type Comes = "its login" | "a new login";

/**
 * Whether the phone's control-terminal entry is still listed, or was let go (an account registering past its
 * 50 lets its entry seen longest ago go): then only what a host holds of it names the phone.
 */
type Entry = "listed" | "let go";

// Each row: the folder, the phone, how it comes, what its folder tells it by, and its control-terminal entry.
const rows: readonly (readonly [string, string, Comes, string, Entry])[] = [
  [
    "e4beadce-cloud-host-phones",
    "EA",
    "its login",
    "its pairings (no login noted, its sessions named no phone)",
    "listed",
  ],
  [
    "e4beadce-cloud-host-phones",
    "EA2",
    "its login",
    "its pairing (no login noted, its sessions named no phone)",
    "listed",
  ],
  [
    "e4beadce-cloud-host-phones",
    "EB",
    "its login",
    "its pairing (no login noted, no terminal session)",
    "listed",
  ],
  [
    "e4beadce-cloud-host-phones",
    "EB",
    "its login",
    "the pairing a host holds of it alone (no login noted, no terminal session, no control-terminal entry)",
    "let go",
  ],
  [
    "1589c237",
    "EA5",
    "a new login",
    "its pairing (it logged out last, which left no login noted as it)",
    "listed",
  ],
  ["1589c237", "EB2", "a new login", "its terminal session's key (its login noted, no pairing)", "listed"],
];

describe("a phone of an earlier build's folder, whoever asks first after the update", () => {
  it.each(rows)(
    "%s's %s (coming with %s, told by %s): another installation naming it gets nothing, and it is itself",
    { timeout: 300_000 },
    async (commit, name, comes, _, entry) => {
      const { folder, manifest, remove } = await unpackEarlierBuild(commit);
      const peers = await startOnKeptPorts(folder);
      const phone = manifest.phones.find((p) => p.name === name)!;
      const apps: TestApp[] = [];
      try {
        if (entry === "let go") {
          const state = peers.accountService.state;
          const owner = userOwner(userForPhone(state, phone.number).id);
          const kept = appTerminalsOf(state, owner).filter((t) => t.appDeviceId !== phone.appDeviceId);
          appTerminalsState(state).terminals.set(owner, kept);
        }
        let own: TestApp | undefined;
        if (comes === "a new login" && !phone.steps.includes("logOut")) {
          // Its app's first act on today's build is 退出登录, which names no phone.
          own = await startPhone(folder, peers, name);
          await own.container.readNotifier(authProvider).load();
          await logOut(own);
          await own.close();
        }
        const other = await otherInstallation(folder, peers, phone.number, phone.appDeviceId);
        apps.push(other);
        expect({
          token: await tokenFor(other, phone.appDeviceId),
          devices: await devicesPageError(other),
          cluster: await asPhone(other, peers, phone.appDeviceId),
        }).toEqual({ token: UNPROVEN, devices: UNPROVEN, cluster: "refused" });

        own = await startPhone(folder, peers, name);
        apps.push(own);
        await own.container.readNotifier(authProvider).load();
        if (comes === "a new login") await logInAgainstPeers(own, peers, phone.number);
        else await own.container.readNotifier(deviceClusterProvider).load();
        const use = await hostUse(own, sampleHostId);
        expect({
          token: await tokenFor(own, phone.appDeviceId),
          chats: use.chats,
          terminal: use.terminal,
          files: await homeFolder(own),
          chat: await sentToChat(own, peers, "更新之后"),
        }).toEqual({
          token: true,
          chats: "answered",
          terminal: "attached",
          files: { error: null, hasEntries: true },
          chat: true,
        });
        // The other installation is still no one's phone but its own.
        expect(await tokenFor(other, phone.appDeviceId)).toBe(UNPROVEN);
      } finally {
        for (const app of apps) await app.close();
        await peers.close();
        await remove();
      }
    },
  );
});

// A phone the folder cannot tell from another of its account has a way back: a new identity of its own.
describe("a phone its earlier build's folder cannot tell", () => {
  it("is refused as that phone, and as a phone of its own logs in, pairs from an invitation and uses the host", async () => {
    const { folder, manifest, remove } = await unpackEarlierBuild("e4beadce-cloud-host-phones");
    const peers = await startOnKeptPorts(folder);
    const phone = manifest.phones.find((p) => p.name === "EA3")!;
    let app = await startPhone(folder, peers, phone.name);
    try {
      await app.container.readNotifier(authProvider).load();
      expect(await tokenFor(app, phone.appDeviceId)).toBe(UNPROVEN);
      // As 作为独立手机继续 makes it: a new app device id, no pairing of the old one's.
      await app.storage.setAppDeviceId("e3a0".repeat(8));
      await app.close();
      app = await startPhone(folder, peers, phone.name);
      await app.container.readNotifier(authProvider).load();
      expect(await tokenFor(app, "e3a0".repeat(8))).toBe(true);
      expect(await pairFromInvitation(app, peers)).toEqual({ errors: [] });
      const use = await hostUse(app, sampleHostId);
      expect({ chats: use.chats, terminal: use.terminal, files: await homeFolder(app) }).toEqual({
        chats: "answered",
        terminal: "attached",
        files: { error: null, hasEntries: true },
      });
      // A new login of the phone is that new phone.
      await logOut(app);
      await logInAgainstPeers(app, peers, phone.number);
      expect(await tokenFor(app, "e3a0".repeat(8))).toBe(true);
      expect(await tokenFor(app, phone.appDeviceId)).toBe("当前登录属于另一台手机，请在这台手机上重新登录");
    } finally {
      await app.close();
      await peers.close();
      await remove();
    }
  });
});
