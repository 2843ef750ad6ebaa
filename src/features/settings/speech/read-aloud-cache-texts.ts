// The read-aloud cache page's figures, kept apart from the drawing so the rules are tested on their own.
import { formatReadAloudBytes } from "../../../core/speech";
import type { ReadAloudCacheUsage } from "../../../core/tts";

/** Knowledge-article plus project-file bytes and segments: the two buckets that share the document limit. */
export function documentTotals(usage: ReadAloudCacheUsage): { bytes: number; fileCount: number } {
  return {
    bytes: usage.kbArticle.bytes + usage.documentFile.bytes,
    fileCount: usage.kbArticle.fileCount + usage.documentFile.fileCount,
  };
}

/** Document bytes over the limit, held within 0..1 (empty without a limit). */
export function documentFill(usage: ReadAloudCacheUsage): number {
  if (usage.documentLimitBytes <= 0) return 0;
  return Math.min(1, Math.max(0, documentTotals(usage).bytes / usage.documentLimitBytes));
}

/** Columns of the clearing grid: three from 520 points up, else two; each tile's width. */
export function actionGrid(width: number): { columns: number; tileWidth: number } {
  const columns = width >= 520 ? 3 : 2;
  return { columns, tileWidth: Math.max(0, (width - (columns - 1) * 10) / columns) };
}

/** The hub tile's chips: document and chat bytes once measured. */
export function readAloudCacheMetrics(state: {
  loading: boolean;
  usage: ReadAloudCacheUsage | null;
  error: unknown;
}): [string, string][] {
  if (state.usage === null) return state.loading ? [["读取中", "缓存"]] : [["暂不可用", "缓存"]];
  return [
    [formatReadAloudBytes(documentTotals(state.usage).bytes), "文档"],
    [formatReadAloudBytes(state.usage.chat.bytes), "对话"],
  ];
}
