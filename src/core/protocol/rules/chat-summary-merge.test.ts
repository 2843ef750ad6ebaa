import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatExternalConnectionSchema,
  ChatLifecycle,
  ChatListSnapshotSchema,
  ChatRefSchema,
  type ChatSummary,
  ChatSummarySchema,
  ChatWorkMode,
  ProjectSummarySchema,
} from "../../../gen/tesmar/v1/common_pb";
import { setChatWorkModeCommand } from "./chat-collaboration-command";
import {
  applyChatListSnapshot,
  chatDeleteAtMs,
  chatLastMessageAtMs,
  chatWorkMode,
  chatWorkModeLabel,
  mergeChatSummary,
  projectDisplayName,
} from "./chat-summary-merge";
import { cursor } from "./cursor-order";

type Init = MessageInitShape<typeof ChatSummarySchema>;
function summary(init: Init) {
  const s = create(ChatSummarySchema, init);
  s.chat ??= create(ChatRefSchema, { chatId: "c1" });
  return s;
}
const connection = (name: string) =>
  create(ChatExternalConnectionSchema, { connectionId: name, displayName: name });

describe("mergeChatSummary: which version is newer", () => {
  it.each<[string, ChatSummary, ChatSummary, string]>([
    [
      "higher seq wins",
      summary({ latestCursor: cursor(1, 5), lastMessagePreview: "old" }),
      summary({ latestCursor: cursor(1, 6), lastMessagePreview: "new" }),
      "new",
    ],
    [
      "lower seq loses",
      summary({ latestCursor: cursor(1, 6), lastMessagePreview: "old" }),
      summary({ latestCursor: cursor(1, 5), lastMessagePreview: "new" }),
      "old",
    ],
    [
      "equal seq: later update wins",
      summary({ latestCursor: cursor(1, 6), updatedAtMs: 10n, lastMessagePreview: "old" }),
      summary({ latestCursor: cursor(1, 6), updatedAtMs: 11n, lastMessagePreview: "new" }),
      "new",
    ],
    [
      "equal seq: earlier update loses",
      summary({ latestCursor: cursor(1, 6), updatedAtMs: 12n, lastMessagePreview: "old" }),
      summary({ latestCursor: cursor(1, 6), updatedAtMs: 11n, lastMessagePreview: "new" }),
      "old",
    ],
    [
      "no cursors: update time decides",
      summary({ updatedAtMs: 20n, lastMessagePreview: "old" }),
      summary({ updatedAtMs: 19n, lastMessagePreview: "new" }),
      "old",
    ],
    [
      "other epoch replaces even with a lower seq",
      summary({ latestCursor: cursor(2, 90), updatedAtMs: 50n, lastMessagePreview: "old" }),
      summary({ latestCursor: cursor(3, 1), updatedAtMs: 1n, lastMessagePreview: "new" }),
      "new",
    ],
  ])("%s", (_name, held, incoming, want) => {
    expect(mergeChatSummary(held, incoming).lastMessagePreview).toBe(want);
  });
});

describe("mergeChatSummary: fields with their own versions", () => {
  it("keeps the held title when the newer summary has a lower title revision", () => {
    const held = summary({
      latestCursor: cursor(1, 1),
      title: "我的标题",
      titleLocked: true,
      titleRevision: 4n,
    });
    const incoming = summary({ latestCursor: cursor(1, 2), title: "自动标题", titleRevision: 3n });
    const merged = mergeChatSummary(held, incoming);
    expect([merged.title, merged.titleLocked, merged.titleRevision]).toEqual(["我的标题", true, 4n]);
  });

  it("takes a title of an equal or higher revision from an older summary", () => {
    const held = summary({
      latestCursor: cursor(1, 9),
      title: "旧",
      titleRevision: 2n,
      lastMessagePreview: "held",
    });
    const incoming = summary({ latestCursor: cursor(1, 3), title: "新", titleRevision: 2n });
    const merged = mergeChatSummary(held, incoming);
    expect([merged.title, merged.lastMessagePreview]).toEqual(["新", "held"]);
  });

  it("keeps the external connections determined later and the pin of the higher revision", () => {
    const held = summary({
      latestCursor: cursor(1, 1),
      externalConnections: [connection("later")],
      externalConnectionsAtMs: 900n,
      pinnedAtMs: 0n,
      pinRevision: 7n,
    });
    const incoming = summary({
      latestCursor: cursor(1, 2),
      externalConnections: [connection("earlier")],
      externalConnectionsAtMs: 800n,
      pinnedAtMs: 555n,
      pinRevision: 6n,
    });
    const merged = mergeChatSummary(held, incoming);
    expect(merged.externalConnections.map((c) => c.connectionId)).toEqual(["later"]);
    expect(merged.externalConnectionsAtMs).toBe(900n);
    expect([merged.pinnedAtMs, merged.pinRevision]).toEqual([0n, 7n]);
    expect(merged.latestCursor?.seq).toBe(2n);
  });
});

describe("applyChatListSnapshot", () => {
  const held = create(ChatListSnapshotSchema, {
    chats: [summary({ latestCursor: cursor(1, 4), title: "锁定", titleRevision: 5n })],
    listRevision: cursor(1, 10),
    contentRevision: "r1",
    capturedAtMs: 100n,
  });

  it.each([
    ["revision differs", "r1", "r2", "revisionMismatch"],
    ["nothing quoted", "", "r1", "revisionMismatch"],
    ["same revision", "r1", "r1", "applied"],
  ])("not modified with %s", (_name, quoted, answered, want) => {
    const incoming = create(ChatListSnapshotSchema, {
      notModified: true,
      contentRevision: answered,
      capturedAtMs: 200n,
    });
    expect(applyChatListSnapshot(held, incoming, quoted).kind).toBe(want);
  });

  it("keeps the held chats on not modified and takes only the list revision and capture time", () => {
    const incoming = create(ChatListSnapshotSchema, {
      notModified: true,
      contentRevision: "r1",
      capturedAtMs: 200n,
      listRevision: cursor(1, 12),
    });
    const result = applyChatListSnapshot(held, incoming, "r1");
    if (result.kind !== "applied") throw new Error("expected applied");
    expect(result.snapshot.chats.map((c) => c.title)).toEqual(["锁定"]);
    expect([
      result.snapshot.listRevision?.seq,
      result.snapshot.capturedAtMs,
      result.snapshot.notModified,
    ]).toEqual([12n, 200n, false]);
  });

  it("merges each listed chat with the held one and drops chats no longer listed", () => {
    const incoming = create(ChatListSnapshotSchema, {
      chats: [
        summary({ latestCursor: cursor(1, 5), title: "自动", titleRevision: 1n }),
        create(ChatSummarySchema, { chat: { chatId: "c2" }, title: "另一个" }),
      ],
      contentRevision: "r2",
    });
    const result = applyChatListSnapshot(held, incoming, "r1");
    if (result.kind !== "applied") throw new Error("expected applied");
    expect(result.snapshot.chats.map((c) => [c.chat?.chatId, c.title, c.latestCursor?.seq])).toEqual([
      ["c1", "锁定", 5n],
      ["c2", "另一个", undefined],
    ]);
  });
});

describe("summary readings", () => {
  it.each([
    ["pending delete with time", summary({ lifecycle: ChatLifecycle.PENDING_DELETE, deleteAtMs: 5n }), 5n],
    ["pending delete without time", summary({ lifecycle: ChatLifecycle.PENDING_DELETE }), undefined],
    ["active with time", summary({ lifecycle: ChatLifecycle.ACTIVE, deleteAtMs: 5n }), undefined],
    ["pending delete at time 0", summary({ lifecycle: ChatLifecycle.PENDING_DELETE, deleteAtMs: 0n }), 0n],
  ])("deletion time: %s", (_name, s, want) => {
    expect(chatDeleteAtMs(s)).toBe(want);
  });

  it("falls back to the creation time for the last message, even when 0 is set", () => {
    expect(chatLastMessageAtMs(summary({ createdAtMs: 7n }))).toBe(7n);
    expect(chatLastMessageAtMs(summary({ createdAtMs: 7n, lastMessageAtMs: 0n }))).toBe(0n);
  });

  it("reads project names and work modes", () => {
    expect(projectDisplayName(create(ProjectSummarySchema, { projectId: "p1", displayName: " " }))).toBe(
      "p1",
    );
    expect(projectDisplayName(create(ProjectSummarySchema, { projectId: "p1", displayName: "网站" }))).toBe(
      "网站",
    );
    expect(chatWorkMode(summary({}))).toBe(ChatWorkMode.NORMAL);
    expect(chatWorkModeLabel(chatWorkMode(summary({ workMode: ChatWorkMode.PREFER_DELEGATION })))).toBe(
      "优先委派",
    );
    expect(chatWorkModeLabel(ChatWorkMode.NORMAL)).toBe("普通协作");
  });
});

describe("work mode commands", () => {
  it("quote the summary's work mode revision", () => {
    const command = setChatWorkModeCommand(
      summary({ workModeRevision: 9n, workMode: ChatWorkMode.NORMAL }),
      ChatWorkMode.PREFER_DELEGATION,
    );
    expect([command.chat?.chatId, command.setWorkMode, command.expectedRevision]).toEqual([
      "c1",
      ChatWorkMode.PREFER_DELEGATION,
      9n,
    ]);
  });
});
