// A large chat attachment through the app's host chat store to persistent peers: the host keeps it in pieces
// no larger than 1 MiB, not as one value, and has it whole after a restart; an earlier build's record that
// held the bytes itself still reads.
import { join } from "node:path";
import { serialize } from "node:v8";
import { create } from "@bufbuild/protobuf";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { hostChatSubmissions } from "../../../peers/host-chat-agent";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import { seedChat, seedHost } from "../../../peers/host-cluster-state";
import { resourceChunkHostOf } from "../../../peers/resource-chunks";
import { startPeers } from "../../../peers/start-peers";
import { durableCopy } from "../../../peers/store/durable-state";
import { peerStoreFileName } from "../../../peers/store/peer-store";
import { longestStoredValue, peerDataDirs } from "../../../peers/testing/peer-data-dirs";
import { ChatAttachmentRef } from "../../core/chat";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { ChatSnapshotSchema, HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { until } from "../testing/wait-until";
import { tesmarChatProvider } from "./tesmar-chat-provider";

const dirs = peerDataDirs("nolva-chat-attachment-kept-");
const apps: TestApp[] = [];
// `splice(0)` empties the list as it hands the apps over, so an app that the test's own `finally`
// has closed is not closed a second time here.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

it("keeps a large attachment in pieces no larger than 1 MiB, whole after a restart", async () => {
  const dir = await dirs.make();
  const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  let resourceId = "";
  // 9 MiB and 321 bytes, so the file is far above the 1 MiB limit and does not end on a piece
  // boundary. The bytes follow from the index: 3 at 0, 32 at 1, and 8 at 9, where 264 wraps.
  const sent = new Uint8Array(9 * 1_048_576 + 321).map((_, i) => (i * 29 + 3) & 0xff);
  try {
    const app = await startTestApp({
      settings: hostClusterSettings(peers),
      name: "chat-attachment-kept",
      peers,
    });
    apps.push(app);
    await logInAgainstPeers(app, peers, "13800000741");
    // The host is put straight into the peers' state before the app pairs with it. The same id has
    // to appear here, in the pairing and in the provider key below, or the store would address
    // another host.
    const host = seedHost(
      peers.hostCluster.state,
      create(HostSnapshotSchema, {
        host: { hostId: "host-kept-files" },
        capabilities: ["chat.activity-summary.v1"],
      }),
    );
    const chat = seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: "c-kept" } } }));
    await pairTestApp(app, peers, "host-kept-files");
    const store = app.container.readNotifier(
      tesmarChatProvider({
        server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
        hostId: "host-kept-files",
        chatId: "c-kept",
      }),
    );
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    const localPath = join((await app.native.files.directories()).documents, "录像.bin");
    await app.native.files.writeBytes(localPath, sent);
    const attachment = new ChatAttachmentRef({
      attachmentId: "att-kept",
      fileName: "录像.bin",
      localPath,
      mimeType: "application/octet-stream",
    });
    await store.submit({ text: "存好这段", clientMessageId: "msg_kept_1", attachments: [attachment] });
    // Reads what reached the host's side rather than what the app believes it sent. A missing
    // submission or attachment becomes "", which the next line refuses, so the restart check can't
    // run on an empty id.
    resourceId = hostChatSubmissions(chat)[0]?.attachments[0]?.resourceId ?? "";
    expect(resourceId).not.toBe("");
    // Measured over the data folder while the peers still run. One value holding the whole file
    // would be about nine times this limit.
    expect(longestStoredValue(dir)).toBeLessThanOrEqual(1_048_576);
  } finally {
    for (const app of apps.splice(0)) await app.close();
    await peers.close();
  }
  // Starts again on the same folder with no app connected, so the bytes can only come from what
  // the first run stored.
  const again = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  try {
    // A missing chunk host or resource makes the whole chain undefined, which fails against `true`
    // just as differing bytes do.
    expect(resourceChunkHostOf(again.hostCluster.state)?.resourceBytes(resourceId)?.equals(sent)).toBe(true);
  } finally {
    await again.close();
  }
});

it("takes an earlier build's resource record holding its bytes, and keeps it in pieces from then on", async () => {
  const dir = await dirs.make();
  const first = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  const bytes = new Uint8Array(2 * 1_048_576 + 9).map((_, i) => (i * 7) & 0xff);
  const ref = resourceChunkHostOf(first.hostCluster.state)!.addResource(
    { hostId: sampleHostId, chatId: "" },
    "res-earlier",
    bytes,
    "旧.bin",
  );
  await first.close();
  // The peers are closed by now, so the store file can be edited by hand. The record is
  // overwritten with one that holds all 2,097,161 bytes, and the piece rows are deleted so that
  // they can't answer the reads below.
  const db = new Database(join(dir, peerStoreFileName));
  db.prepare("UPDATE chat_resources SET value = ? WHERE key = ?").run(
    serialize(durableCopy({ ref, bytes })),
    ref.resourceId,
  );
  db.prepare("DELETE FROM file_pieces").run();
  db.close();
  // The first run reads the rewritten record, the second reads whatever the first left on disk.
  // Closing in between makes the second start depend on the file alone.
  for (let run = 0; run < 2; run++) {
    const again = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    try {
      expect(resourceChunkHostOf(again.hostCluster.state)?.resourceBytes(ref.resourceId)?.equals(bytes)).toBe(
        true,
      );
    } finally {
      await again.close();
    }
  }
  const read = new Database(join(dir, peerStoreFileName), { readonly: true });
  // `pluck` gives the bare length instead of a row object. Under 4096 means the record no longer
  // carries the bytes, which alone take over 2 MiB.
  expect(read.prepare("SELECT length(value) FROM chat_resources").pluck().get()).toBeLessThan(4096);
  read.close();
});
