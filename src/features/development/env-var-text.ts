// Text forms of environment variables: the parser of pasted text, the merge of an import into the current
// list, and the two clipboard forms (plain lines and shell exports).
import { EnvVarEntry } from "../../providers/development/env-var-provider";

/** A variable name: ASCII letters, digits and underscores, not beginning with a digit. */
export const ENV_VAR_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

// Unicode white space as trimmed here: the ASCII controls and space, next line (U+0085), no-break space, the
// ogham space mark, en quad to hair space, the line and paragraph separators, the narrow no-break space, the
// medium mathematical space, the ideographic space and the byte-order mark.
const WS =
  "\\t\\n\\u000b\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const LEADING = new RegExp(`^[${WS}]+`);
const TRAILING = new RegExp(`[${WS}]+$`);

const NEL = 0x85;

/** Trims Unicode white space at both ends (U+0085 included, which `String.trim` keeps). */
function trimUnicode(text: string): string {
  // `trim` covers every other character of the set; the slow path runs only for a line that ends in NEL.
  const trimmed = text.trim();
  if (trimmed.charCodeAt(0) !== NEL && trimmed.charCodeAt(trimmed.length - 1) !== NEL) return trimmed;
  return trimmed.replace(LEADING, "").replace(TRAILING, "");
}

function unquote(value: string): string {
  if (value.length >= 2) {
    const first = value[0];
    const last = value[value.length - 1];
    if ((first === '"' && last === '"') || (first === "'" && last === "'")) return value.slice(1, -1);
  }
  return value;
}

/** The variables found in pasted text, in line order; never fails. */
export function parseEnvVars(text: string): EnvVarEntry[] {
  const entries: EnvVarEntry[] = [];
  for (const raw of text.split("\n")) {
    let line = trimUnicode(raw);
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("export ")) line = line.slice(7).replace(LEADING, "");
    const equals = line.indexOf("=");
    const colon = line.indexOf(":");
    const candidates = [equals, colon].filter((at) => at > 0);
    if (candidates.length === 0) continue;
    const at = Math.min(...candidates);
    const name = trimUnicode(line.slice(0, at));
    if (!ENV_VAR_NAME.test(name)) continue;
    const value = unquote(trimUnicode(line.slice(at + 1)));
    if (value === "") continue;
    entries.push(new EnvVarEntry(name, value));
  }
  return entries;
}

/** The merged list and how many names were added and overwritten. */
export interface ImportMergeResult {
  readonly entries: EnvVarEntry[];
  readonly added: number;
  readonly overwritten: number;
}

/** Folds imported entries into the current ones: known names keep their place, new ones go to the end. */
export function mergeImportedEntries(
  current: readonly EnvVarEntry[],
  imported: readonly EnvVarEntry[],
): ImportMergeResult {
  const entries = [...current];
  const currentNames = new Set(current.map((e) => e.name));
  const position = new Map<string, number>();
  current.forEach((e, index) => {
    position.set(e.name, index);
  });
  const added = new Set<string>();
  const overwritten = new Set<string>();
  for (const entry of imported) {
    const at = position.get(entry.name);
    if (at === undefined) {
      position.set(entry.name, entries.length);
      entries.push(entry);
      added.add(entry.name);
    } else {
      entries[at] = entry;
      (currentNames.has(entry.name) ? overwritten : added).add(entry.name);
    }
  }
  return { entries, added: added.size, overwritten: overwritten.size };
}

const usable = (entries: readonly EnvVarEntry[]) =>
  entries.filter((e) => e.name.trim() !== "" && e.value.trim() !== "");

/** NAME=value lines, values as they are; null when nothing usable is given. */
export function plainLines(entries: readonly EnvVarEntry[]): { text: string; count: number } | null {
  const kept = usable(entries);
  if (kept.length === 0) return null;
  return {
    text: kept
      .map((e) => `${e.name}=${e.value}\n`)
      .join("")
      .trimEnd(),
    count: kept.length,
  };
}

/** export NAME="value" lines, backslashes and double quotes escaped; null when nothing usable is given. */
export function exportLines(entries: readonly EnvVarEntry[]): { text: string; count: number } | null {
  const kept = usable(entries);
  if (kept.length === 0) return null;
  const escaped = (value: string) => value.replaceAll("\\", "\\\\").replaceAll('"', '\\"');
  return {
    text: kept
      .map((e) => `export ${e.name}="${escaped(e.value)}"\n`)
      .join("")
      .trimEnd(),
    count: kept.length,
  };
}
