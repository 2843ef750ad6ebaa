// The per-host usage record: how often each skill was used by an accepted input, and which inputs were
// counted already, so a second report of the same input counts nothing.

import { isJsonMap, parseJson } from "../json";

/** The most counted inputs a host's record remembers; counts themselves are never capped. */
export const CHAT_SKILL_ACCEPTED_LIMIT = 2048;

/** A host's usage: counts by skill identity, and the markers of the counted inputs, oldest first. */
export interface ChatSkillUsage {
  readonly counts: ReadonlyMap<string, number>;
  readonly accepted: readonly string[];
}

function parsed(raw: string | null): Record<string, unknown> | null {
  if (raw === null) return null;
  try {
    const value = parseJson(raw);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

/** Reads a stored usage text; an absent or unreadable one is empty. */
export function readChatSkillUsage(raw: string | null): ChatSkillUsage {
  const json = parsed(raw);
  const counts = new Map<string, number>();
  const stored = json?.counts;
  if (isJsonMap(stored)) {
    for (const [identity, value] of Object.entries(stored)) {
      const n = Number(value);
      if (Number.isSafeInteger(n) && n >= 1) counts.set(identity, n);
    }
  }
  const list = json?.accepted;
  const accepted = Array.isArray(list) ? list.filter((m): m is string => typeof m === "string") : [];
  return { counts, accepted };
}

/** The marker of one counted input. */
export function chatSkillAcceptedMarker(chatId: string, clientMessageId: string): string {
  return JSON.stringify([chatId, clientMessageId]);
}

/**
 * The usage text after one accepted input that used the skill of `identity`, or null when that input was
 * counted already (nothing to write).
 */
export function countChatSkillUse(raw: string | null, identity: string, marker: string): string | null {
  const usage = readChatSkillUsage(raw);
  if (usage.accepted.includes(marker)) return null;
  const counts: Record<string, number> = Object.fromEntries(usage.counts);
  counts[identity] = (counts[identity] ?? 0) + 1;
  const accepted = [...usage.accepted, marker];
  const kept =
    accepted.length > CHAT_SKILL_ACCEPTED_LIMIT ? accepted.slice(-CHAT_SKILL_ACCEPTED_LIMIT) : accepted;
  return JSON.stringify({ counts, accepted: kept });
}
