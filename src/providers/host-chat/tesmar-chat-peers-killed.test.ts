// Two phones of one account on persistent peers that are killed mid-turn and started again over what the kill
// left: the phone left running and the phone restarted with the peers each end on the host's history, the
// cut turn marked, and what is sent next shows in the order it was sent, kill after kill.
import { afterEach, describe, expect, it } from "vitest";
import { holdCloudComputerSteps } from "../../../peers/cloud-computer-platform";
import { readySampleHost, sampleHostAgentScript, sampleHostId } from "../../../peers/host-cluster-seed";
import { type HostChat, latestChatCursor } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { type AgentHold, holdAgentAfter } from "../../../peers/testing/held-agent";
import { peerDataDirs } from "../../../peers/testing/peer-data-dirs";
import type { ChatMessage } from "../../core/chat";
import { projectTesmarChatMessages } from "../../core/tesmar-chat-projection";
import { type ChatEvent, ChatStatus } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import type { TesmarChatPageScope } from "../chat-page/tesmar-chat-page-scope";
import { tesmarChatPageStateProvider } from "../chat-page/tesmar-chat-page-state";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import {
  createCloudComputerHost,
  selectCloudComputerHost,
  selectCloudComputerHostByAccount,
} from "../testing/cloud-computer-host";
import { launchHostChat } from "../testing/host-chat-launch";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { until } from "../testing/wait-until";
import { type TesmarChatNotifier, tesmarChatProvider } from "./tesmar-chat-provider";

const dirs = peerDataDirs("nolva-chat-peers-killed-");
const running = { apps: [] as TestApp[], peers: [] as Peers[] };
afterEach(async () => {
  for (const app of running.apps.splice(0)) await app.close();
  for (const peers of running.peers.splice(0)) await peers.close();
});

const reply = sampleHostAgentScript.reply;
const firstReply = reply.repeat(3);

/**
 * The peers as `npm start` starts them over `dir`: the sample host's agent plays, on the cloud hosts too,
 * answering with `answer`, held where `hold` holds it.
 */
async function startOver(dir: string, answer = reply, hold?: AgentHold): Promise<Peers> {
  const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  running.peers.push(peers);
  holdCloudComputerSteps(peers.hostCluster.state, true);
  readySampleHost(peers.hostCluster.state, {
    ...sampleHostAgentScript,
    reply: answer,
    stepMs: 40,
    ...(hold === undefined ? {} : { beforeStep: hold.beforeStep }),
  });
  return peers;
}

// The bound only guards against a hang: two phones, two kills and four turns take many times as long on a
// machine busy past its cores as alone.
const walkBoundMs = 600_000;
/** How long one wait of the walk may take at most (a hang guard). */
const waitBoundMs = 180_000;

async function stop(peers: Peers): Promise<void> {
  running.peers.splice(running.peers.indexOf(peers), 1);
  await peers.close();
}

async function phone(peers: Peers, name: string, dataDir?: string): Promise<TestApp> {
  const app = await startTestApp({
    settings: hostClusterSettings(peers),
    name,
    peers,
    ...(dataDir === undefined ? {} : { dataDir }),
  });
  running.apps.push(app);
  return app;
}

async function selectPairedHost(app: TestApp, hostId: string): Promise<void> {
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
  const hosts = app.container.readNotifier(tesmarHostListProvider);
  await hosts.fetch();
  await until(() => hosts.state.live, "the live host list", waitBoundMs);
}

/** A chat page open on the phone: its store and the page's state as the page watches it. */
function openPage(app: TestApp, scope: TesmarChatPageScope) {
  app.container.subscribe(tesmarChatPageStateProvider(scope), () => undefined);
  const store: TesmarChatNotifier = app.container.readNotifier(tesmarChatProvider(scope.chatScope));
  return {
    store,
    /** The timeline as the page shows it, one line a message. */
    lines: () => app.container.read(tesmarChatPageStateProvider(scope)).messages.map(line),
  };
}

function line(message: ChatMessage): string {
  const card = message.contents.find((c) => c.card !== null)?.card;
  if (card !== undefined && card !== null) return `${message.role}: [${card.title} ${card.badge ?? ""}]`;
  return `${message.role}: ${message.contents.map((c) => c.text).join("")}`;
}

/** The host's history as a phone that held nothing of it shows it, and where it ends. */
const hostTimeline = (chat: HostChat, hostId: string) => ({
  lines: projectTesmarChatMessages(
    chat.events,
    chat.snapshot.summary?.chat?.chatId ?? "",
    "ts01",
    hostId,
    "",
  ).map(line),
  end: latestChatCursor(chat),
});

const m1 = "跑一下测试（中途重启）";
const m2 = "再跑一次测试";
const m3 = "换个办法（又一次重启）";
const m4 = "最后看一下结果";

describe.each([
  ["the sample host", "sample"],
  ["a cloud host made on the devices page", "cloud"],
] as const)("a chat on %s watched through kills of the peers", (_, kind) => {
  it(
    "ends on the host's history on the phone left running and the phone restarted, in the order sent",
    async () => {
      const dir = await dirs.make();
      // The first reply stops after its first pieces until the data file was copied: the kill then always cuts
      // what the phones were told, however late a busy machine lets them show its start.
      const hold = holdAgentAfter(3);
      let peers = await startOver(dir, firstReply, hold);
      const b = await phone(peers, `peers-killed-b-${kind}`);
      await logInAgainstPeers(b, peers, "13900000611");
      let hostId = sampleHostId;
      if (kind === "sample") {
        await pairTestApp(b, peers, hostId);
        await selectPairedHost(b, hostId);
      } else {
        hostId = await createCloudComputerHost(b, peers, "云乙", `peers-killed-${kind}`);
        await selectCloudComputerHost(b, hostId);
      }
      // A's data folder outlives its app, as a phone's does when the app restarts.
      const aDir = await dirs.make();
      const a = await phone(peers, `peers-killed-a-${kind}`, aDir);
      await logInAgainstPeers(a, peers, "13900000611");
      if (kind === "sample") {
        await pairTestApp(a, peers, hostId);
        await selectPairedHost(a, hostId);
      } else await selectCloudComputerHostByAccount(a, hostId);

      // B starts the chat as the new-chat sheet does; A opens it too.
      const { scope } = await launchHostChat(b, peers, hostId, "msg_killed_1", m1);
      const onB = openPage(b, scope);
      let onA = openPage(a, scope);
      const chatOf = (p: Peers) => p.hostCluster.state.hosts.get(hostId)!.chats.get(scope.chatScope.chatId)!;
      const replying = (store: TesmarChatNotifier) =>
        store.state.events.some((e) => e.payload.case === "content");
      await until(
        () => replying(onB.store) && replying(onA.store),
        "the reply streaming on both phones",
        waitBoundMs,
      );

      let current = dir;
      let aApp = a;
      /**
       * A kill -9: the data file as it is now is what the next start has; the phones are told what comes after
       * (`meanwhile`, then held in memory alone) before the peers go. A is restarted with them, B stays running.
       */
      const kill = async (meanwhile: () => Promise<void> = async () => {}) => {
        const left = await dirs.killedCopy(current);
        const told = BigInt(chatOf(peers).events.length);
        hold.release();
        await meanwhile();
        await until(
          () => onB.store.state.cursor.seq > told,
          "B told what the kill did not leave",
          waitBoundMs,
        );
        await until(
          () => onA.store.state.cursor.seq > told,
          "A told what the kill did not leave",
          waitBoundMs,
        );
        running.apps.splice(running.apps.indexOf(aApp), 1);
        await aApp.close();
        await stop(peers);
        current = left;
        peers = await startOver(left);
        aApp = await phone(peers, `peers-killed-a-${kind}`, aDir);
        // Started again as the app starts: signed in, its cluster and host chosen, the chat page open.
        await aApp.container.readNotifier(authProvider).load();
        await aApp.container.readNotifier(deviceClusterProvider).load();
        onA = openPage(aApp, scope);
      };
      /** Both phones on the host's history, live and without an error, once the host waits; what they show. */
      const settled = async (approvals: number) => {
        const approvalsOf = (events: readonly ChatEvent[]) =>
          events.filter((e) => e.payload.case === "interactionRequested").length;
        const at = (page: typeof onB) => {
          const host = hostTimeline(chatOf(peers), hostId);
          const { state } = page.store;
          return (
            state.hasLiveSnapshot &&
            state.error === undefined &&
            state.cursor.epoch === host.end.epoch &&
            state.cursor.seq === host.end.seq &&
            page.lines().join("\n") === host.lines.join("\n")
          );
        };
        await until(
          () => approvalsOf(chatOf(peers).events) >= approvals,
          "the host waiting for an answer",
          waitBoundMs,
        );
        await until(() => at(onB) && at(onA), "both phones on the host's history", waitBoundMs);
        return onB.lines();
      };

      // Kill 1, while the reply streams: the host kept part of it and ends the turn as cut.
      await kill();
      const first = await settled(0);
      expect(first[0]).toBe(`user: ${m1}`);
      expect(first.at(-1)).toBe("system: 本轮回复已中断");
      const shown = first.slice(1, -1).map((l) => l.replace("assistant: ", ""));
      expect(firstReply.startsWith(shown.join(""))).toBe(true);

      // m2 is answered up to its approval, all of it kept; m3 is sent, told, and the peers die before they keep
      // it: the host answers the same epoch with less than B and A were told, and m3 goes again.
      await onB.store.submit({ text: m2, clientMessageId: "msg_killed_2" });
      await settled(1);
      peers.save();
      await kill(() => onB.store.submit({ text: m3, clientMessageId: "msg_killed_3" }));
      await settled(2);

      // m4 after both: every message in the order sent, each above what answered it.
      await onB.store.submit({ text: m4, clientMessageId: "msg_killed_4" });
      const last = await settled(3);
      const answered = (m: string, approval: string) => [
        `user: ${m}`,
        `assistant: ${reply}`,
        approval === "已取消" ? "assistant: [执行过程 1 步 · 1 失败]" : "assistant: [执行过程 1 步]",
        `assistant: [允许运行命令 npm test？ ${approval}]`,
        ...(approval === "已取消" ? ["system: 本轮回复已中断"] : []),
      ];
      expect(last).toEqual([
        ...first,
        ...answered(m2, "已取消"),
        ...answered(m3, "已取消"),
        ...answered(m4, "等待确认"),
      ]);
    },
    walkBoundMs,
  );
});

describe("a message the peers kept just before a kill, its reply not begun", () => {
  it.each([
    { case: "the phone heard the host take it", answerLost: false, streaming: false },
    { case: "its answer was lost on the way", answerLost: true, streaming: false },
    // Its turn starts beside the one still streaming.
    { case: "sent while the reply before it streamed", answerLost: false, streaming: true },
  ])(
    "$case: the phone left running ends on the host's history, no turn left running",
    async ({ case: name, answerLost, streaming }) => {
      const dir = await dirs.make();
      // Held before the reply's first event (or, with one streaming, after its first pieces): the input is
      // kept, the agent has told nothing of its turn.
      const hold = holdAgentAfter(streaming ? 3 : 0);
      let peers = await startOver(dir, streaming ? firstReply : reply, hold);
      const b = await phone(peers, `peers-killed-kept-${name}`);
      await logInAgainstPeers(b, peers, `1390000062${answerLost ? 1 : streaming ? 2 : 3}`);
      await pairTestApp(b, peers, sampleHostId);
      await selectPairedHost(b, sampleHostId);
      if (answerLost)
        peers.hostCluster.faults.set(`SubmitChatInput@${sampleHostId}`, { kind: "answer_lost", times: 1 });
      // Sent as the new-chat sheet sends it; an answer lost on the way leaves the input to the outbox.
      const { scope } = await launchHostChat(b, peers, sampleHostId, "msg_kept_1", m1);
      const onB = openPage(b, scope);
      await hold.reached;
      const sent = [m1];
      if (streaming) {
        await until(
          () => onB.store.state.events.some((e) => e.payload.case === "content"),
          "the first reply streaming on the phone",
          waitBoundMs,
        );
        await onB.store.submit({ text: m2, clientMessageId: "msg_kept_2" });
        sent.push(m2);
      }
      // A kill -9 now: the data file as it is; the phone stays running.
      const left = await dirs.killedCopy(dir);
      await stop(peers);
      peers = await startOver(left);
      const chat = () => peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get(scope.chatScope.chatId)!;
      await until(
        () => {
          const host = hostTimeline(chat(), sampleHostId);
          const { state } = onB.store;
          return (
            state.hasLiveSnapshot &&
            state.error === undefined &&
            state.pendingClientMessageId === "" &&
            state.cursor.epoch === host.end.epoch &&
            state.cursor.seq === host.end.seq &&
            onB.lines().join("\n") === host.lines.join("\n")
          );
        },
        "the phone on the host's history",
        waitBoundMs,
      );
      // Every turn ended as cut (or answered to its approval): none runs on the host, none on the phone.
      expect(chat().snapshot.activeTurnId).toBe("");
      expect([onB.store.state.activeTurnId, onB.store.state.status]).toEqual(["", ChatStatus.READY]);
      const lines = onB.lines();
      expect(lines.filter((l) => l.startsWith("user: "))).toEqual(sent.map((m) => `user: ${m}`));
      expect(lines.at(-1)).toBe("system: 本轮回复已中断");
    },
    walkBoundMs,
  );
});
