import { withoutNulAndBidiControls } from "../base";

/**
 * The longest paste that is read for fields. A credential is a few hundred characters at most; what is longer
 * is a file or a page copied whole, and is not scanned (nor shown whole in the sheet).
 */
export const MAX_CREDENTIAL_PASTE_CHARS = 65_536;
/** The longest value proposed for a field; a longer one is left for the user to select. */
export const MAX_CREDENTIAL_VALUE_CHARS = 8_192;

/** Told in the sheet when a paste was too long to read. */
const credentialPasteTooLongText = `剪贴板内容超过 ${MAX_CREDENTIAL_PASTE_CHARS} 个字符，未自动识别`;
/** Told in the sheet when a value found was too long to propose. */
const credentialValueTooLongText = `有内容超过 ${MAX_CREDENTIAL_VALUE_CHARS} 个字符，未作为字段值填入`;

/** One field a form wants from pasted text. */
export class CredentialClipboardFieldSpec {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly sensitive: boolean = false,
    readonly required: boolean = false,
    /** When this is the only field asked for and nothing was found, the whole text is its value. */
    readonly wholeTextFallback: boolean = false,
    readonly aliases: readonly string[] = [],
  ) {}
}

/** One value found for one field. */
export interface CredentialClipboardCandidate {
  readonly key: string;
  readonly value: string;
}

/** What a parse found: one value per field, or several for an ambiguous one. */
export class CredentialClipboardParseResult {
  constructor(
    /** The pasted text, CR LF turned into LF, trimmed. */
    readonly text: string,
    readonly candidates: readonly CredentialClipboardCandidate[] = [],
    readonly ambiguous: ReadonlyMap<string, readonly CredentialClipboardCandidate[]> = new Map(),
    /** What was left out and why, for the sheet to say; null when nothing was. */
    readonly note: string | null = null,
  ) {}

  /** Field key → value, ambiguous fields left out. */
  get values(): Map<string, string> {
    const values = new Map<string, string>();
    for (const c of this.candidates) if (!this.ambiguous.has(c.key)) values.set(c.key, c.value);
    return values;
  }
}

const LABEL_PREFIX = /^([^:=：\n]{1,80})(?:=|:|：)\s*/;
const EDGE_MARKS: ReadonlySet<string> = new Set(["`", '"', "'", "“", "”", "‘", "’"]);
const isEdge = (ch: string) => EDGE_MARKS.has(ch) || /\s/.test(ch);
const SEPARATOR = /(?:=>|->|=|:|：)\s*/;

/**
 * The text without its leading and trailing run of quotes, backticks and blanks, each end walked once: a
 * pattern anchored at the end would try again from every blank of a long inner run.
 */
function trimEdges(text: string): string {
  let from = 0;
  let to = text.length;
  while (from < to && isEdge(text[from] as string)) from++;
  while (to > from && isEdge(text[to - 1] as string)) to--;
  return text.slice(from, to).trim();
}

/** Finds the values of a form's fields in pasted text: JSON keys, labelled lines, a table, the whole text. */
export const CredentialClipboardParser = {
  normalizeLabel(label: string): string {
    return label
      .toLowerCase()
      .replace(/^export\s+/, "")
      .replace(/[^a-z0-9\u4e00-\u9fff]/g, "");
  },

  /** The value without a label in front, quotes around, NUL or bidi controls (which would disguise it). */
  clean(value: string): string {
    let text = withoutNulAndBidiControls(value).trim();
    const match = LABEL_PREFIX.exec(text);
    if (match !== null) {
      const rest = text.slice(match[0].length);
      if (!rest.startsWith("//") && !(match[1] as string).includes("/")) text = rest;
    }
    return trimEdges(text);
  },

  split(line: string, delimiter: string): string[] {
    const cells: string[] = [];
    let cell = "";
    let quote: string | null = null;
    for (const ch of line) {
      if (quote === null && (ch === '"' || ch === "'")) quote = ch;
      else if (quote !== null && ch === quote) quote = null;
      else if (quote === null && ch === delimiter) {
        cells.push(cell.trim());
        cell = "";
      } else cell += ch;
    }
    cells.push(cell.trim());
    return cells;
  },

  parse(raw: string, fields: readonly CredentialClipboardFieldSpec[]): CredentialClipboardParseResult {
    const text = raw.replaceAll("\r\n", "\n").trim();
    if (text === "" || fields.length === 0) return new CredentialClipboardParseResult(text);
    if (text.length > MAX_CREDENTIAL_PASTE_CHARS)
      return new CredentialClipboardParseResult(text, [], new Map(), credentialPasteTooLongText);
    const P = CredentialClipboardParser;
    const index = new Map<string, CredentialClipboardFieldSpec>();
    for (const spec of fields) {
      for (const name of [spec.key, spec.label, ...spec.aliases]) {
        const normal = P.normalizeLabel(name);
        if (normal !== "") index.set(normal, spec);
      }
    }
    const resolve = (label: string): CredentialClipboardFieldSpec | null => {
      const normal = P.normalizeLabel(label);
      const exact = index.get(normal);
      if (exact !== undefined) return exact;
      const matches = new Set<CredentialClipboardFieldSpec>();
      for (const [name, spec] of index) if (name.length >= 6 && normal.endsWith(name)) matches.add(spec);
      return matches.size === 1 ? ([...matches][0] as CredentialClipboardFieldSpec) : null;
    };
    const collector = new Map<string, string[]>();
    let tooLong = false;
    const add = (key: string, value: string) => {
      const cleaned = P.clean(value);
      if (cleaned === "") return;
      if (cleaned.length > MAX_CREDENTIAL_VALUE_CHARS) {
        tooLong = true;
        return;
      }
      const list = collector.get(key) ?? [];
      if (list.includes(cleaned)) return;
      list.push(cleaned);
      collector.set(key, list);
    };
    try {
      const walk = (value: unknown): void => {
        if (Array.isArray(value)) {
          for (const item of value) walk(item);
        } else if (typeof value === "object" && value !== null) {
          for (const [key, item] of Object.entries(value)) {
            const spec = resolve(key);
            if (spec !== null && ["string", "number", "boolean"].includes(typeof item))
              add(spec.key, String(item));
            if (typeof item === "object" && item !== null) walk(item);
          }
        }
      };
      walk(JSON.parse(text));
    } catch {
      // Not JSON: the line passes below still run.
    }
    const lines = text
      .split("\n")
      .map((l) => l.trim())
      .filter((l) => l !== "");
    for (const line of lines) {
      const match = SEPARATOR.exec(line);
      if (match === null) continue;
      const spec = resolve(line.slice(0, match.index));
      if (spec !== null) add(spec.key, line.slice(match.index + match[0].length));
    }
    if (lines.length >= 2) {
      for (const delimiter of ["\t", "|", ","]) {
        const header = P.split(lines[0] as string, delimiter);
        const row = P.split(lines[1] as string, delimiter);
        if (header.length < 2 || row.length !== header.length) continue;
        header.forEach((cell, i) => {
          const spec = resolve(cell);
          if (spec !== null) add(spec.key, row[i] as string);
        });
      }
    }
    if (
      collector.size === 0 &&
      fields.length === 1 &&
      (fields[0] as CredentialClipboardFieldSpec).wholeTextFallback
    )
      add((fields[0] as CredentialClipboardFieldSpec).key, text);
    const candidates: CredentialClipboardCandidate[] = [];
    const ambiguous = new Map<string, CredentialClipboardCandidate[]>();
    for (const [key, values] of collector) {
      if (values.length === 1) candidates.push({ key, value: values[0] as string });
      else
        ambiguous.set(
          key,
          values.map((value) => ({ key, value })),
        );
    }
    return new CredentialClipboardParseResult(
      text,
      candidates,
      ambiguous,
      tooLong ? credentialValueTooLongText : null,
    );
  },
};

/** How a field's value is shown: sensitive values masked but for their last four characters. */
export function credentialDisplayValue(
  spec: CredentialClipboardFieldSpec,
  value: string | undefined,
): string {
  if (value === undefined || value === "") return "未识别，可在上方选择文字后指定";
  if (!spec.sensitive) return value;
  return value.length >= 5 ? `••••••••${value.slice(-4)}` : "••••••••";
}
