import { afterEach, describe, expect, it } from "vitest";
import { terminalShellLines } from "../../../peers/device-operations/terminal-shell";
import { attachHostChatAgent, hostChatAnswers, hostChatSubmissions } from "../../../peers/host-chat-agent";
import { readySampleHost, sampleHostId } from "../../../peers/host-cluster-seed";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { peerDataDirs } from "../../../peers/testing/peer-data-dirs";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import {
  type HeadlessTerminalEmulator,
  headlessTerminalEmulators,
} from "../../platform/testing/headless-terminal-emulator";
import { terminalEmulatorFactoryProvider } from "../../providers/base/terminal-emulator-provider";
import { tesmarChatProvider } from "../../providers/host-chat/tesmar-chat-provider";
import { openedHostTerminal } from "../../providers/testing/host-terminal-page";
import { logInAgainstPeers } from "../../providers/testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../../providers/testing/test-app";
import { until } from "../../providers/testing/wait-until";
import {
  backupPage,
  devicesPageError,
  listedChats,
  ownSampleHost,
  pairFromInvitation,
  tokenFor,
} from "./testing/sample-host-phones";

// The old phone with 远程终端 and a chat open while another phone of its account restores its cloud backup
// with the password: at once, and after `npm start`'s peers start again, its terminal, its chat and its host
// list say in their own words that the identity went to the other phone, what it typed or had queued stays
// on it unsent, and its approval runs nothing; the restoring phone goes on using the host.

const dirs = peerDataDirs("nolva-taken-over-pages-");
const running = { apps: [] as TestApp[], peers: [] as Peers[] };
afterEach(async () => {
  for (const app of running.apps.splice(0)) await app.close();
  for (const peers of running.peers.splice(0)) await peers.close();
});

const PHONE = "13800000977";
const TAKEN_OVER = "这台手机的身份已由另一台手机恢复云端备份接管，请作为独立手机继续或重新登录";
/** What the chat says of an input it holds for that. */
const HELD = "这台手机的身份已由另一台手机恢复云端备份接管，这条输入没有发送，也不会再自动发送。";

/** The peers of `npm start` over `dir`, the sample host's chat playing an agent that asks one approval. */
async function startOver(dir: string): Promise<Peers> {
  const peers = await startPeers({
    dataDir: dir,
    persistent: true,
    pairingInvitationHostId: sampleHostId,
    terminalBootstrapHostId: sampleHostId,
    notice: () => {},
  });
  running.peers.push(peers);
  const host = readySampleHost(peers.hostCluster.state);
  attachHostChatAgent(host.chats.get("chat_1")!, {
    reply: "我先运行一下测试。",
    tool: { name: "Bash", command: "npm test", result: "Tests: 12 passed" },
  });
  return peers;
}

async function phone(name: string, peers: Peers): Promise<TestApp> {
  const app = await startTestApp({
    name,
    peers,
    settings: hostClusterSettings(peers),
    overrides: [terminalEmulatorFactoryProvider.overrideWith(() => headlessTerminalEmulators)],
  });
  running.apps.push(app);
  await logInAgainstPeers(app, peers, PHONE);
  return app;
}

const screenOf = (store: { state: { terminal: unknown } }) =>
  (store.state.terminal as HeadlessTerminalEmulator | null)?.lines().join("\n") ?? "";

describe("the old phone's open pages after another phone restored its backup", () => {
  it("end at once in the takeover's words: the terminal runs nothing more, the chat sends nothing it held, the approval runs nothing, and a restart of the peers brings none of it back", {
    timeout: 240_000,
  }, async () => {
    const dir = await dirs.make();
    let peers = await startOver(dir);
    // The old phone joined the host to the account and paired it, as 访问终端 → 扫码连接当前账号 and the
    // scan page do.
    const old = await phone("old-phone", peers);
    await ownSampleHost(old, peers);
    expect(await pairFromInvitation(old, peers)).toEqual({ errors: [] });
    const oldId = old.storage.getOrCreateAppDeviceId();

    const { store: terminal } = await openedHostTerminal(old, sampleHostId);
    await terminal.sendText("echo before", true);
    await expect.poll(() => screenOf(terminal)).toContain("\nbefore\n");
    const windowId = terminal.state.activeWindowId;

    const scope = {
      server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
      hostId: sampleHostId,
      chatId: "chat_1",
    };
    old.container.watch(tesmarChatProvider(scope), () => {});
    const chat = old.container.readNotifier(tesmarChatProvider(scope));
    await until(() => chat.state.hasLiveSnapshot, "the chat's first batch");
    await chat.submit({ text: "跑一下测试", clientMessageId: "msg_old_1" });
    await until(
      () => chat.state.events.some((e) => e.payload.case === "interactionRequested"),
      "the agent's approval",
    );
    const made = backupPage(old);
    await made.page.createBackup();
    expect(made.told).toEqual(["云端备份已完成"]);

    // An input the old phone sends as the restore runs, held on its way to the host until the takeover is
    // made: it is the outbox's by then.
    const restoring = await phone("restoring-phone", peers);
    peers.hostCluster.faults.stall(120_000);
    const queued = chat.submit({ text: "排队的消息", clientMessageId: "msg_old_queued" }).catch(String);
    await until(() => chat.state.pendingClientMessageId === "msg_old_queued", "the queued input");
    const restore = backupPage(restoring);
    await restore.page.loadBackups();
    const restored = restore.page.restoreBackup(restore.page.state.backups[0]!);
    await expect.poll(() => tokenFor(old, oldId), { timeout: 60_000 }).toBe(TAKEN_OVER);
    peers.hostCluster.faults.flow();
    await restored;
    expect(restore.told).toEqual(["云端备份已恢复"]);
    expect(await queued).toContain(TAKEN_OVER);

    const sampleChat = () => peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    const sentToHost = () => hostChatSubmissions(sampleChat()).map((s) => s.clientMessageId);
    const shellRan = () => terminalShellLines(peers.hostCluster.state, sampleHostId, windowId);
    /** What the old phone's pages say, and what of its own it still holds. */
    const oldPages = async () => ({
      terminal: terminal.state.error,
      terminalAttached: terminal.state.isAttached,
      chat: chat.state.error,
      chatLive: chat.state.hasLiveSnapshot,
      held: [
        chat.state.pendingClientMessageId,
        chat.state.pendingOutboxFailure,
        chat.state.pendingOutboxFailureMessage,
      ],
      hosts: await devicesPageError(old),
    });
    const endedInItsWords = {
      terminal: TAKEN_OVER,
      terminalAttached: false,
      chat: TAKEN_OVER,
      chatLive: false,
      held: ["msg_old_queued", "unknownResult", HELD],
      hosts: TAKEN_OVER,
    };
    await expect.poll(oldPages, { timeout: 30_000 }).toEqual(endedInItsWords);

    // What the old phone does now reaches nothing: its keys, its approval, a new message, its 重试.
    await terminal.sendText("echo after", true);
    chat.submitPendingAction({ answerFor: () => ({ selectedOptionIds: ["accept"], text: "" }) });
    expect(chat.state.pendingAnswer).toMatchObject({ status: "failed", error: TAKEN_OVER });
    await expect(chat.submit({ text: "接管之后", clientMessageId: "msg_old_after" })).rejects.toThrow(
      TAKEN_OVER,
    );
    await expect(chat.retryPendingOutbox()).rejects.toThrow(TAKEN_OVER);
    expect({ answers: hostChatAnswers(sampleChat()).length, sent: sentToHost() }).toEqual({
      answers: 0,
      sent: ["msg_old_1"],
    });
    expect(shellRan().some((line) => line.includes("after"))).toBe(false);

    // `npm start` stopped and started again: what the old phone held stays ended, asked again or not.
    running.peers.splice(running.peers.indexOf(peers), 1);
    await peers.close();
    peers = await startOver(dir);
    await terminal.load();
    await chat.reconnect();
    await expect.poll(oldPages, { timeout: 30_000 }).toEqual(endedInItsWords);
    await expect(chat.retryPendingOutbox()).rejects.toThrow(TAKEN_OVER);
    expect({ answers: hostChatAnswers(sampleChat()).length, sent: sentToHost() }).toEqual({
      answers: 0,
      sent: [],
    });
    expect(shellRan().some((line) => line.includes("after"))).toBe(false);
    // The restoring phone is the one that uses the host now.
    expect(await listedChats(restoring)).toContain("chat_1");
  });
});
