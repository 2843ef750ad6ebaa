import {
  type KnowledgeArticleDocument,
  KnowledgeArticleDocumentSchema,
  type KnowledgeSnapshot,
  KnowledgeSnapshotSchema,
} from "../../../gen/tesmar/v1/common_pb";
import { toTagJson } from "../tag-json-writer";
import { readStoredTagJson } from "./stored-message";

/** A knowledge snapshot as a store holds it: fetched from the host now, or read from the cache. */
export interface HeldKnowledgeSnapshot {
  readonly snapshot: KnowledgeSnapshot;
  /** True only for a snapshot the host answered in this session, not one read back from the cache. */
  readonly fromHost: boolean;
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
