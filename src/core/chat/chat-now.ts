import { AppDateTime } from "../time";

/** The current local time, for the defaults of the chat records ("created now"). */
export function chatNow(): AppDateTime {
  return AppDateTime.fromMillis(Date.now());
}

/** An ISO 8601 text as a date-time, or null when it is absent or unreadable. */
export function tryParseChatDateTime(value: unknown): AppDateTime | null {
  return typeof value === "string" ? AppDateTime.tryParse(value.trim()) : null;
}
