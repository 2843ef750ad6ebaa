// What the browser credential pages compute from the store's state: the order of the cards, their summary
// lines, the usage grouped by target, and the time and address texts. Pure.
import type { EncryptedBrowserCredential } from "../../core/storage";
import type { BrowserCredentialUsageEvent } from "../../providers/security/browser-credential-state";

const pad = (n: number) => String(n).padStart(2, "0");

/** "今天 HH:mm" for today, else "M月D日 HH:mm", in local time. */
function formatUseTime(ms: number, now: Date = new Date()): string {
  const d = new Date(ms);
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const today =
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? `今天 ${time}` : `${d.getMonth() + 1}月${d.getDate()}日 ${time}`;
}

/** "YYYY-MM-DD HH:mm" in local time. */
export function formatUseDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The host of an address with a port that is neither its scheme's default nor 443; other texts as they are. */
export function displayOrigin(target: string): string {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return target;
  }
  if (url.hostname === "") return target;
  // URL drops a scheme's default port already; 443 is left out for any scheme.
  return url.port !== "" && url.port !== "443" ? `${url.hostname}:${url.port}` : url.hostname;
}

const eventsOf = (events: readonly BrowserCredentialUsageEvent[], id: string) =>
  events.filter((e) => e.credentialId === id);

/** The account line and, below it, when and where the credential was last used. */
export function summaryText(
  record: EncryptedBrowserCredential,
  events: readonly BrowserCredentialUsageEvent[],
  now?: Date,
): string {
  const account = record.maskedUsername === "" ? "仅密码" : record.maskedUsername;
  const own = eventsOf(events, record.credentialId);
  if (own.length === 0) return `${account}\n尚无使用记录`;
  const latest = Math.max(...own.map((e) => e.usedAtMs));
  const targets = new Set(own.map((e) => e.target)).size;
  return `${account}\n${formatUseTime(latest, now)} · ${targets} 个目标 · ${own.length} 次`;
}

/** Newest use first; never used ones after, and equal ones by name. */
export function orderCredentials(
  credentials: readonly EncryptedBrowserCredential[],
  events: readonly BrowserCredentialUsageEvent[],
  names: ReadonlyMap<string, string>,
): EncryptedBrowserCredential[] {
  const latest = new Map<string, number>();
  for (const e of events) latest.set(e.credentialId, Math.max(latest.get(e.credentialId) ?? 0, e.usedAtMs));
  const name = (c: EncryptedBrowserCredential) => names.get(c.credentialId) ?? c.title;
  return [...credentials].sort((a, b) => {
    const diff = (latest.get(b.credentialId) ?? 0) - (latest.get(a.credentialId) ?? 0);
    if (diff !== 0) return diff;
    const x = name(a);
    const y = name(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** One used target and its events, oldest first. */
export interface TargetUsage {
  readonly target: string;
  readonly events: readonly BrowserCredentialUsageEvent[];
}

/** The credential's uses grouped by target (newest use first) and its history, every use or each first use. */
export function usageOf(
  events: readonly BrowserCredentialUsageEvent[],
  credentialId: string,
  firstUseOnly: boolean,
): { readonly targets: TargetUsage[]; readonly history: BrowserCredentialUsageEvent[] } {
  const newest = eventsOf(events, credentialId).sort((a, b) => b.usedAtMs - a.usedAtMs);
  const groups = new Map<string, BrowserCredentialUsageEvent[]>();
  for (const e of newest) groups.set(e.target, [...(groups.get(e.target) ?? []), e]);
  const targets = [...groups].map(([target, list]) => ({ target, events: [...list].reverse() }));
  if (!firstUseOnly) return { targets, history: newest };
  const firsts = [...groups.values()].map((list) => {
    // Of two equally early uses the later one in the newest-first order stands.
    let first = list[0] as BrowserCredentialUsageEvent;
    for (const e of list) if (e.usedAtMs <= first.usedAtMs) first = e;
    return first;
  });
  return { targets, history: firsts.sort((a, b) => b.usedAtMs - a.usedAtMs) };
}
