import { createClient } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import { sampleHostId, seedSampleHost } from "./host-cluster-seed";
import { createHostClusterState } from "./host-cluster-state";
import { clusterTransport, pairAccountWithHost } from "./testing/cluster-caller";

describe("seedSampleHost", () => {
  it("serves a host whose records answer the list and get methods", async () => {
    const state = createHostClusterState();
    seedSampleHost(state, 1_700_000_000_000);
    pairAccountWithHost(state, sampleHostId);
    const client = createClient(AppControl, clusterTransport(state));
    const host = { hostId: sampleHostId };
    expect((await client.listHosts({})).hosts.map((h) => h.host?.hostId)).toEqual([sampleHostId]);
    const chats = (await client.listChats({ host })).snapshot?.chats ?? [];
    expect(chats.map((c) => [c.chat?.chatId, c.latestCursor?.seq])).toEqual([["chat_1", 2n]]);
    const listing = (await client.listHostFiles({ host, directory: { absolutePath: "/home/sample" } }))
      .snapshot;
    expect(listing?.entries.map((e) => e.name)).toEqual(["Downloads", "README.md"]);
    expect(listing?.nextPageToken).toBe("");
    const stat = await client.statHostFile({ host, file: { absolutePath: "/home/sample/README.md" } });
    expect(stat.entry?.revision).toBe("r1");
    expect((await client.getKnowledgeSnapshot({ host, limit: 20 })).snapshot?.knowledgeRevision).toBe(1n);
    expect((await client.getKnowledgeArticle({ host, article: { articleId: "a1" } })).document?.content).toBe(
      "# 入门\n",
    );
  });
});
