// 注销账号 on this phone, as the 我的 page runs it: once the service deleted the account, nothing of it stays
// in the phone's own data either — no preference of its, no cached profile or secretary, no host chat's
// draft, no file named for it.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { authPeerState } from "../../../peers/account/auth-session";
import { readySampleHost, sampleHostAgentScript, sampleHostId } from "../../../peers/host-cluster-seed";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { RirovuzuvPrivateTunnelChannel } from "../../core/rirovuzuv";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { friendProvider } from "../friend/friend-provider";
import { tesmarChatDraftFileProvider } from "../host-chat/tesmar-chat-draft-store";
import { launchHostChat } from "../testing/host-chat-launch";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp } from "../testing/test-app";
import { until } from "../testing/wait-until";
import { authProvider } from "./auth-provider";
import { configProvider } from "./config-provider";
import { accountDeletionCalls } from "./login-end";
import { registrationProfileProvider } from "./registration-profile-provider";
import { secretaryProvider } from "./secretary-provider";

let peers: Peers;
beforeAll(async () => {
  peers = await startPeers();
  readySampleHost(peers.hostCluster.state, { ...sampleHostAgentScript, stepMs: 1 });
});
afterAll(() => peers.close());

/** Every file below `dir`, by its path inside it. */
async function filesBelow(dir: string, inside = ""): Promise<string[]> {
  const entries = await readdir(join(dir, inside), { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? filesBelow(dir, join(inside, e.name)) : [join(inside, e.name)])),
  );
  return nested.flat();
}

describe("an account deleted on this phone", () => {
  it("leaves none of its data on the phone", async () => {
    vi.spyOn(RirovuzuvPrivateTunnelChannel.prototype, "stop").mockResolvedValue(undefined);
    const app = await startTestApp({
      name: "deleted-phone-data",
      peers,
      settings: hostClusterSettings(peers),
    });
    try {
      const phone = "13800000655";
      await logInAgainstPeers(app, peers, phone);
      const login = app.container.read(authProvider)!;
      await pairTestApp(app, peers, sampleHostId);
      // The profile and the secretary the phone keeps a copy of, and a draft on the host.
      app.container.subscribe(registrationProfileProvider, () => undefined);
      await until(() => app.container.read(registrationProfileProvider).status === "ready", "the profile");
      const secretary = app.container.read(secretaryProvider)!;
      await until(() => secretary.canMutate, "the secretary synced");
      await app.container.readNotifier(friendProvider).bootstrap();
      // A chat on the host, which the phone caches.
      await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(sampleHostId);
      await app.container.readNotifier(tesmarHostListProvider).fetch();
      const { chat } = await launchHostChat(app, peers, sampleHostId, "msg_before_deletion", "注销前的消息");
      await until(() => chat.state.events.length > 2, "the agent's reply");
      const server = builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint;
      const draft = app.container.read(
        tesmarChatDraftFileProvider({ server, hostId: sampleHostId, chatId: "chat-of-the-deleted" }),
      );
      draft.save({ text: "注销前的草稿", attachments: [], requiresExplicitSend: false });
      await draft.flush();

      const calls = accountDeletionCalls(app.container, login);
      await calls.requestAccountDeletionCode(login.token);
      const code = authPeerState(peers.accountService.state).deletionCodes.get(login.user.id)!;
      await calls.deleteAccount(code, "注销账号", login.token);
      await app.container.readNotifier(authProvider).completeAccountDeletion();
      await app.container.readNotifier(configProvider).clear();

      const id = String(login.user.id);
      const named = (text: string) =>
        text.includes(`:${id}`) ||
        text.includes(`_${id}`) ||
        text.includes(phone) ||
        /注销前的(草稿|消息)/.test(text);
      const prefs = app.storage.prefs;
      const keys = [...prefs.getKeys()].filter(
        (key) => named(key) || named(JSON.stringify(prefs.getString(key) ?? prefs.getStringList(key) ?? "")),
      );
      const secrets = [
        ...Object.keys(await app.storage.secureStorage.readAll()),
        ...app.storage.getSecretKeys(),
      ].filter(named);
      const files: string[] = [];
      // The preferences' files too, byte for byte: their journal keeps every value written since it was last
      // folded, the phone number among them.
      for (const file of await filesBelow(app.dataDir)) {
        const bytes = await readFile(join(app.dataDir, file), "utf8").catch(() => "");
        if (named(file) || named(bytes)) files.push(file);
      }
      expect({ keys, secrets, files }).toEqual({ keys: [], secrets: [], files: [] });
    } finally {
      await app.close();
    }
  });
});
