// An input persistent peers could not keep (their write refused, as on a full disk), through the app's host chat
// store: the phone keeps it as its own unconfirmed input, the host tells no phone of it and plays no turn for
// it, and the same input sent again is shown and answered once.
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { makeTestDir } from "../../../native/testing/test-platform";
import { attachHostChatAgent } from "../../../peers/host-chat-agent";
import { seedChat, seedHost } from "../../../peers/host-cluster-state";
import { startPeers } from "../../../peers/start-peers";
import { peerStoreFileName } from "../../../peers/store/peer-store";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { type ChatEvent, ChatSnapshotSchema, HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp } from "../testing/test-app";
import { until } from "../testing/wait-until";
import { tesmarChatProvider } from "./tesmar-chat-provider";

/** Makes every write of a kept row holding `marker` fail; gives the triggers' removal. */
function refuseRowsHolding(file: string, marker: string): () => void {
  const holds = ["utf8", "utf16le"]
    .map(
      (encoding) =>
        `instr(NEW.value, X'${Buffer.from(marker, encoding as BufferEncoding).toString("hex")}') > 0`,
    )
    .join(" OR ");
  const db = new Database(file);
  for (const kind of ["INSERT", "UPDATE"])
    db.exec(
      `CREATE TRIGGER refuse_${kind} BEFORE ${kind} ON kept_rows WHEN ${holds} ` +
        "BEGIN SELECT RAISE(ABORT, 'row refused'); END",
    );
  db.close();
  return () => {
    const again = new Database(file);
    again.exec("DROP TRIGGER refuse_INSERT; DROP TRIGGER refuse_UPDATE");
    again.close();
  };
}

it("keeps an input the host could not keep as the phone's own, told and answered to no one, then sends it once", async () => {
  const dir = await makeTestDir("unkept-input");
  const peers = await startPeers({ dataDir: dir.dir, persistent: true, notice: () => {} });
  const app = await startTestApp({ settings: hostClusterSettings(peers), name: "unkept-input", peers });
  try {
    await logInAgainstPeers(app, peers, "13800000741");
    const host = seedHost(
      peers.hostCluster.state,
      create(HostSnapshotSchema, {
        host: { hostId: "host-unkept" },
        capabilities: ["chat.activity-summary.v1"],
      }),
    );
    const chat = seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: "c-unkept" } } }));
    const reply = "好的，我先看看。";
    attachHostChatAgent(chat, { reply, stepMs: 20 });
    await pairTestApp(app, peers, "host-unkept");
    peers.save();
    const scope = {
      server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
      hostId: "host-unkept",
      chatId: "c-unkept",
    };
    const store = app.container.readNotifier(tesmarChatProvider(scope));
    await until(() => store.state.hasLiveSnapshot, "the first batch");
    const kinds = (events: readonly ChatEvent[]) => events.map((e) => e.payload.case);
    const replyText = (events: readonly ChatEvent[]) =>
      events.map((e) => (e.payload.case === "content" ? e.payload.value.text : "")).join("");

    const input = { text: "主机写不下的消息", clientMessageId: "msg_unkept" };
    const allow = refuseRowsHolding(join(dir.dir, peerStoreFileName), input.text);
    await expect(store.submit(input)).rejects.toThrow();
    // The phone holds it as its own input, not shown back as the host's; the host holds nothing of it.
    expect(store.state).toMatchObject({
      pendingClientMessageId: "msg_unkept",
      pendingOutboxFailure: "unknownResult",
    });
    expect(kinds(store.state.events)).toEqual([]);
    expect(kinds(chat.events)).toEqual([]);

    // Sent again once the host can keep it: one message, one reply.
    allow();
    await store.submit({ ...input, clientMessageId: "msg_other" });
    await until(() => store.state.events.some((e) => e.payload.case === "turnFinished"), "the reply's end");
    expect(store.state).toMatchObject({ pendingClientMessageId: "", pendingOutboxFailure: "none" });
    const messages = store.state.events.filter((e) => e.payload.case === "userMessage");
    expect(messages.map((e) => e.payload.case === "userMessage" && e.payload.value.clientMessageId)).toEqual([
      "msg_unkept",
    ]);
    expect(replyText(chat.events)).toBe(reply);
  } finally {
    await app.close();
    await peers.close();
    await dir.remove();
  }
});
