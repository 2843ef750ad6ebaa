import {
  CredentialClipboardFieldSpec,
  CredentialClipboardParseResult,
  CredentialClipboardParser,
  MAX_CREDENTIAL_PASTE_CHARS,
  MAX_CREDENTIAL_VALUE_CHARS,
} from "../credential-intake";
import type { TcCredential } from "./tc-signing";

// Every rule here scans its text a bounded number of times (no pattern that backtracks over long runs), so a
// paste costs time in proportion to its length; one longer than the intake reads is not scanned at all.

/** The two fields the account sheet takes from pasted text; neither is filled from a bare single value. */
export const TENCENT_CREDENTIAL_FIELDS: readonly CredentialClipboardFieldSpec[] = [
  new CredentialClipboardFieldSpec("secretId", "SecretId", false, false, false, [
    "Secret ID",
    "TENCENTCLOUD_SECRET_ID",
  ]),
  new CredentialClipboardFieldSpec("secretKey", "SecretKey", true, false, false, [
    "Secret Key",
    "TENCENTCLOUD_SECRET_KEY",
  ]),
];

/** Every Tencent Cloud SecretId starts with these four letters. */
const ID_PREFIX = "AKID";
const ID_FORM = /^AKID[A-Za-z0-9]{8,}$/;
const ID_SEARCH = /AKID[A-Za-z0-9]{8,}/;
const KEY_CHARS = /^[A-Za-z0-9+/=_-]+$/;
const TOKEN = /[A-Za-z0-9+/=_-]{16,}/g;
const QUOTES = /[`"'“”‘’]/g;
const VALUE_EDGE = new Set(["=", ":", "：", ",", ";", "，", "。"]);
const LINE_START = new Set([">", "•", "-", "*", "#", "[", "]", "(", ")", "【", "】"]);
const LINE_END = new Set([",", ";", "，", "。", "；"]);
const SEPARATORS = ["=>", "->", "=", ":", "：", "为"] as const;

const isBlank = (ch: string) => /\s/.test(ch);

function trimRuns(text: string, start: (ch: string) => boolean, end: (ch: string) => boolean): string {
  let from = 0;
  let to = text.length;
  while (from < to && start(text[from] as string)) from++;
  while (to > from && end(text[to - 1] as string)) to--;
  return text.slice(from, to).trim();
}

const isIdForm = (value: string) =>
  value.startsWith(ID_PREFIX) && value.length <= MAX_CREDENTIAL_VALUE_CHARS && ID_FORM.test(value);
const isLikelyKey = (value: string) =>
  value.length >= 16 && value.length <= 128 && !isIdForm(value) && KEY_CHARS.test(value);

function normalizedLabel(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9\u4e00-\u9fa5]/g, "");
}

const isIdLabel = (normal: string) =>
  normal.includes("secretid") || normal.includes("腾讯云id") || normal === "id";
const isKeyLabel = (normal: string) =>
  normal.includes("secretkey") || normal.includes("腾讯云key") || normal === "key";

/** Quotes and backticks dropped, separators and blanks trimmed at both ends; "" when nothing is left. */
function cleanValue(text: string): string {
  const edge = (ch: string) => VALUE_EDGE.has(ch) || isBlank(ch);
  return trimRuns(text.replace(QUOTES, ""), edge, edge);
}

function cleanLine(text: string): string {
  return trimRuns(
    text,
    (ch) => LINE_START.has(ch) || isBlank(ch),
    (ch) => LINE_END.has(ch) || isBlank(ch),
  );
}

/** The line cut at every separator (the two-character ones first), each piece without its blanks. */
function splitAtSeparators(line: string): string[] {
  const pieces: string[] = [];
  let from = 0;
  let i = 0;
  while (i < line.length) {
    const separator = SEPARATORS.find((s) => line.startsWith(s, i));
    if (separator === undefined) {
      i++;
      continue;
    }
    pieces.push(line.slice(from, i).trim());
    i += separator.length;
    from = i;
  }
  pieces.push(line.slice(from).trim());
  return pieces;
}

function firstToken(text: string): string | null {
  TOKEN.lastIndex = 0;
  const match = TOKEN.exec(text);
  return match === null ? null : match[0];
}

function valueAfterLabel(line: string): string | null {
  const pieces = splitAtSeparators(line);
  if (pieces.length >= 2) {
    const value = cleanValue(pieces.slice(1).join(" ").trim());
    if (value !== "") return value;
  }
  const id = ID_SEARCH.exec(line);
  if (id !== null) return cleanValue(id[0]) || null;
  const token = firstToken(line);
  return token === null ? null : cleanValue(token) || null;
}

function jsonText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** Finds a Tencent Cloud key pair in pasted text: JSON, labelled lines, a label and its next line, bare lines, prose. */
export const TencentCredentialParser = {
  parse(raw: string): TcCredential | null {
    const text = raw.trim();
    if (text === "" || text.length > MAX_CREDENTIAL_PASTE_CHARS) return null;
    let secretId: string | null = null;
    let secretKey: string | null = null;

    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    if (typeof decoded === "object" && decoded !== null && !Array.isArray(decoded)) {
      for (const [rawName, rawValue] of Object.entries(decoded)) {
        const name = rawName.toLowerCase().replace(/[_\-\s]/g, "");
        const value = cleanValue(jsonText(rawValue));
        if (value === "") continue;
        if (secretId === null && (name.includes("secretid") || name.endsWith("id")) && isIdForm(value)) {
          secretId = value;
        }
        if (
          secretKey === null &&
          (name.includes("secretkey") || name.endsWith("key")) &&
          isLikelyKey(value)
        ) {
          secretKey = value;
        }
      }
      if (secretId !== null && secretKey !== null) return { secretId, secretKey };
    }

    const lines = text
      .split(/[\r\n]+/)
      .map(cleanLine)
      .filter((line) => line !== "");
    const labels = lines.map(normalizedLabel);

    for (let i = 0; i < lines.length && (secretId === null || secretKey === null); i++) {
      const line = lines[i] as string;
      const label = labels[i] as string;
      if (secretId === null && isIdLabel(label)) {
        const value = valueAfterLabel(line);
        if (value !== null && isIdForm(value)) secretId = value;
      }
      if (secretKey === null && isKeyLabel(label)) {
        const value = valueAfterLabel(line);
        if (value !== null && isLikelyKey(value)) secretKey = value;
      }
    }

    if (secretId === null) {
      const found = ID_SEARCH.exec(text);
      if (found !== null) secretId = cleanValue(found[0]) || null;
    }

    if (secretKey === null) {
      for (let i = 0; i < lines.length && secretKey === null; i++) {
        if (!isKeyLabel(labels[i] as string)) continue;
        const value = valueAfterLabel(lines[i] as string);
        if (value !== null && isLikelyKey(value)) secretKey = value;
        else if (i + 1 < lines.length) {
          const next = cleanValue(lines[i + 1] as string);
          if (isLikelyKey(next)) secretKey = next;
        }
      }
    }

    if (secretId === null || secretKey === null) {
      const values = lines.map(cleanValue).filter((value) => {
        if (value === "") return false;
        const normal = normalizedLabel(value);
        return !isIdLabel(normal) && !isKeyLabel(normal);
      });
      if (values.length >= 2) {
        const id = values.find(isIdForm);
        const key = values.find(isLikelyKey);
        if (id !== undefined && key !== undefined) {
          secretId ??= id;
          secretKey ??= key;
        }
      }
    }

    if (secretId === null || secretKey === null) {
      for (const match of text.matchAll(TOKEN)) {
        const token = cleanValue(match[0]);
        if (secretId === null && isIdForm(token)) secretId = token;
        else if (secretKey === null && isLikelyKey(token)) secretKey = token;
        if (secretId !== null && secretKey !== null) break;
      }
    }

    if (secretId === null || secretKey === null || !isIdForm(secretId) || !isLikelyKey(secretKey))
      return null;
    return { secretId, secretKey };
  },
};

/** The account sheet's clipboard parser: a complete Tencent pair wins, the generic result serves otherwise. */
export function parseTencentCredentialClipboard(text: string): CredentialClipboardParseResult {
  const generic = CredentialClipboardParser.parse(text, TENCENT_CREDENTIAL_FIELDS);
  const pair = TencentCredentialParser.parse(text);
  if (pair === null) return generic;
  return new CredentialClipboardParseResult(text, [
    { key: "secretId", value: pair.secretId },
    { key: "secretKey", value: pair.secretKey },
  ]);
}
