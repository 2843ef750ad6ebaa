// The browser login editor fills its form from the clipboard. The generic field parser runs first with the four
// fields; the passes after it (JSON keys, inline labels, labelled lines, a header row, addresses found anywhere,
// bare values) only fill what is still empty, so their order decides. Pure and synchronous; never throws.
import { CredentialClipboardFieldSpec, CredentialClipboardParser } from "./credential-clipboard-parser";

/** The four parts of a saved browser login, in the order the editor shows them. */
export const BrowserCredentialClipboardField = {
  loginUrl: "loginUrl",
  note: "note",
  account: "account",
  password: "password",
} as const;
export type BrowserCredentialClipboardField =
  (typeof BrowserCredentialClipboardField)[keyof typeof BrowserCredentialClipboardField];

const FIELD_ORDER: readonly BrowserCredentialClipboardField[] = ["loginUrl", "note", "account", "password"];

/** What a paste yielded for a browser login; a part not found is null. */
class BrowserCredentialClipboardResult {
  constructor(
    /** The pasted text, CR LF turned into LF, trimmed. */
    readonly text: string,
    readonly loginUrl: string | null = null,
    readonly note: string | null = null,
    readonly account: string | null = null,
    readonly password: string | null = null,
  ) {}

  get recognizedCount(): number {
    return FIELD_ORDER.filter((f) => this[f] !== null).length;
  }
}

const SPECS = [
  new CredentialClipboardFieldSpec("loginUrl", "登录网址", false, false, false, [
    "login URL",
    "login address",
    "website",
    "origin",
    "url",
  ]),
  new CredentialClipboardFieldSpec("note", "凭据名称", false, true, false, [
    "网站名称",
    "备注",
    "说明",
    "用途",
    "title",
    "name",
  ]),
  new CredentialClipboardFieldSpec("account", "账号", false, false, false, [
    "用户名",
    "账户",
    "邮箱",
    "username",
    "user",
    "email",
  ]),
  new CredentialClipboardFieldSpec("password", "密码", true, false, false, ["口令", "passwd", "pwd", "pass"]),
];

// Tested in order: the account test comes before the password one, so a heading such as 账号密码 is the account.
const CLASSIFICATION: readonly [BrowserCredentialClipboardField, readonly string[], readonly string[]][] = [
  [
    "loginUrl",
    ["url", "uri", "origin", "website", "site"],
    ["loginurl", "adminurl", "登录网址", "登录地址", "管理员地址", "网站地址", "网站网址"],
  ],
  ["account", ["user", "username", "account", "email", "login"], ["用户名", "账号", "账户", "帐户", "邮箱"]],
  [
    "note",
    ["note", "notes", "remark", "remarks", "description", "purpose", "name", "title"],
    ["备注", "说明", "用途", "名称", "标题"],
  ],
  ["password", ["password", "passwd", "pwd", "pass"], ["密码", "口令"]],
];

const QUOTE_PAIRS: ReadonlyMap<string, string> = new Map([
  ['"', '"'],
  ["'", "'"],
  ["`", "`"],
  ["“", "”"],
  ["‘", "’"],
]);
const WEB_URL = /https?:\/\/[^\s<>"'，。；;、]+/i;
const INLINE_LABEL =
  /(管理员登录地址|管理员地址|登录网址|登录地址|网站网址|网站地址|login\s*(?:url|address)|admin\s*(?:url|address)|site\s*url|website|origin|uri|url|备注|说明|用途|名称|标题|note|notes|remark|remarks|description|purpose|name|title|用户名|账号|账户|帐户|邮箱|电子邮件|username|account|email|user|密码|口令|password|passwd|pwd|pass)\s*(?:=>|->|=|:|：|\s+)/gi;

const labelWords = (field: BrowserCredentialClipboardField) =>
  CLASSIFICATION.find(([name]) => name === field)!;

function namesField(normal: string, field: BrowserCredentialClipboardField): boolean {
  const [, equals, contains] = labelWords(field);
  return equals.includes(normal) || contains.some((word) => normal.includes(word));
}

/** A label such as 账号密码 names both the account and the password: a value after it is for neither. */
function namesAccountAndPassword(label: string): boolean {
  const normal = CredentialClipboardParser.normalizeLabel(label);
  return normal !== "" && namesField(normal, "account") && namesField(normal, "password");
}

// The letters, digits and Chinese characters a label word is made of (what label normalisation keeps).
const LABEL_CHAR = /[a-z0-9\u4e00-\u9fff]/i;

/** The whole word a label match ends: the match with the label characters just before it. */
function wordBefore(line: string, index: number, label: string): string {
  let start = index;
  while (start > 0 && LABEL_CHAR.test(line[start - 1] as string)) start--;
  return line.slice(start, index) + label;
}

function classifyLabel(label: string): BrowserCredentialClipboardField | null {
  const normal = CredentialClipboardParser.normalizeLabel(label);
  if (normal === "") return null;
  for (const [field, equals, contains] of CLASSIFICATION) {
    if (equals.includes(normal) || contains.some((word) => normal.includes(word))) return field;
  }
  return null;
}

// The scans below walk each character once: the equivalent patterns ("[…]+$", "\\s*(?:…)", an e-mail pattern
// unanchored) would retry from every character of a long run, and a megabyte paste must not hang the editor.

/** The text without its trailing run of the given characters. */
function trimTrailing(text: string, chars: string): string {
  let end = text.length;
  while (end > 0 && chars.includes(text[end - 1] as string)) end--;
  return text.slice(0, end);
}

const isBlank = (ch: string | undefined) => ch !== undefined && /\s/.test(ch);

/** The first label separator ("=>", "->", "=", ":", "：") with the blanks around it, as index and length. */
function findSeparator(line: string): { index: number; length: number } | null {
  for (let i = 0; i < line.length; i++) {
    const ch = line[i] as string;
    let token = 0;
    if (ch === "=" || ch === "-") token = line[i + 1] === ">" ? 2 : ch === "=" ? 1 : 0;
    else if (ch === ":" || ch === "：") token = 1;
    if (token === 0) continue;
    let start = i;
    while (isBlank(line[start - 1])) start--;
    let end = i + token;
    while (isBlank(line[end])) end++;
    return { index: start, length: end - start };
  }
  return null;
}

const isEmailLocal = (ch: string | undefined) => ch !== undefined && /[A-Za-z0-9._%+-]/.test(ch);
const isEmailDomain = (ch: string | undefined) => ch !== undefined && /[A-Za-z0-9.-]/.test(ch);
const isLetter = (ch: string | undefined) => ch !== undefined && /[A-Za-z]/.test(ch);

/** The first e-mail address: a local part, "@", a domain ending in a dot and two or more letters. */
function findEmail(text: string): string | null {
  for (let at = text.indexOf("@"); at !== -1; at = text.indexOf("@", at + 1)) {
    let start = at;
    while (isEmailLocal(text[start - 1])) start--;
    if (start === at) continue;
    let runEnd = at + 1;
    while (isEmailDomain(text[runEnd])) runEnd++;
    // The last dot of the domain run that has a label before it and two letters after it.
    for (let dot = runEnd - 1; dot > at + 1; dot--) {
      if (text[dot] !== "." || !isLetter(text[dot + 1]) || !isLetter(text[dot + 2])) continue;
      let end = dot + 1;
      while (isLetter(text[end])) end++;
      return text.slice(start, end);
    }
  }
  return null;
}

function stripValueWrappers(value: string): string {
  let text = trimTrailing(value.trim().replace(/^(?:=>|->|=|:|：)\s*/, ""), "，。；;").trim();
  if (text.length >= 2 && QUOTE_PAIRS.get(text[0] as string) === text[text.length - 1])
    text = text.slice(1, -1).trim();
  return text;
}

function findWebUrl(text: string): string | null {
  const match = WEB_URL.exec(text);
  return match === null ? null : trimTrailing(match[0], ")]}").trim();
}

function cleanLine(line: string): string {
  return line
    .replace(/^\s*(?:```\w*|>|•|\*|#|-|\d+[.)、])\s*/, "")
    .replace(/```\s*$/, "")
    .trim();
}

function looksLikeExplanation(value: string): boolean {
  return value.length > 160 || (value.includes(" ") && value.split(/\s+/).length >= 5);
}

/** One parse: a field once filled is never overwritten, so the order of the passes decides. */
class ParseState {
  readonly values = new Map<BrowserCredentialClipboardField, string>();

  put(field: BrowserCredentialClipboardField, raw: string): boolean {
    if (this.values.has(field)) return true;
    const cleaned = stripValueWrappers(raw);
    const value =
      (field === "loginUrl" ? findWebUrl(cleaned) : field === "account" ? findEmail(cleaned) : null) ??
      cleaned;
    if (value === "") return false;
    this.values.set(field, value);
    return true;
  }

  putIfFound(field: BrowserCredentialClipboardField, value: string | null): void {
    if (value !== null && !this.values.has(field)) this.values.set(field, value);
  }

  walkJson(value: unknown): void {
    if (Array.isArray(value)) {
      for (const item of value) this.walkJson(item);
    } else if (typeof value === "object" && value !== null) {
      for (const [key, item] of Object.entries(value)) {
        const field = classifyLabel(key);
        if (field !== null && ["string", "number", "boolean"].includes(typeof item))
          this.put(field, String(item));
        if (typeof item === "object" && item !== null) this.walkJson(item);
      }
    }
  }

  inlineLabels(text: string): void {
    for (const raw of text.split("\n")) {
      const line = cleanLine(raw);
      const matches = [...line.matchAll(INLINE_LABEL)];
      matches.forEach((match, i) => {
        const field = classifyLabel(match[1] as string);
        if (field === null) return;
        // The pattern has no word boundary: 密码 inside 账号密码 is part of a label that names both.
        if (namesAccountAndPassword(wordBefore(line, match.index as number, match[1] as string))) return;
        const from = (match.index as number) + match[0].length;
        const to =
          i + 1 < matches.length ? ((matches[i + 1] as RegExpMatchArray).index as number) : line.length;
        this.put(field, line.slice(from, to));
      });
    }
  }

  labeledLines(lines: readonly string[]): void {
    lines.forEach((line, i) => {
      const match = findSeparator(line);
      if (match !== null) {
        const label = line.slice(0, match.index).trim();
        if (namesAccountAndPassword(label)) return;
        const field = classifyLabel(label);
        if (field !== null && this.put(field, line.slice(match.index + match.length))) return;
      }
      const field = classifyLabel(line);
      const next = lines[i + 1];
      if (field !== null && next !== undefined) this.put(field, next);
    });
  }

  headerTable(lines: readonly string[]): void {
    if (lines.length < 2) return;
    for (const delimiter of ["\t", "|", ","]) {
      const header = CredentialClipboardParser.split(lines[0] as string, delimiter);
      const row = CredentialClipboardParser.split(lines[1] as string, delimiter);
      if (header.length < 2 || row.length !== header.length) continue;
      let recognised = 0;
      header.forEach((cell, i) => {
        const field = classifyLabel(cell);
        if (field === null) return;
        this.put(field, row[i] as string);
        recognised++;
      });
      if (recognised >= 2) return;
    }
  }

  compactValues(lines: readonly string[]): void {
    const bare = lines.filter((line) => classifyLabel(line) === null);
    if (bare.length === 1) {
      for (const delimiter of ["\t", "|"]) {
        const parts = CredentialClipboardParser.split(bare[0] as string, delimiter)
          .map(stripValueWrappers)
          .filter((p) => p !== "");
        if (parts.length === 2 || parts.length === 3) this.smallList(parts);
      }
    } else if (bare.length <= 3) this.smallList(bare);
  }

  smallList(raw: readonly string[]): void {
    const values = raw.map(stripValueWrappers).filter((v) => v !== "");
    if (values.length === 0) return;
    this.putIfFound("loginUrl", values.map(findWebUrl).find((v) => v !== null) ?? null);
    this.putIfFound("account", values.map(findEmail).find((v) => v !== null) ?? null);
    if (this.values.has("password")) return;
    const loginUrl = this.values.get("loginUrl");
    const account = this.values.get("account");
    const rest = values.filter(
      (v) =>
        !(loginUrl !== undefined && findWebUrl(v) === loginUrl) &&
        !(account !== undefined && v.includes(account)) &&
        !looksLikeExplanation(v),
    );
    if (rest.length === 1) this.values.set("password", rest[0] as string);
  }
}

/** Turns copied text (a chat message, a note, a table row, JSON, a Markdown list) into a browser login's parts. */
export const BrowserCredentialClipboardParser = {
  parse(raw: string): BrowserCredentialClipboardResult {
    const text = raw.replaceAll("\r\n", "\n").trim();
    if (text === "") return new BrowserCredentialClipboardResult("");
    const state = new ParseState();
    for (const [key, value] of CredentialClipboardParser.parse(text, SPECS).values)
      state.put(key as BrowserCredentialClipboardField, value);
    try {
      state.walkJson(JSON.parse(text));
    } catch {
      // Not JSON, or a failure midway: what was stored stays and the line passes run.
    }
    state.inlineLabels(text);
    const lines = text
      .split("\n")
      .map(cleanLine)
      .filter((l) => l !== "");
    state.labeledLines(lines);
    state.headerTable(lines);
    state.putIfFound("loginUrl", findWebUrl(text));
    state.putIfFound("account", findEmail(text));
    state.compactValues(lines);
    const v = state.values;
    return new BrowserCredentialClipboardResult(
      text,
      v.get("loginUrl") ?? null,
      v.get("note") ?? null,
      v.get("account") ?? null,
      v.get("password") ?? null,
    );
  },

  /** The value for one field out of text the user selected: what parse finds there, else the text unwrapped. */
  cleanSelectedValue(selected: string, field: BrowserCredentialClipboardField): string {
    return BrowserCredentialClipboardParser.parse(selected)[field] ?? stripValueWrappers(selected);
  },
};
