/*
 * Follows chat summaries from the host's messages to the view models a list shows. The first
 * groups check which of two summaries counts as newer and how a merge uses that answer to pick a
 * base and then mix in single fields from the other side. The later ones project summaries
 * directly, or through a list state that filters, sorts and attaches close states. The last group
 * also passes names through the cache, because cleaning happens there on decoding.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatExternalConnectionState,
  ChatLifecycle,
  ChatStatus,
  type ChatSummary,
  ChatSummarySchema,
} from "../../gen/tesmar/v1/common_pb";
import type { ChatState } from "../chat";
import { ChatConnectionClock } from "./chat-external-connection";
import { decodeTesmarChatListCache, encodeTesmarChatListCache } from "./tesmar-chat-list-cache";
import { TesmarChatListState } from "./tesmar-chat-list-state";
import { isSummaryNewer, mergeTesmarChatListSummaries } from "./tesmar-chat-summary-merge";
import { projectTesmarChatSummary } from "./tesmar-chat-summary-projection";

type Init = MessageInitShape<typeof ChatSummarySchema>;
/**
 * The chat reference is spread last, so the id given here, or "c1", is what the merge matches on;
 * tests that omit the id therefore describe the same chat.
 */
const summary = (init: Omit<Init, "chat"> & { id?: string }) => {
  const { id = "c1", ...rest } = init;
  return create(ChatSummarySchema, { ...rest, chat: { chatId: id } } as Init);
};
const at = (epoch: number, seq: number) => ({ epoch: BigInt(epoch), seq: BigInt(seq) });

// Differing epochs give true whichever side is asked, so the result is not an ordering, and the
// merge tests the epochs separately. Without cursors, presence counts as well as value: a last
// message time explicitly set to 0 still beats an absent one.
describe("which of two summaries is newer", () => {
  it.each<[string, Init, Init, boolean]>([
    ["a later seq in the same epoch", { latestCursor: at(1, 5) }, { latestCursor: at(1, 4) }, true],
    ["an earlier seq in the same epoch", { latestCursor: at(1, 3) }, { latestCursor: at(1, 4) }, false],
    [
      "the same cursor, later update",
      { latestCursor: at(1, 4), updatedAtMs: 9n },
      { latestCursor: at(1, 4), updatedAtMs: 8n },
      true,
    ],
    ["another epoch", { latestCursor: at(2, 1) }, { latestCursor: at(1, 9) }, true],
    ["only a has a cursor", { latestCursor: at(1, 1) }, {}, true],
    ["only b has a cursor", {}, { latestCursor: at(1, 1) }, false],
    ["no cursors, later update", { updatedAtMs: 5n }, { updatedAtMs: 4n }, true],
    ["no cursors, a without a last message time", {}, { lastMessageAtMs: 1n }, false],
    ["no cursors, later last message", { lastMessageAtMs: 7n }, { lastMessageAtMs: 6n }, true],
    ["no cursors, b without a last message time", { lastMessageAtMs: 0n }, {}, true],
  ])("%s", (_, a, b, newer) => {
    expect(isSummaryNewer(summary(a), summary(b))).toBe(newer);
  });
});

describe("merging a host's list with the phone's", () => {
  // Local seq 9 beats 5 in the same epoch, so the local copy is the base. The host's absent
  // actions must clear the local ones rather than leave them, and its status comes over only
  // because it also carries a deadline.
  it("keeps a newer local summary but takes the host's lifecycle, fold, project, actions and deadline", () => {
    const local = summary({
      latestCursor: at(1, 9),
      title: "本机较新",
      project: { projectId: "/old" },
      actions: { copyChat: true },
      deleteAtMs: 77n,
    });
    const remote = summary({
      latestCursor: at(1, 5),
      title: "主机较旧",
      project: { projectId: "/new" },
      lifecycle: ChatLifecycle.PENDING_DELETE,
      deferred: true,
      status: ChatStatus.READY,
      deleteAtMs: 99n,
    });
    const [merged] = mergeTesmarChatListSummaries([remote], [local]);
    expect(merged).toMatchObject({
      title: "本机较新",
      lifecycle: ChatLifecycle.PENDING_DELETE,
      deferred: true,
      deleteAtMs: 99n,
      status: ChatStatus.READY,
    });
    expect(merged?.project?.projectId).toBe("/new");
    expect(merged?.actions).toBeUndefined();
  });

  // Local seq 9, pin revision 9 and connection time 50 are all higher, yet none may survive:
  // values from different epochs are not comparable, so the merge skips the pin and connection
  // steps too.
  it("takes the host's summary whole in a new epoch, connections and pin included", () => {
    const local = summary({
      latestCursor: at(1, 9),
      pinRevision: 9n,
      pinnedAtMs: 5n,
      externalConnectionsAtMs: 50n,
      externalConnections: [{ connectionId: "local" }],
    });
    const remote = summary({ latestCursor: at(2, 1), pinRevision: 1n });
    const [merged] = mergeTesmarChatListSummaries([remote], [local]);
    expect(merged).toMatchObject({ pinRevision: 1n, pinnedAtMs: 0n, externalConnections: [] });
  });

  // The pin is merged after the base is chosen, and a tie goes to the side being merged in. With
  // revisions 5 and 5, the host base at seq 9 receives the local 50, while the local base at seq 9
  // receives the host's 60.
  it.each<[string, Init, Init, bigint]>([
    [
      "a higher local pin revision survives a newer host summary",
      { pinRevision: 5n, pinnedAtMs: 50n },
      { latestCursor: at(1, 9), pinRevision: 4n, pinnedAtMs: 0n },
      50n,
    ],
    [
      "a tie keeps the local pin when the host summary is taken",
      { pinRevision: 5n, pinnedAtMs: 50n },
      { latestCursor: at(1, 9), pinRevision: 5n, pinnedAtMs: 60n },
      50n,
    ],
    [
      "a tie keeps the host pin when the local summary is kept",
      { latestCursor: at(1, 9), pinRevision: 5n, pinnedAtMs: 50n },
      { latestCursor: at(1, 1), pinRevision: 5n, pinnedAtMs: 60n },
      60n,
    ],
  ])("%s", (_, local, remote, pinnedAtMs) => {
    const [merged] = mergeTesmarChatListSummaries(
      [summary(remote)],
      [summary({ latestCursor: at(1, 1), ...local })],
    );
    expect(merged?.pinnedAtMs).toBe(pinnedAtMs);
  });

  // With a request-time list and equal cursors, object identity decides and update times are
  // ignored.
  it("with matching cursors, takes the host's summary unless the local one was replaced during the read", () => {
    const held = summary({ latestCursor: at(1, 4), title: "本机", updatedAtMs: 9n });
    const remote = summary({ latestCursor: at(1, 4), title: "主机", updatedAtMs: 1n });
    // The held object is the very one noted at the request, so the host wins although the local
    // update time is 9 against 1.
    expect(mergeTesmarChatListSummaries([remote], [held], [held])[0]?.title).toBe("主机");
    const replaced = summary({ latestCursor: at(1, 4), title: "回执", updatedAtMs: 1n });
    // A different object under the same id means something replaced it during the read, so it
    // stays even with equal update times.
    expect(mergeTesmarChatListSummaries([remote], [replaced], [held])[0]?.title).toBe("回执");
    // Without the request-time list the update times decide again, and 9 beats 1.
    expect(mergeTesmarChatListSummaries([remote], [held])[0]?.title).toBe("本机");
  });

  // The merge walks the host's list and only looks up local entries, so a chat known to the phone
  // alone disappears.
  it("holds exactly the host's chats in the host's order", () => {
    const merged = mergeTesmarChatListSummaries(
      [summary({ id: "b" }), summary({ id: "a" })],
      [summary({ id: "a" }), summary({ id: "only-phone" })],
    );
    expect(merged.map((s) => s.chat?.chatId)).toEqual(["b", "a"]);
  });
});

describe("projecting a summary into a chat state", () => {
  it("maps the host's fields and falls back where they are missing", () => {
    const chat = projectTesmarChatSummary(
      summary({
        project: { projectId: "/work/app", displayName: "  " },
        status: ChatStatus.RUNNING,
        createdAtMs: 1000n,
        lifecycle: ChatLifecycle.PENDING_DELETE,
        selection: { providerId: " ", modelId: "gpt", serviceTier: " Fast " },
        pendingSelection: { modelId: "next" },
        pinnedAtMs: 3000n,
        actions: { copyChat: true, compactContext: true },
        userInputSummary: { count: 3n, firstPreview: " 一 ", lastPreview: "三 ", latestCursor: at(1, 8) },
      }),
    );
    // A blank display name gives way to the project id and a blank provider to "codex". The
    // deadline stays null despite the pending deletion, because no delete time was set.
    expect(chat).toMatchObject({
      chatId: "c1",
      cwd: "/work/app",
      projectName: "/work/app",
      lifecycle: "running",
      provider: "codex",
      deleteAfter: null,
      isPinned: true,
      messagesLoaded: false,
    });
    // No last message time was sent, so the creation time of 1000 stands in.
    expect(chat.lastMessageAt.millisecondsSinceEpoch).toBe(1000);
    expect(chat.runtimeIdentity).toMatchObject({
      model: "gpt",
      serviceTier: "fast",
      contextWindowOverride: null,
    });
    expect(chat.pendingRuntimeIdentity).toMatchObject({ model: "next", serviceTier: "default" });
    expect(chat.capabilities).toMatchObject({
      fork: true,
      contextCompaction: true,
      resume: false,
      attachments: true,
    });
    expect(chat.userInputSummary).toMatchObject({
      count: 3,
      firstPreview: "一",
      lastPreview: "三",
      latestUserInputSeq: 8n,
    });
  });

  // Any status without its own case, such as the unspecified one, ends up as disconnected.
  it.each<[ChatStatus, string]>([
    [ChatStatus.CREATING, "preparing"],
    [ChatStatus.READY, "ready"],
    [ChatStatus.INTERRUPTING, "interrupting"],
    [ChatStatus.UNSPECIFIED, "disconnected"],
  ])("status %s gives the lifecycle %s", (status, lifecycle) => {
    expect(projectTesmarChatSummary(summary({ status })).lifecycle).toBe(lifecycle);
  });

  it("shows times at the epoch without any, and a delete deadline only when one is carried", () => {
    const bare = projectTesmarChatSummary(summary({ lifecycle: ChatLifecycle.PENDING_DELETE }));
    // Both times are 0 because the last message time falls back to the creation time, which itself
    // falls back to the epoch.
    expect([bare.createdAt.millisecondsSinceEpoch, bare.lastMessageAt.millisecondsSinceEpoch]).toEqual([
      0, 0,
    ]);
    expect(bare.deleteAfter).toBeNull();
    const due = projectTesmarChatSummary(
      summary({ lifecycle: ChatLifecycle.PENDING_DELETE, deleteAtMs: 5000n }),
    );
    expect(due.deleteAfter?.millisecondsSinceEpoch).toBe(5000);
  });

  it("shows every external connection as unavailable while the list is cached or failed, with the host's clock", () => {
    const connected = summary({
      externalConnections: [
        {
          connectionId: "w1",
          state: ChatExternalConnectionState.ACTIVE,
          targetKind: "group",
          validUntilMs: 10_000n,
        },
      ],
    });
    // The clock reads this variable through its closure, so the test moves time by assigning to
    // it.
    let elapsed = 0;
    const clock = new ChatConnectionClock(4_000, () => elapsed);
    const live = new TesmarChatListState({ summaries: [connected], connectionClock: clock });
    const [connection] = (live.chats[0]?.externalConnections ?? []) as [
      { state: string; isGroup: boolean; remainingMs(now: number): number },
    ];
    expect(connection).toMatchObject({ state: "active", isGroup: true });
    elapsed = 1_000;
    // Host time is 4000 plus 1000 elapsed, which leaves 5000 of the 10000 limit; the phone time of
    // 0 passed in does not change that.
    expect(connection.remainingMs(0)).toBe(5_000);
    // Either flag alone must be enough to override the active state the host sent.
    for (const stale of [{ isCached: true }, { error: "失败" }]) {
      const state = new TesmarChatListState({ summaries: [connected], ...stale });
      expect(state.chats[0]?.externalConnections[0]).toMatchObject({ state: "unavailable" });
    }
  });

  // The unsafe id has the latest time, 9, so it would lead the list if it were not filtered out
  // before sorting.
  it("sorts the list newest first, carries close states and leaves out ids no chat file could hold", () => {
    const list: ChatSummary[] = [
      summary({ id: "old", lastMessageAtMs: 1n }),
      summary({ id: "../escape", lastMessageAtMs: 9n }),
      summary({ id: "new", lastMessageAtMs: 5n }),
    ];
    const state = new TesmarChatListState({ summaries: list, closeStates: new Map([["old", "closing"]]) });
    expect(state.chats.map((c) => [c.chatId, c.closeState])).toEqual([
      ["new", "idle"],
      ["old", "closing"],
    ]);
    // The getter builds its array once per state and hands out the same frozen one afterwards; a
    // change goes through a new state.
    expect(state.chats).toBe(state.chats);
  });
});

describe("names a chat summary brings", () => {
  it.each([
    ["title", { title: "照片\u202egpj.exe" }, (c: ChatState) => c.title, "照片gpj.exe"],
    [
      "project name",
      { project: { projectId: "p1", displayName: "\u2067项目\u2069\u0007" } },
      (c: ChatState) => c.projectName,
      "项目",
    ],
  ] as const)(
    "shows its %s without bidi or hidden controls from a list kept before a restart",
    (_name, init, read, shown) => {
      // The encoder stores the names as given, controls included, so the cleaned result comes from
      // the decoder.
      const kept = encodeTesmarChatListCache(
        { projects: [], summaries: [summary(init as Init)], listRevision: null },
        1,
      );
      const state = new TesmarChatListState({ summaries: decodeTesmarChatListCache(kept)!.summaries });
      expect(read(state.chats[0]!)).toBe(shown);
    },
  );

  // No cache is involved here: the projection itself strips the id when using it as a name, while
  // the working directory keeps the id unchanged.
  it("shows a project id in place of a blank project name without bidi controls", () => {
    const chat = projectTesmarChatSummary(
      summary({ project: { projectId: "/srv/\u202egpj.exe", displayName: " " } }),
    );
    expect(chat.projectName).toBe("/srv/gpj.exe");
  });
});
