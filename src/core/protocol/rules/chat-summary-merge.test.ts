import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatExternalConnectionSchema,
  ChatRefSchema,
  type ChatSummary,
  ChatSummarySchema,
} from "../../../gen/tesmar/v1/common_pb";
import { cursor } from "../testing/protocol-fixtures";

import { mergeChatSummary } from "./chat-summary-merge";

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
