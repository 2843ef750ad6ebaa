// A keep that failed while the host's agent streamed a turn on its own timer: the revert took back what the
// agent had told and not yet saved, so the turn ends there as a restart ends one it cut, its history whole,
// and an answer sent again is taken as a first one. A chat whose told events went back tells its open streams
// of its new epoch at once.
import { randomUUID } from "node:crypto";
import { Code } from "@connectrpc/connect";
import { expect, it } from "vitest";
import {
  ChatApprovalDecision,
  type ChatEvent,
  ChatInteractionReceiptStatus,
  ChatTurnOutcome,
} from "../src/gen/tesmar/v1/common_pb";
import { attachHostAgent, hostChatAgentWaiting } from "./host-chat-agent";
import { sampleHostId, seedSampleHost } from "./host-cluster-seed";
import type { HostChat } from "./host-cluster-state";
import { type Peers, startPeers } from "./start-peers";
import { addFinishedReplies } from "./testing/finished-replies";
import { peerDataDirs } from "./testing/peer-data-dirs";
import { pairedPhone, refuseWrites } from "./testing/refused-writes";

const dirs = peerDataDirs("nolva-host-chat-reverted-");
const host = { hostId: sampleHostId };
const chat = { chatId: "chat_1" };
const reply = "好的，我先运行一下测试，看看现在的情况。".repeat(3);

/** Persistent peers whose sample host's agent plays `tool` after its reply, if any; a phone paired with it. */
async function agentPeers(phone: string, tool?: { name: string; result: string }) {
  const dir = await dirs.make();
  const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  attachHostAgent(seedSampleHost(peers.hostCluster.state), {
    reply,
    deltaChars: 2,
    stepMs: 20,
    ...(tool === undefined ? {} : { tool, closing: "测试全部通过，一共 12 个。" }),
  });
  const cluster = await pairedPhone(peers, phone, "phone-1");
  peers.save();
  return { dir, peers, cluster };
}

const chatOf = (peers: Peers): HostChat =>
  peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;

/** The turn's events as the host holds them: its reply's text, and how it ended. */
function turnOf(events: readonly ChatEvent[], turnId: string) {
  const own = events.filter((e) => (e.payload.value as { turnId?: string } | undefined)?.turnId === turnId);
  const end = own.find((e) => e.payload.case === "turnFinished");
  return {
    text: own.map((e) => (e.payload.case === "content" ? e.payload.value.text : "")).join(""),
    outcome: end?.payload.case === "turnFinished" ? end.payload.value.outcome : undefined,
  };
}

const contents = (peers: Peers) => chatOf(peers).events.filter((e) => e.payload.case === "content").length;

it("ends the turn a revert cut into as interrupted, its history whole, and plays nothing more of it", async () => {
  const { dir, peers, cluster } = await agentPeers("13900000071");
  try {
    await cluster.submitChatInput({ host, chat, clientMessageId: "msg_cut", text: "跑一下测试" });
    await expect.poll(() => contents(peers)).toBeGreaterThan(1);
    // From here the timed saves keep nothing: what the agent streams next is told and not saved.
    const allow = refuseWrites(dir, "kept_rows", "1");
    const told = contents(peers);
    await expect.poll(() => contents(peers)).toBeGreaterThan(told + 2);
    await expect(cluster.updateHostProfile({ host, displayName: "书房" })).rejects.toMatchObject({
      code: Code.Unavailable,
    });
    allow();
    const cut = turnOf(chatOf(peers).events, "turn_msg_cut");
    expect(cut.outcome).toBe(ChatTurnOutcome.INTERRUPTED);
    expect(reply.startsWith(cut.text) && cut.text.length < reply.length).toBe(true);

    // The next input is answered whole, and nothing of the cut turn comes after its end.
    await cluster.submitChatInput({ host, chat, clientMessageId: "msg_next", text: "再跑一次" });
    await expect.poll(() => turnOf(chatOf(peers).events, "turn_msg_next").outcome).toBeDefined();
    expect(turnOf(chatOf(peers).events, "turn_msg_next")).toEqual({
      text: reply,
      outcome: ChatTurnOutcome.COMPLETED,
    });
    expect(turnOf(chatOf(peers).events, "turn_msg_cut")).toEqual(cut);
  } finally {
    await peers.close();
  }
});

it("answers an approval sent again after its keep failed, its request taken back too, as a first answer", async () => {
  const { dir, peers, cluster } = await agentPeers("13900000072", { name: "Bash", result: "12 passed" });
  try {
    await cluster.submitChatInput({ host, chat, clientMessageId: randomUUID(), text: "跑一下测试" });
    await expect.poll(() => contents(peers)).toBeGreaterThan(0);
    const allow = refuseWrites(dir, "kept_rows", "1");
    // The agent asks for the approval; no save keeps the request.
    await expect.poll(() => hostChatAgentWaiting(chatOf(peers))).not.toBeNull();
    const asked = chatOf(peers).snapshot.pendingInteraction!;
    const answer = {
      host,
      answer: {
        chat,
        interactionId: asked.interactionId,
        interactionKey: asked.interactionKey,
        clientAnswerId: "answer-retried",
        approvalDecision: ChatApprovalDecision.ACCEPT,
      },
    };
    await expect(cluster.answerChatInteraction(answer)).rejects.toMatchObject({ code: Code.Unavailable });
    allow();
    // The request went with the answer's revert: the answer is refused as one to a question no longer asked,
    // and the turn ended where the host's history ends, the agent running nothing of it.
    expect((await cluster.answerChatInteraction(answer)).receipt).toMatchObject({
      status: ChatInteractionReceiptStatus.FAILED,
      error: { code: "interaction_not_pending" },
    });
    expect(turnOf(chatOf(peers).events, asked.turnId).outcome).toBe(ChatTurnOutcome.INTERRUPTED);
    expect(hostChatAgentWaiting(chatOf(peers))).toBeNull();
  } finally {
    await peers.close();
  }
});

it("tells a chat's open stream of its new epoch at once when a revert took back events it had told", async () => {
  const dir = await dirs.make();
  const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  seedSampleHost(peers.hostCluster.state);
  const cluster = await pairedPhone(peers, "13900000073", "phone-1");
  const followed = new AbortController();
  try {
    const stream = cluster
      .subscribeChatEvents({ host, chat }, { signal: followed.signal })
      [Symbol.asyncIterator]();
    const initial = (await stream.next()).value?.item;
    const head = initial?.case === "initial" ? initial.value.coveredCursor : undefined;
    const told = async () => {
      const item = (await stream.next()).value?.item;
      return item?.case === "event" ? item.value : undefined;
    };
    // The host's own reply, told as it comes and, the saves refused, not kept.
    const allow = refuseWrites(dir, "kept_rows", "1");
    addFinishedReplies(chatOf(peers), 2);
    expect([(await told())?.cursor?.seq, (await told())?.cursor?.seq]).toEqual([
      head!.seq + 1n,
      head!.seq + 2n,
    ]);
    await expect(cluster.updateHostProfile({ host, displayName: "书房" })).rejects.toMatchObject({
      code: Code.Unavailable,
    });
    allow();
    await cluster.submitChatInput({ host, chat, clientMessageId: randomUUID(), text: "再跑一次" });
    // Before the next event, the stream heard the chat's newest event under its new number: a phone then
    // subscribes again from its cursor and rebuilds the chat from the host's history.
    const renumbered = await told();
    expect([renumbered?.cursor, renumbered?.payload.case]).toEqual([
      expect.objectContaining({ epoch: head!.epoch + 1n, seq: head!.seq }),
      chatOf(peers).events[Number(head!.seq) - 1]?.payload.case,
    ]);
    expect((await told())?.payload.case).toBe("userMessage");
  } finally {
    followed.abort();
    await peers.close();
  }
});
