/*
 * Checks that knowledge copies survive being turned into stored text and read back, and that
 * unreadable text gives null instead of an error. The snapshot test compares whole messages, while
 * the document test starts from hand-built wire bytes so that it can carry a field the schema does
 * not know.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  KnowledgeArticleDocumentSchema,
  KnowledgeArticleFormat,
  KnowledgeArticleSummarySchema,
  KnowledgeSnapshotSchema,
} from "../../../gen/tesmar/v1/common_pb";
import { decodeBinary, encodeBinary } from "../binary-form";
import { messageEquals } from "../message-equality";
import {
  readCachedKnowledgeArticleDocument,
  readCachedKnowledgeSnapshot,
  storeKnowledgeArticleDocument,
  storeKnowledgeSnapshot,
} from "./knowledge-record-rules";

const article = (over: Record<string, unknown> = {}) =>
  create(KnowledgeArticleSummarySchema, { article: { articleId: "a1" }, title: "周报", ...over });

describe("cached knowledge copies", () => {
  it("reads back the same snapshot, held as cached", () => {
    // The revision lies above 2^53, beyond which a JavaScript number can no longer hold every
    // integer, so a detour through `number` would change it and fail the comparison.
    const snapshot = create(KnowledgeSnapshotSchema, {
      knowledgeRevision: 2n ** 63n + 5n,
      articles: [article({ favorited: true, format: KnowledgeArticleFormat.HTML })],
      scannedAtMs: 1_700_000_000_000n,
    });
    const held = readCachedKnowledgeSnapshot(storeKnowledgeSnapshot(snapshot));
    expect(held?.fromHost).toBe(false);
    expect(messageEquals(KnowledgeSnapshotSchema, held!.snapshot, snapshot)).toBe(true);
  });

  it("keeps a document's field 3 only as an unknown field, through the cache too", () => {
    // Field 3 as a string "old", then field 4 (content) "正文".
    const three = [0x1a, 0x03, 0x6f, 0x6c, 0x64];
    const content = new TextEncoder().encode("正文");
    // 0x22 is field 4 with wire type 2 (4 * 8 + 2). The length counts UTF-8 bytes, not characters:
    // two characters of three bytes each give 6, which fits in one length byte.
    const wire = new Uint8Array([...three, 0x22, content.length, ...content]);
    const document = decodeBinary(KnowledgeArticleDocumentSchema, wire);
    expect(document.content).toBe("正文");
    // Unknown fields are written after the known ones.
    expect(encodeBinary(KnowledgeArticleDocumentSchema, document)).toEqual(
      new Uint8Array([0x22, content.length, ...content, ...three]),
    );
    const cached = readCachedKnowledgeArticleDocument(storeKnowledgeArticleDocument(document));
    expect(cached?.content).toBe("正文");
  });

  // Besides the empty text, the rows hold JSON that does not parse and JSON that parses but has
  // text where a number belongs.
  it.each(["", "{broken", '{"1":"not a number"}'])("an unreadable cached copy %j reads as none", (text) => {
    expect(readCachedKnowledgeSnapshot(text)).toBeNull();
  });
});
