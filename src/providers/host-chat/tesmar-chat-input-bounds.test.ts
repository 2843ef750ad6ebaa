// An input the host keeps no more of, sent the way the app sends one: past the phone's own bound it never
// leaves the phone; within it but past what the host keeps, the host refuses it in its own words, which the
// chat shows, and keeps nothing of it. However many inputs a chat holds, the next is taken.
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pushChatEvent, seedChat, seedHost } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { ChatEventSchema, ChatSnapshotSchema, HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { until } from "../testing/wait-until";
import { tesmarChatProvider } from "./tesmar-chat-provider";

let peers: Peers;
let app: TestApp | undefined;

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(async () => {
  await app?.close();
  await peers.close();
});

describe("an input past what a host chat keeps", () => {
  it("is refused on the phone past its own bound, and in the host's words past the host's; a chat of 10,000 inputs takes the next", async () => {
    app = await startTestApp({ settings: hostClusterSettings(peers), name: "tesmar-chat-bounds", peers });
    await logInAgainstPeers(app, peers, "13800000731");
    const host = seedHost(
      peers.hostCluster.state,
      create(HostSnapshotSchema, {
        host: { hostId: "host-bounds" },
        capabilities: ["chat.activity-summary.v1"],
      }),
    );
    await pairTestApp(app, peers, "host-bounds");
    const chat = seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: "c-bounds" } } }));
    const store = app.container.readNotifier(
      tesmarChatProvider({
        server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
        hostId: "host-bounds",
        chatId: "c-bounds",
      }),
    );
    await until(() => store.state.hasLiveSnapshot, `the first batch (${store.state.error})`);
    const inputs = () => chat.events.filter((e) => e.payload.case === "userMessage").length;

    // One byte past the megabyte the phone sends, refused before the host hears of it.
    await expect(
      store.submit({ text: "a".repeat(1024 * 1024 + 1), clientMessageId: "msg_big" }),
    ).rejects.toThrow("消息超过 1 MB，无法发送。请缩短内容，或保存为文件后作为附件发送。");
    // A text the phone lets go with more knowledge articles than the host keeps beside one input.
    const articles = Array.from({ length: 33 }, (_, i) => ({ articleId: `a${i}`, title: `文章 ${i}` }));
    await expect(
      store.submit({ text: "结合这些文章", clientMessageId: "msg_articles", knowledgeArticles: articles }),
    ).rejects.toThrow();
    expect(store.state.error).toBe("知识文章最多 32 个");
    expect(inputs()).toBe(0);

    // The same text within the host's bound goes through.
    await store.submit({
      text: "结合这些文章",
      clientMessageId: "msg_fits",
      knowledgeArticles: articles.slice(0, 32),
    });
    expect(inputs()).toBe(1);

    // A chat's inputs are its history: one that holds 10,000 takes the next as any other.
    for (let n = 1; n < 10_000; n++)
      pushChatEvent(
        chat,
        create(ChatEventSchema, {
          payload: { case: "userMessage", value: { clientMessageId: `msg_${n}`, text: "好" } },
        }),
      );
    await store.submit({ text: "再来一条", clientMessageId: "msg_past" });
    expect(inputs()).toBe(10_001);
    await store.close();
  });
});
