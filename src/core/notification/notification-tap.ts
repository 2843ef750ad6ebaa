// A tapped local notification, and where it came from.

/** What a tap hands the app: the notification's category and ids, the tapped action and its reply text. */
export class NotificationTapPayload {
  constructor(
    readonly category: string,
    readonly notificationId: string | null = null,
    readonly actionId: string | null = null,
    readonly input: string | null = null,
    readonly metadata: Readonly<Record<string, unknown>> | null = null,
    /** True when the tap started the app. */
    readonly launchedApp: boolean = false,
  ) {}
}

const nonBlank = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : null;

/** The chat a notification came from: "chatId" or "source_chat_id", then the same under "payload". */
export function notificationSourceChatId(metadata: Readonly<Record<string, unknown>> | null): string | null {
  if (metadata === null) return null;
  const nested = metadata.payload;
  const inner =
    nested !== null && typeof nested === "object" && !Array.isArray(nested)
      ? (nested as Record<string, unknown>)
      : {};
  return (
    nonBlank(metadata.chatId) ??
    nonBlank(metadata.source_chat_id) ??
    nonBlank(inner.chatId) ??
    nonBlank(inner.source_chat_id)
  );
}
