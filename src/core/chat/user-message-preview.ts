import { AppDateTime } from "../time";

/** What a preview needs of one entry of a chat's user-input index (the stored index entry has these members). */
export interface IndexedUserInput {
  readonly createdAtMs: number;
  readonly text: string;
  readonly attachments: readonly { readonly fileName: string; readonly sizeBytes: number }[];
}

/** One attachment of a sent input as a preview shows it. */
export class UserMessagePreviewAttachment {
  constructor(
    /** "附件" when the indexed name is empty. */
    readonly fileName: string,
    /** 0 or less when unknown. */
    readonly sizeBytes: number,
  ) {}
}

/** One sent input as the recap, the conversation preview and the sent-input history show it. */
export class UserMessagePreviewEntry {
  readonly attachments: readonly UserMessagePreviewAttachment[];

  constructor(
    readonly createdAt: AppDateTime,
    /** The text as indexed, not trimmed. */
    readonly text: string,
    attachments: readonly UserMessagePreviewAttachment[],
  ) {
    this.attachments = Object.freeze([...attachments]);
  }
}

/** The preview entries of index entries, in their order; inputs with neither text nor attachment are left out. */
export function indexedUserMessagePreviewEntries(
  entries: readonly IndexedUserInput[],
): readonly UserMessagePreviewEntry[] {
  const out: UserMessagePreviewEntry[] = [];
  for (const entry of entries) {
    const attachments = entry.attachments.map(
      (a) => new UserMessagePreviewAttachment(a.fileName.length === 0 ? "附件" : a.fileName, a.sizeBytes),
    );
    if (entry.text.trim() === "" && attachments.length === 0) continue;
    out.push(new UserMessagePreviewEntry(AppDateTime.fromMillis(entry.createdAtMs), entry.text, attachments));
  }
  return Object.freeze(out);
}

function attachmentLabel(a: UserMessagePreviewAttachment): string {
  const size = formatUserMessageAttachmentSize(a.sizeBytes);
  return size === "" ? a.fileName : `${a.fileName} · ${size}`;
}

/** The attachment line of a preview entry: empty, one or two labels, or the first two and the count. */
export function formatUserMessageAttachments(attachments: readonly UserMessagePreviewAttachment[]): string {
  if (attachments.length === 0) return "";
  const labels = attachments.slice(0, 2).map(attachmentLabel).join("、");
  if (attachments.length <= 2) return `附件：${labels}`;
  return `附件：${labels} 等 ${attachments.length} 个`;
}

const UNITS = ["B", "KB", "MB", "GB"] as const;

/** A byte count in B, KB, MB or GB; one decimal below 10 when not whole; empty below 1. */
function formatUserMessageAttachmentSize(bytes: number): string {
  if (!(bytes >= 1)) return "";
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < 3) {
    value /= 1024;
    unit++;
  }
  const decimals = value < 10 && !Number.isInteger(value) ? 1 : 0;
  return `${value.toFixed(decimals)} ${UNITS[unit]}`;
}
