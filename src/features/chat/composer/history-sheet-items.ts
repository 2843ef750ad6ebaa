// The rows of the input history sheet as plain data: what each tab lists, how a row reads, how a search
// matches, and the relative time of a review entry.
import { formatUserMessageAttachments, UserMessagePreviewAttachment } from "../../../core/chat";
import type { ChatUserInputState } from "../../../core/storage";

/** Which list a row came from. */
export type HistoryRecordOrigin = "recap" | "inputHistory" | "favorites";

/** The sheet's tabs with their labels and subtitles, in their order. */
export const HISTORY_TABS: readonly {
  readonly tab: HistoryRecordOrigin;
  readonly label: string;
  readonly subtitle: string;
}[] = Object.freeze([
  { tab: "recap", label: "对话回顾", subtitle: "查找当前对话中发出的内容" },
  { tab: "inputHistory", label: "输入历史", subtitle: "查找最近在各个对话中使用的输入" },
  { tab: "favorites", label: "收藏", subtitle: "查找保存下来准备再次使用的内容" },
]);

/** One row of the sheet. */
export class HistoryRecordItem {
  constructor(
    /** 1-based place in the whole list, before any filter. */
    readonly number: number,
    /** Trimmed. */
    readonly text: string,
    readonly sourceLabel: string,
    /** The attachment line of a review entry; empty for the stored lists. */
    readonly attachmentSummary: string,
    readonly origin: HistoryRecordOrigin,
    /** The stored history entry the row was made from (untrimmed), which a delete removes. */
    readonly storedText: string = text,
  ) {}

  get hasText(): boolean {
    return this.text.trim() !== "";
  }

  get previewText(): string {
    const text = this.text.trim();
    return text !== "" ? text : this.attachmentSummary;
  }

  /** An empty query matches all; otherwise the lower-cased text and attachment line contain it. */
  matches(query: string): boolean {
    const needle = query.trim().toLowerCase();
    if (needle === "") return true;
    return `${this.text.toLowerCase()} ${this.attachmentSummary.toLowerCase()}`.includes(needle);
  }
}

/** The rows of a stored list (history or favourites), newest first as stored. */
export function storedListItems(
  entries: readonly string[],
  origin: "inputHistory" | "favorites",
): readonly HistoryRecordItem[] {
  const label = origin === "inputHistory" ? "输入历史" : "已收藏";
  return entries.map(
    (entry, index) => new HistoryRecordItem(index + 1, entry.trim(), label, "", origin, entry),
  );
}

/** What a review row is made from (an entry of a chat's user-input index). */
export interface HistoryReviewEntry {
  readonly text: string;
  readonly createdAtMs: number;
  readonly attachments: readonly { readonly fileName: string; readonly sizeBytes: number }[];
}

/** What the sheet reads: the chat's user-input index as either chat stack's store publishes it. */
export type HistoryReviewState = ChatUserInputState;

/** The attachment line of a review entry: names ("附件" when empty) and sizes. */
function historyAttachmentSummary(entry: HistoryReviewEntry): string {
  return formatUserMessageAttachments(
    entry.attachments.map(
      (a) => new UserMessagePreviewAttachment(a.fileName === "" ? "附件" : a.fileName, a.sizeBytes),
    ),
  );
}

/** The rows of the review tab, in the review's order. */
export function recapItems(
  entries: readonly HistoryReviewEntry[],
  nowMs: number,
): readonly HistoryRecordItem[] {
  return entries.map(
    (entry, index) =>
      new HistoryRecordItem(
        index + 1,
        entry.text.trim(),
        formatHistoryRelativeTime(nowMs, entry.createdAtMs),
        historyAttachmentSummary(entry),
        "recap",
      ),
  );
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * How long ago, in whole units rounded down: "刚刚" under a minute (and for a time in the future), minutes,
 * hours, days under a week, else "M-D HH:mm" in local time.
 */
export function formatHistoryRelativeTime(nowMs: number, timeMs: number): string {
  const seconds = Math.floor((nowMs - timeMs) / 1000);
  if (seconds < 60) return "刚刚";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}天前`;
  const at = new Date(timeMs);
  return `${at.getMonth() + 1}-${at.getDate()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * Whether the sheet offers the review of the current chat: never without a chat; for a host chat only when
 * its host advertises the user-input index; a desktop-agent chat always.
 */
export function historySupportsRecap(
  chatId: string | null,
  hasReviewAdapter: boolean,
  hostAdvertisesIndex: boolean,
): boolean {
  if (chatId === null || chatId === "") return false;
  return hasReviewAdapter ? hostAdvertisesIndex : true;
}

/** The text of an empty list: a search found nothing, or the tab has nothing yet. */
export function historyEmptyText(tab: HistoryRecordOrigin, query: string): string {
  const searching = query.trim() !== "";
  if (tab === "recap") return searching ? "没有找到匹配的对话内容" : "当前对话暂无正式提交的用户输入";
  if (searching) return "没有找到匹配的输入记录";
  return tab === "inputHistory" ? "暂无输入历史" : "暂无收藏";
}

/** The attachment note of a detail view. */
export function historyAttachmentNote(item: HistoryRecordItem): string {
  if (item.attachmentSummary === "") return "";
  return item.hasText
    ? `${item.attachmentSummary}\n加入输入框时只会加入文字，附件需要重新选择。`
    : `${item.attachmentSummary}\n这里只保留附件名称和大小，不能从回顾中恢复附件内容。`;
}

/** The line under a row's preview: the source and, for rows with text, the attachment line. */
export function historyRowMeta(item: HistoryRecordItem): string {
  return [item.sourceLabel, item.hasText ? item.attachmentSummary : ""]
    .filter((part) => part !== "")
    .join(" · ");
}
