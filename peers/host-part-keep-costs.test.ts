// Another account's chat input on the sample host costs its keep the same beside an account that let the
// host's records of it grow as beside none: what a host keeps per account and per use (recent-file notes
// with paths as long as one may be, delivered files, pairings, a cloud grant and its transfers, usage
// entries, scheduled tasks with scripts as long as one may be) is rows of its own, so the keep neither
// serialises nor writes it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ChatSnapshotSchema,
  CloudDriveGrantSchema,
  CloudDriveTaskSchema,
} from "../src/gen/tesmar/v1/common_pb";
import { DeviceOperationCommandSchema } from "../src/gen/tesmar/v1/server_host_pb";
import { holdCloudDriveGrant } from "./cloud-drive-grant-handlers";
import { seedScheduledTasks } from "./device-operations/host-maintenance";
import { deliverRecentFile } from "./device-operations/recent-file-deliveries";
import { recentFileAnswerBuilders } from "./device-operations/recent-files";
import { sampleHostId, seedSampleHost } from "./host-cluster-seed";
import { seedChat } from "./host-cluster-state";
import { type Peers, startPeers } from "./start-peers";
import { pairAccountWithHost } from "./testing/cluster-caller";
import { type clusterClient, pairedPhone } from "./testing/peer-clients";

/** What a counter's longer number may add to a keep's rows or its compare. */
const slackBytes = 64;

let dir: string;
let peers: Peers;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "host-part-keep-costs-"));
  peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
});
afterAll(async () => {
  await peers?.close();
  await rm(dir, { recursive: true, force: true });
});

/** An account paired with the sample host, and its cluster client. */
const pairedAccount = (phone: string) => pairedPhone(peers, phone, `phone-${phone}`);

/** What the keep of one chat input cost: the kept rows it wrote, and the bytes it serialised to compare. */
async function inputKeep(cluster: ReturnType<typeof clusterClient>, n: number) {
  peers.save();
  await cluster.submitChatInput({
    host: { hostId: sampleHostId },
    chat: { chatId: "chat_costs" },
    clientMessageId: `msg_costs_${n}`,
    text: "再跑一次测试",
  });
  const kept = peers.lastKeep()!;
  const rows = kept.rows.filter((row) => row.table === "kept_rows" && row.value !== null);
  return {
    written: rows.reduce((sum, row) => sum + (row.value?.length ?? 0), 0),
    compared: kept.serialisedBytes,
  };
}

/**
 * Grows what the sample host keeps of the account, through the host's own records, `from` up to `to` of
 * each record.
 */
function grow(account: string, from: number, to: number): void {
  const state = peers.hostCluster.state;
  const on = { hostId: sampleHostId, pairingId: "", appDeviceId: "", requestId: "" };
  for (let n = from; n < Math.min(to, 50); n++) {
    const absolutePath = `/home/tesmar/${String(n).padStart(3, "0")}${"长".repeat(1300)}.txt`;
    recentFileAnswerBuilders.recordRecentFileOpen(
      create(DeviceOperationCommandSchema, {
        payload: {
          case: "recordRecentFileOpen",
          value: { target: { case: "file", value: { absolutePath } } },
        },
      }),
      state,
      on,
    );
  }
  for (let n = from; n < to; n++)
    deliverRecentFile(
      state,
      sampleHostId,
      {
        path: `/home/tesmar/收到/${n}-${"文".repeat(200)}.png`,
        mediaType: "image/png",
        fromChat: true,
        fromInbox: false,
        activityAtMs: n,
      },
      new Uint8Array(1),
    );
  for (let n = from; n < to; n++)
    pairAccountWithHost(state, sampleHostId, { accountId: account, appDeviceId: `${account}-phone-${n}` });
  // The account's scheduled tasks on the host, each with a script as long as one may be.
  seedScheduledTasks(
    state,
    Math.min(to, 100),
    `#!/usr/bin/env bash\n${"#".repeat(64 * 1024 - 20)}`,
    sampleHostId,
    account,
  );
  const host = state.hosts.get(sampleHostId)!;
  holdCloudDriveGrant(host, create(CloudDriveGrantSchema, { grantId: `grant-${account}` }), account);
  for (let n = from; n < to; n++)
    host.cloudTasks.push(
      create(CloudDriveTaskSchema, {
        taskId: `task-${n}`,
        grantId: `grant-${account}`,
        displayName: "报表".repeat(50),
      }),
    );
}

describe("another account's chat input on a host", () => {
  it("costs its keep the same beside an account whose part of the host grew as beside none", async () => {
    const state = peers.hostCluster.state;
    const host = seedSampleHost(state);
    seedChat(
      host,
      create(ChatSnapshotSchema, { summary: { chat: { chatId: "chat_costs" }, title: "测试" } }),
    );
    const grower = await pairedAccount("13800077001");
    const other = await pairedAccount("13800077002");
    // The grower's first record of each kind: what names its rows is then in place, both times.
    grow(grower.account, 0, 1);
    await inputKeep(other.cluster, 0);
    const fresh = await inputKeep(other.cluster, 1);
    grow(grower.account, 1, 300);
    const grown = await inputKeep(other.cluster, 2);
    expect(grown.written).toBeLessThanOrEqual(fresh.written + slackBytes);
    expect(grown.compared).toBeLessThanOrEqual(fresh.compared + slackBytes);
  });
});
