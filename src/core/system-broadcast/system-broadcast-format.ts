import type { SystemBroadcast, SystemBroadcastPhase } from "../shell";
import type { AppDateTime } from "../time";

// The app declares English (United States) as its one locale, so the dates read as the English medium form.
const WEEKDAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function two(value: number): string {
  return String(value).padStart(2, "0");
}

function timeOfDay(local: AppDateTime): string {
  return `${two(local.hour)}:${two(local.minute)}`;
}

/** The instant in local time as "Sun, Mar 1 16:00": medium date without the year, 24-hour time. */
export function formatBroadcastInstant(instant: AppDateTime): string {
  const local = instant.toLocal();
  return `${WEEKDAYS[local.weekday - 1]}, ${MONTHS[local.month - 1]} ${local.day} ${timeOfDay(local)}`;
}

/** The end alone as a time of day when it falls on the start's local day, else as a whole instant. */
export function formatBroadcastEnd(start: AppDateTime, end: AppDateTime): string {
  const a = start.toLocal();
  const b = end.toLocal();
  if (a.year === b.year && a.month === b.month && a.day === b.day) return timeOfDay(b);
  return formatBroadcastInstant(end);
}

/**
 * What makes a presentation unique: server, id, server version and phase, so a broadcast is shown once
 * while upcoming, once when its window has begun, and again after every change on the server.
 */
export function broadcastPresentationKey(
  server: string,
  broadcast: SystemBroadcast,
  phase: SystemBroadcastPhase,
): string {
  return `${server}:${broadcast.id}:${broadcast.updatedAt.toUtc().microsecondsSinceEpoch}:${phase}`;
}
