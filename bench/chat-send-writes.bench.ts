// What a chat message costs to keep as the chat grows: messages sent to a chat of a host over the cluster's
// gRPC (SubmitChatInput, as the chat page sends it) to persistent peers, each answered once what it touched
// is written in one synced transaction, first in a chat of no events and then in one of 5,000. A chat's
// events are rows of their own, so a send writes its new event and the chat's small row whatever the chat
// holds. Beside each, plain better-sqlite3 writes the rows those keeps wrote (taken from each keep) into a
// copy of the peers' file as it stood before the sends, one synced transaction per keep.
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { makeTestDir } from "../native/testing/test-platform";
import { type HostChat, seedChat, seedHost } from "../peers/host-cluster-state";
import { type Peers, startPeers } from "../peers/start-peers";
import type { WrittenRow } from "../peers/store/peer-store";
import { addFinishedReplies } from "../peers/testing/finished-replies";
import { type clusterClient, pairedPhone } from "../peers/testing/peer-clients";
import { ChatSnapshotSchema, HostSnapshotSchema, HostStatus } from "../src/gen/tesmar/v1/common_pb";
import { median, reportFigure, textTable } from "./bench-helpers";
import { copyOf, plainWrites } from "./peer-writes.bench";

const SENDS = 300;
const WARMUP = 30;
const HELD = 5_000;
const HOST = "host-bench";
const PHONE = "13800000911";

/** A chat of the host holding `count` events of finished replies. */
function chatOf(peers: Peers, chatId: string, count: number): HostChat {
  const host = peers.hostCluster.state.hosts.get(HOST)!;
  const chat = seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId }, title: chatId } }));
  addFinishedReplies(chat, count);
  return chat;
}

type Cluster = ReturnType<typeof clusterClient>;

/** `count` messages sent to the chat; the milliseconds of the last `measured` and what their keeps wrote. */
async function sends(peers: Peers, cluster: Cluster, chatId: string, count: number, measured: number) {
  const times: number[] = [];
  const keeps: (readonly WrittenRow[])[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await cluster.submitChatInput({
      host: { hostId: HOST },
      chat: { chatId },
      clientMessageId: `msg_${chatId}_${i}`,
      text: "再跑一次测试，看看现在的情况",
    });
    times.push(performance.now() - started);
    const rows = peers.lastKeep()?.rows;
    if (rows !== undefined) keeps.push(rows);
  }
  return { times: times.slice(-measured), keeps: keeps.slice(-measured) };
}

const ms = (values: readonly number[]) => median(values).toFixed(2);

export async function run(): Promise<void> {
  const dir = await makeTestDir("chat-send-writes-bench");
  try {
    const peersDir = join(dir.dir, "peers");
    const peers = await startPeers({ dataDir: peersDir, persistent: true, notice: () => {} });
    try {
      const state = peers.hostCluster.state;
      seedHost(state, create(HostSnapshotSchema, { host: { hostId: HOST }, status: HostStatus.ONLINE }));
      chatOf(peers, "chat_empty", 0);
      chatOf(peers, "chat_long", HELD);
      const { cluster } = await pairedPhone(peers, PHONE, "bench-phone", HOST);

      await copyOf(peers, peersDir, join(dir.dir, "plain-empty.sqlite"));
      const empty = await sends(peers, cluster, "chat_empty", SENDS + WARMUP, SENDS);
      const plainEmpty = plainWrites(join(dir.dir, "plain-empty.sqlite"), empty.keeps);
      await copyOf(peers, peersDir, join(dir.dir, "plain-long.sqlite"));
      const long = await sends(peers, cluster, "chat_long", SENDS + WARMUP, SENDS);
      const plainLong = plainWrites(join(dir.dir, "plain-long.sqlite"), long.keeps);

      const perKeep = (keeps: readonly (readonly WrittenRow[])[]) =>
        `${median(keeps.map((rows) => rows.length))} rows, ` +
        `${(median(keeps.map((rows) => rows.reduce((sum, row) => sum + (row.value?.length ?? 0), 0))) / 1024).toFixed(1)} KiB`;
      console.log(
        `kept chat sends: ${SENDS} messages each, median ms (a keep writes ${perKeep(empty.keeps)} at 0 events, ` +
          `${perKeep(long.keeps)} at ${HELD})`,
      );
      console.log(
        textTable(
          ["write", "chat of 0 events", `chat of ${HELD} events`],
          [
            ["send answered by persistent peers (kept before the answer)", ms(empty.times), ms(long.times)],
            ["plain better-sqlite3: the same rows, one synced transaction", ms(plainEmpty), ms(plainLong)],
          ],
        ),
      );
      const growth = median(long.times) / median(empty.times);
      if (growth > 2)
        throw new Error(`a kept send in a chat of ${HELD} events took ${growth.toFixed(2)}× the one at 0`);
      for (const [label, kept, plain] of [
        ["a chat of no events", empty.times, plainEmpty],
        [`a chat of ${HELD} events`, long.times, plainLong],
      ] as const) {
        reportFigure({
          name: `kept chat sends: a message through SubmitChatInput, kept before its answer, ${label}`,
          unit: "ms",
          value: median(kept),
          baseline: median(plain),
          baselineName:
            "plain better-sqlite3 writing the same rows in one synced transaction (WAL, synchronous FULL)",
          better: "lower",
        });
      }
    } finally {
      await peers.close();
    }
  } finally {
    await dir.remove();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
