/*
 * Runs the sample host's seeding against a fresh in-memory cluster state in each test. Two tests
 * pair an account with the host and then read or create through an RPC client served from that
 * same state, so what they change directly in the state shows up in the replies. The last one
 * calls no RPC and checks the project record itself across repeated starts.
 */
import { create } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import { AISelectionSchema, ProjectSummarySchema } from "../src/gen/tesmar/v1/common_pb";
import { changeAiSetupOnHost } from "./device-operations/ai-setup";
import {
  readySampleHost,
  sampleHostAgentScript,
  sampleHostAI,
  sampleHostId,
  seedSampleHost,
} from "./host-cluster-seed";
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
    // The seed hands over two events, which `pushChatEvent` numbers 1 and 2, so the newest cursor
    // is at 2.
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

describe("the sample host's new chats", () => {
  const mini = {
    providerId: "codex",
    modelAccountCode: "openai",
    modelId: "gpt-5-mini",
    reasoningEffort: "low",
  };
  // Shares provider and account with `mini` but differs in model and effort, so a result shows
  // which of the two was picked.
  const own = { providerId: "codex", modelAccountCode: "openai", modelId: "gpt-5", reasoningEffort: "high" };

  it("start on the chat's choice, else its project's own default, else the host's default as the user set it", async () => {
    const state = createHostClusterState();
    const host = readySampleHost(state, sampleHostAgentScript, 1_700_000_000_000);
    // Comes after `readySampleHost`, which does its own AI setup, so this default is the one in
    // force when the chats start.
    changeAiSetupOnHost(state, sampleHostId, (setup) => {
      setup.hostDefault = create(AISelectionSchema, mini);
    });
    host.projects.push(
      create(ProjectSummarySchema, { projectId: "demo", configRevision: 1n, defaultAiSelection: own }),
    );
    pairAccountWithHost(state, sampleHostId);
    const client = createClient(AppControl, clusterTransport(state));
    const started = async (chatId: string, projectId: string, selection?: typeof own) =>
      (
        await client.createChat({
          host: { hostId: sampleHostId },
          chatId,
          projectId,
          ...(selection ? { selection } : {}),
        })
      ).snapshot?.summary?.selection;
    // With no default on "kb", `chat_a` below can get `mini` only from the host.
    expect(host.projects.find((p) => p.projectId === "kb")?.defaultAiSelection).toBeUndefined();
    expect(await started("chat_a", "kb")).toMatchObject(mini);
    expect(await started("chat_b", "demo")).toMatchObject(own);
    expect(await started("chat_c", "kb", own)).toMatchObject(own);
  });

  it("follow the host's default in an earlier run's sample project that was seeded pinned, once; a later pin stays", () => {
    const state = createHostClusterState();
    // `seedSampleHost` alone never runs the pinned-project check, so the first `readySampleHost`
    // below still has it to do.
    const host = seedSampleHost(state, 1_700_000_000_000);
    // What an earlier build seeded.
    const kb = host.projects.find((p) => p.projectId === "kb")!;
    kb.defaultAiSelection = create(AISelectionSchema, sampleHostAI);
    readySampleHost(state, sampleHostAgentScript, 1_700_000_000_000);
    // The pin equals `sampleHostAI`, so the check clears it and moves the revision from 1 to 2, in
    // place on the record held here.
    expect([kb.defaultAiSelection, kb.configRevision]).toEqual([undefined, 2n]);
    // The user pins it later, to the same AI: the next start keeps that.
    kb.defaultAiSelection = create(AISelectionSchema, sampleHostAI);
    // The check was marked done on the first start, so it returns before comparing and even an
    // identical pin survives.
    readySampleHost(state, sampleHostAgentScript, 1_700_000_000_000);
    expect(kb.defaultAiSelection?.modelId).toBe(sampleHostAI.modelId);
  });
});
