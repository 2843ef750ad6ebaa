import {
  type KnowledgeArticleDocument,
  KnowledgeArticleDocumentSchema,
  KnowledgeArticleFormat,
  type KnowledgeArticleSummary,
  type KnowledgeSnapshot,
  KnowledgeSnapshotSchema,
} from "../../../gen/tesmar/v1/common_pb";
import { toTagJson } from "../tag-json-writer";
import { readStoredTagJson } from "./stored-message";

/** The text shown in place of a masked article title. */
export const maskedTitleText = "＊＊＊＊＊＊";

/** The title shown for an article: the mask when the user hid it. */
export function knowledgeArticleTitle(summary: KnowledgeArticleSummary): string {
  return summary.maskTitle ? maskedTitleText : summary.title;
}

/** The article's format, with the unspecified (and any undeclared) value read as Markdown. */
export function knowledgeArticleFormat(summary: KnowledgeArticleSummary | undefined): KnowledgeArticleFormat {
  return summary?.format === KnowledgeArticleFormat.HTML
    ? KnowledgeArticleFormat.HTML
    : KnowledgeArticleFormat.MARKDOWN;
}

/** A knowledge snapshot as a store holds it: fetched from the host now, or read from the cache. */
export interface HeldKnowledgeSnapshot {
  readonly snapshot: KnowledgeSnapshot;
  /** True only for a snapshot the host answered in this session, not one read back from the cache. */
  readonly fromHost: boolean;
}

/**
 * The revision a favourite, title-mask or delete request quotes, or undefined when no change may be sent:
 * that needs a snapshot from the host (not merely a cached one) whose revision is above 0.
 */
export function knowledgeChangeRevision(held: HeldKnowledgeSnapshot | undefined): bigint | undefined {
  if (held === undefined || !held.fromHost || held.snapshot.knowledgeRevision === 0n) return undefined;
  return held.snapshot.knowledgeRevision;
}

/** The stored form of a knowledge snapshot (tag-keyed JSON). */
export function storeKnowledgeSnapshot(snapshot: KnowledgeSnapshot): string {
  return toTagJson(KnowledgeSnapshotSchema, snapshot);
}

/** A cached knowledge snapshot, held as not from the host; null when absent or unreadable. */
export function readCachedKnowledgeSnapshot(text: string | null | undefined): HeldKnowledgeSnapshot | null {
  const snapshot = readStoredTagJson(KnowledgeSnapshotSchema, text);
  return snapshot === null ? null : { snapshot, fromHost: false };
}

/** The stored form of an article document (tag-keyed JSON). */
export function storeKnowledgeArticleDocument(document: KnowledgeArticleDocument): string {
  return toTagJson(KnowledgeArticleDocumentSchema, document);
}

/** A cached article document; null when absent or unreadable. */
export function readCachedKnowledgeArticleDocument(
  text: string | null | undefined,
): KnowledgeArticleDocument | null {
  return readStoredTagJson(KnowledgeArticleDocumentSchema, text);
}
