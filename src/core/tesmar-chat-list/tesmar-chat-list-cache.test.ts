/*
 * Checks the stored form of a chat list and the rule for accepting a revision from a mutation
 * receipt. A list goes through the encoder to text and back through the decoder, and the tests
 * look at both the text and the rebuilt messages. Shared fixtures feed the round trip and the
 * old-format case, while damaged texts go straight to the decoder. The cache key and the revision
 * rule are pure functions, checked on literal inputs.
 */
import { create, equals } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatLifecycle,
  ChatSummarySchema,
  type Cursor,
  CursorSchema,
  ProjectSummarySchema,
} from "../../gen/tesmar/v1/common_pb";
import { parseJson } from "../json";
import {
  decodeTesmarChatListCache,
  encodeTesmarChatListCache,
  tesmarChatHubCacheKey,
} from "./tesmar-chat-list-cache";
import { shouldApplyListMutationRevision } from "./tesmar-chat-list-rules";

/**
 * The seq is the largest unsigned 64-bit value, far above what a JavaScript number holds exactly,
 * so a round trip through plain numbers would change it and fail the equality check.
 */
const chat = create(ChatSummarySchema, {
  chat: { chatId: "c1" },
  title: "标题",
  lifecycle: ChatLifecycle.PENDING_DELETE,
  deleteAtMs: 1_700_000_000_123n,
  lastMessagePreview: "最后一句",
  lastMessageAtMs: 42n,
  latestCursor: { epoch: 3n, seq: 18_446_744_073_709_551_615n },
  externalConnections: [{ connectionId: "w", actions: [1, 2] }],
});
const project = create(ProjectSummarySchema, { projectId: "/p", favorited: true, configRevision: 7n });
const content = {
  projects: [project],
  summaries: [chat],
  listRevision: create(CursorSchema, { epoch: 1n, seq: 9n }),
};

describe("the chat list cache", () => {
  it("writes the snapshots keyed by field number and reads them back whole", () => {
    const text = encodeTesmarChatListCache(content, 5);
    const stored = parseJson(text) as Record<string, unknown>;
    expect(stored).toMatchObject({ assistantPreviewVersion: 1, savedAtMs: 5 });
    const chats = parseJson(stored.chats as string) as Record<string, unknown>;
    // 64-bit integers are written as decimal strings, hence "1" and "9" here, while the enum under
    // "11" stays a number.
    expect(chats["3"]).toEqual({ "1": "1", "2": "9" });
    expect((chats["1"] as Record<string, unknown>[])[0]).toMatchObject({
      "9": "标题",
      "11": 2,
      "12": "1700000000123",
    });
    const back = decodeTesmarChatListCache(text);
    expect(back?.summaries[0] && equals(ChatSummarySchema, back.summaries[0], chat)).toBe(true);
    expect(back?.projects[0] && equals(ProjectSummarySchema, back.projects[0], project)).toBe(true);
    expect(back?.listRevision).toMatchObject({ epoch: 1n, seq: 9n });
  });

  it("drops previews and last-message times of a cache written before previews were kept", () => {
    const stored = parseJson(encodeTesmarChatListCache(content, 5)) as Record<string, unknown>;
    // Without the marker the version compares as undefined against 1, so the decoder blanks both
    // fields on a copy of each summary and leaves the title.
    delete stored.assistantPreviewVersion;
    const [old] = decodeTesmarChatListCache(JSON.stringify(stored))?.summaries ?? [];
    expect(old).toMatchObject({ lastMessagePreview: "", lastMessageAtMs: 0n, title: "标题" });
  });

  // Null and blank text return before parsing; the next two fail the shape checks. The last passes
  // them, and its number in the title's field must cost the whole list, not one chat.
  it.each([
    ["nothing", null],
    ["a blank text", "  "],
    ["no object", "[1]"],
    ["chats as an object", JSON.stringify({ projects: "{}", chats: {} })],
    [
      "a member of the wrong kind",
      JSON.stringify({ projects: "{}", chats: JSON.stringify({ "1": [{ "9": 5 }] }) }),
    ],
  ])("ignores %s whole", (_, text) => {
    expect(decodeTesmarChatListCache(text)).toBeNull();
  });

  it("keys the cache by cluster, normalised server and host, and has no key with a part missing", () => {
    // The default https port drops out and the slash becomes %2F; a colon inside a part would be
    // escaped too, so the separators stay unambiguous.
    expect(
      tesmarChatHubCacheKey({ clusterId: " ts01 ", server: "https://Cluster.Example:443", hostId: "h/1" }),
    ).toBe("tesmar_chat_hub_cache_v1:ts01:cluster.example:h%2F1");
    expect(tesmarChatHubCacheKey({ clusterId: "ts01", server: "c:8443", hostId: " " })).toBeNull();
  });
});

describe("whether a fold receipt's list revision applies", () => {
  const c = (epoch: number, seq: number): Cursor =>
    create(CursorSchema, { epoch: BigInt(epoch), seq: BigInt(seq) });
  // Sequences compare only within one epoch. Across epochs the present revision must equal the one
  // noted before the call: 3/12 against 3/12 lets 4/1 in, 3/13 against 3/12 does not.
  it.each<[string, Cursor | null, Cursor, Cursor | null, boolean]>([
    ["no present revision", null, c(1, 1), null, true],
    ["same epoch, not behind", c(3, 10), c(3, 10), null, true],
    ["same epoch, behind", c(3, 12), c(3, 10), c(3, 12), false],
    ["new epoch, list unchanged during the call", c(3, 12), c(4, 1), c(3, 12), true],
    ["new epoch, list moved during the call", c(3, 13), c(4, 1), c(3, 12), false],
    ["new epoch, nothing noted before", c(3, 12), c(4, 1), null, false],
  ])("%s", (_, present, receipt, before, applies) => {
    expect(shouldApplyListMutationRevision(present, receipt, before)).toBe(applies);
  });
});
