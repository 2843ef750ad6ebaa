// What an inbox card shows and offers, derived from its entry alone: kept pure so every rule is tested
// without rendering.
import { InboxItemPresentation } from "../../core/chat-media";
import { boundInboxMetadata, notificationSourceChatId } from "../../core/notification";

type Params = Readonly<Record<string, unknown>>;

/** The part of an inbox entry the card reads. */
export interface CardItem {
  readonly id: string;
  readonly category: string;
  readonly title: string | null;
  readonly body: string | null;
  readonly metadata: Params | null;
}

const mapOf = (value: unknown): Params =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Params) : {};
const trimmedText = (value: unknown) => (typeof value === "string" ? value.trim() : "");
const firstText = (...values: unknown[]) => values.map(trimmedText).find((text) => text !== "") ?? null;

const AUDIO = [".mp3", ".m4a", ".wav", ".ogg", ".flac", ".aac", ".opus"];
const OPENABLE = new Set([
  "file",
  "content",
  "clipboard",
  "web_app",
  "link",
  "edit_session",
  "remote_desktop",
]);

/**
 * What a card draws and the search reads, its texts bounded: also entries stored before deliveries were
 * bounded never make a card lay out megabytes.
 */
function cardPresentation(item: CardItem): InboxItemPresentation {
  return InboxItemPresentation.fromParams(
    boundInboxMetadata(item.metadata ?? {}) as never,
    item.title,
    item.body,
  );
}

/** The card's derived values. */
export class NotificationCardModel {
  readonly params: Params;
  readonly payload: Params;
  readonly kind: string;
  readonly presentation: InboxItemPresentation;
  readonly fileUrl: string | null;
  readonly localFile: string | null;
  readonly desktopPath: string | null;
  readonly sizeBytes: number;
  readonly sourceChatId: string | null;

  constructor(readonly item: CardItem) {
    this.params = item.metadata ?? {};
    this.payload = mapOf(this.params.payload);
    const kind = this.params.kind;
    this.kind =
      typeof kind === "string" && kind.trim() !== ""
        ? kind.trim()
        : item.category === "inbox_item"
          ? "content"
          : item.category;
    this.presentation = cardPresentation(item);
    this.fileUrl = cardFileUrl(firstText(this.params.url, this.payload.url, item.body));
    this.localFile = firstText(this.params.local_file, this.payload.local_file);
    this.desktopPath = firstText(this.params.desktop_path, this.payload.desktop_path, this.params.path);
    this.sizeBytes = sizeOf(this.params.size ?? this.payload.size);
    this.sourceChatId = notificationSourceChatId(this.params);
  }

  get isDeliverable(): boolean {
    return this.item.category === "inbox_item";
  }

  get isAudioUrl(): boolean {
    if (this.fileUrl === null) return false;
    try {
      const path = new URL(this.fileUrl).pathname.toLowerCase();
      return AUDIO.some((ext) => path.endsWith(ext));
    } catch {
      return false;
    }
  }

  get canOpenContent(): boolean {
    return (
      OPENABLE.has(this.kind) || this.fileUrl !== null || this.localFile !== null || this.desktopPath !== null
    );
  }

  get canShareContent(): boolean {
    return (this.kind === "link" || this.kind === "edit_session") && this.fileUrl !== null;
  }

  get copyText(): string | null {
    return this.kind === "secret" || this.kind === "remote_desktop" ? null : this.presentation.copyText;
  }

  get isLinkLike(): boolean {
    return this.kind === "link" || this.kind === "edit_session";
  }

  get copyLabel(): string {
    return this.isLinkLike ? "复制链接" : "复制全文";
  }

  get copySuccess(): string {
    return this.isLinkLike ? "已复制链接" : "已复制全文";
  }

  get secretText(): string | null {
    const secret = this.payload.secret;
    return typeof secret === "string" && secret !== "" ? secret : this.item.body;
  }

  get primaryOpenLabel(): string {
    return PRIMARY_LABELS[this.kind] ?? "打开";
  }

  /** The primary open button shows for deliverables (and notifications without a chat) that open, but not audio. */
  get showsPrimaryOpen(): boolean {
    return (this.isDeliverable || this.sourceChatId === null) && this.canOpenContent && !this.isAudioUrl;
  }

  get tappable(): boolean {
    return (
      this.kind === "secret" ||
      this.isAudioUrl ||
      this.canOpenContent ||
      (!this.isDeliverable && this.sourceChatId !== null)
    );
  }
}

const PRIMARY_LABELS: Readonly<Record<string, string>> = {
  file: "预览文件",
  content: "查看全文",
  clipboard: "查看全文",
  link: "打开链接",
  web_app: "打开网页",
  edit_session: "打开协同",
  remote_desktop: "打开远程桌面",
};

/** Only the first candidate counts: a web address, or the first one inside it without trailing punctuation. */
export function cardFileUrl(candidate: string | null): string | null {
  if (candidate === null) return null;
  if (candidate.startsWith("http://") || candidate.startsWith("https://")) return candidate;
  const match = candidate.match(/https?:\/\/\S+/);
  return match === null ? null : match[0].replace(/[)>\].,;!?]+$/, "");
}

function sizeOf(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "string" && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value.trim(), 10);
  return 0;
}

/** "刚刚", "N分钟前", "N小时前", "N天前", else "M/D". */
export function formatTimeAgo(created: Date, now: Date): string {
  const seconds = (now.getTime() - created.getTime()) / 1000;
  if (seconds < 60) return "刚刚";
  if (seconds < 3600) return `${Math.trunc(seconds / 60)}分钟前`;
  if (seconds < 86_400) return `${Math.trunc(seconds / 3600)}小时前`;
  if (seconds < 7 * 86_400) return `${Math.trunc(seconds / 86_400)}天前`;
  return `${created.getMonth() + 1}/${created.getDate()}`;
}

/** "1023B", "1.0KB", "1.0MB": no larger unit. */
export function formatCardSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${(bytes / 1_048_576).toFixed(1)}MB`;
}

/** One bullet per code point, at least 6 and at most 16. */
export function maskSecret(secret: string): string {
  return "•".repeat(Math.min(16, Math.max(6, [...secret].length)));
}

const MATTER_LABELS: Readonly<Record<string, string>> = {
  MATTER_STATUS_APPROVED: "已同意",
  MATTER_STATUS_REJECTED: "已拒绝",
  MATTER_STATUS_CANCELLED: "已取消",
  MATTER_STATUS_EXPIRED: "已过期",
  MATTER_STATUS_PENDING: "待你决定",
};

/** The body of a matter request card. */
export function matterCardText(status: unknown): string {
  const label = (typeof status === "string" ? MATTER_LABELS[status] : undefined) ?? "状态待同步";
  return `${label} · 点击查看事项\n缓存状态，以主机同步结果为准`;
}

/** The decrypt warning of an entry by its storage scheme. */
export function decryptWarning(scheme: string): { readonly heading: string; readonly text: string } {
  if (scheme === "pair")
    return {
      heading: "缺少配对密钥",
      text: "当前手机没有匹配的设备配对密钥，重新连接对应设备后会自动恢复。",
    };
  if (scheme === "vault")
    return { heading: "解密失败", text: "这是一条历史本地加密通知，输入旧 PIN 后可自动迁移为明文。" };
  return { heading: "解密失败", text: "当前密钥无法解密此通知。" };
}

/** The six filters of the inbox, in order. */
export const INBOX_FILTERS = [
  { id: "all", label: "全部", kinds: null, empty: "暂无收件箱条目" },
  { id: "favorites", label: "收藏", kinds: null, empty: "暂无收藏条目\n收件箱仅保存在当前设备本地" },
  { id: "text", label: "文本", kinds: ["content", "clipboard"], empty: "暂无文本" },
  { id: "file", label: "文件", kinds: ["file"], empty: "暂无文件" },
  { id: "link", label: "链接", kinds: ["link", "edit_session", "web_app"], empty: "暂无链接或网页" },
  { id: "secret", label: "保密", kinds: ["secret"], empty: "暂无保密信息" },
] as const;

export type InboxFilterId = (typeof INBOX_FILTERS)[number]["id"];

/** Whether an entry passes a filter; kinds compare the raw stored "kind". */
export function passesFilter(
  filter: InboxFilterId,
  item: { readonly favorited: boolean; readonly metadata: Params | null },
): boolean {
  const spec = INBOX_FILTERS.find((f) => f.id === filter);
  if (spec === undefined || filter === "all") return true;
  if (filter === "favorites") return item.favorited;
  const kind = item.metadata?.kind;
  return typeof kind === "string" && (spec.kinds as readonly string[] | null)?.includes(kind) === true;
}

/** Whether an entry matches the search; a failed decryption matches nothing. */
export function matchesSearch(item: CardItem & { readonly decryptFailed: boolean }, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (needle === "") return true;
  if (item.decryptFailed) return false;
  return cardPresentation(item).searchableText.toLowerCase().includes(needle);
}

/** An announcement's age: " 分钟前" from 0, " 小时前", " 天前", else "M/D". */
export function formatAnnouncementDate(created: Date, now: Date): string {
  const minutes = Math.trunc((now.getTime() - created.getTime()) / 60_000);
  if (minutes < 60) return `${minutes} 分钟前`;
  if (minutes < 1440) return `${Math.trunc(minutes / 60)} 小时前`;
  if (minutes < 7 * 1440) return `${Math.trunc(minutes / 1440)} 天前`;
  return `${created.getMonth() + 1}/${created.getDate()}`;
}
