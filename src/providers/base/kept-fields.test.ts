// No verification code, password or the 注销账号 phrase is a kept field: the kept fields are found where the
// code declares them (every `useKeptField` call in src), each with the input elements that show or take its
// value. (account-deletion-dialog.test.tsx types into the dialog a reload brought back and finds none of it on
// disk.)
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { parseSync } from "vite";
import { describe, expect, it } from "vitest";

const SRC = join(import.meta.dirname, "../..");
const HOOK = "useKeptField";

/** What a field asks its user for that is typed again, never kept: by its kind, its autofill, its words. */
const SECRET_WORDS = /验证码|密码|口令|注销账号/;
const SECRET_NAME = /code|pass|pin|otp|secret|phrase|confirm/i;

type Node = { readonly type: string; readonly [member: string]: unknown };

function isNode(value: unknown): value is Node {
  return typeof value === "object" && value !== null && typeof (value as Node).type === "string";
}

function* walk(node: unknown): Generator<Node> {
  if (Array.isArray(node)) for (const item of node) yield* walk(item);
  else if (isNode(node)) {
    yield node;
    for (const [key, value] of Object.entries(node)) if (key !== "type") yield* walk(value);
  }
}

/** The texts an attribute (or a member of an object given to one) holds, by its name. */
function attributeTexts(element: Node): Map<string, string[]> {
  const texts = new Map<string, string[]>();
  const add = (name: string, value: unknown) => {
    const text = !isNode(value)
      ? null
      : value.type === "Literal" && typeof value.value === "string"
        ? value.value
        : value.type === "TemplateLiteral"
          ? (value.quasis as { value: { cooked: string } }[]).map((q) => q.value.cooked).join("")
          : null;
    if (text !== null) texts.set(name.toLowerCase(), [...(texts.get(name.toLowerCase()) ?? []), text]);
  };
  for (const node of walk(element.attributes)) {
    if (node.type === "JSXAttribute") {
      const name = (node.name as { name?: unknown }).name;
      const value = node.value as Node | null;
      if (typeof name === "string")
        add(name, value?.type === "JSXExpressionContainer" ? (value.expression as Node) : value);
    } else if (node.type === "Property") {
      const key = node.key as { name?: unknown; value?: unknown };
      const name = typeof key.name === "string" ? key.name : typeof key.value === "string" ? key.value : null;
      if (name !== null) add(name, node.value);
    }
  }
  return texts;
}

/** Whether an input element asks for a code, a password or the deletion phrase. */
function isSecretInput(element: Node): boolean {
  const texts = attributeTexts(element);
  const of = (...names: string[]) => names.flatMap((name) => texts.get(name.toLowerCase()) ?? []);
  return (
    of("type").some((text) => text === "password") ||
    of("autoComplete").some((text) => /one-time-code|password/.test(text)) ||
    of("label", "aria-label", "placeholder", "inputLabel").some((text) => SECRET_WORDS.test(text))
  );
}

interface KeptFieldScan {
  /** "file: field" of each kept field declared. */
  readonly declared: string[];
  /** What breaks the rule, in words. */
  readonly findings: string[];
}

/** The kept fields a source file declares, and every input of it that would keep a secret. */
function scanKeptFields(file: string, text: string): KeptFieldScan {
  const declared: string[] = [];
  const findings: string[] = [];
  const { program } = parseSync(file, text, { lang: file.endsWith(".tsx") ? "tsx" : "ts" });
  // A kept field's variable, and the names its value or setter is given (`const text = draft.value`).
  const bound = new Map<string, string>();
  for (const node of walk(program)) {
    if (node.type !== "VariableDeclarator") continue;
    const init = node.init as Node | null;
    const id = node.id as Node;
    if (init?.type === "CallExpression" && (init.callee as Node & { name?: string }).name === HOOK) {
      const [name] = init.arguments as Node[];
      const field = name?.type === "Literal" && typeof name.value === "string" ? name.value : null;
      if (field === null || id.type !== "Identifier") {
        findings.push(`${file}: a kept field declared without a name or a variable this scan can follow`);
        continue;
      }
      declared.push(`${file}: ${field}`);
      bound.set(id.name as string, field);
      if (SECRET_NAME.test(field)) findings.push(`${file}: the kept field "${field}" is named as a secret`);
    }
  }
  for (const node of walk(program)) {
    if (node.type !== "VariableDeclarator") continue;
    const init = node.init as Node | null;
    const id = node.id as Node;
    const object = init?.type === "MemberExpression" ? (init.object as Node & { name?: string }) : null;
    if (object?.name !== undefined && bound.has(object.name) && id.type === "Identifier")
      bound.set(id.name as string, bound.get(object.name)!);
  }
  if (declared.length === 0) return { declared, findings };
  for (const node of walk(program)) {
    if (node.type !== "JSXOpeningElement" || !isSecretInput(node)) continue;
    for (const used of walk(node.attributes)) {
      const name =
        used.type === "Identifier"
          ? (used.name as string)
          : used.type === "MemberExpression"
            ? (used.object as { name?: string }).name
            : undefined;
      if (name !== undefined && bound.has(name))
        findings.push(`${file}: the secret input at ${node.start} keeps the field "${bound.get(name)}"`);
    }
  }
  return { declared, findings: [...new Set(findings)] };
}

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "testing" && entry.name !== "gen") yield* sourceFiles(path);
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield path;
  }
}

describe("the app's kept fields", () => {
  it.each([
    {
      case: "an SMS code shown from a kept field",
      source: `const sms = ${HOOK}("sms", ""); const v = <TextField label="短信验证码" value={sms.value} />;`,
    },
    {
      case: "a password whose input takes the field's marks",
      source: `const p = ${HOOK}("backup", ""); const v = <TextField type="password" slotProps={{ htmlInput: p.inputProps }} />;`,
    },
    {
      case: "a one-time code set through an alias of the setter",
      source: `const c = ${HOOK}("captcha", ""); const set = c.set; const v = <input autoComplete="one-time-code" onChange={(e) => set(e.target.value)} />;`,
    },
    {
      case: "the deletion phrase read through an alias of the value",
      source: `const t = ${HOOK}("typed", ""); const text = t.value; const v = <TextField label="输入“注销账号”确认" value={text} />;`,
    },
    { case: "a field named as a code", source: `const d = ${HOOK}("smsCode", "");` },
    { case: "a field whose name this scan cannot read", source: `const d = ${HOOK}(name, "");` },
  ])("are told from $case", ({ source }) => {
    expect(scanKeptFields("fixture.tsx", source).findings).toHaveLength(1);
  });

  it("are never a code, a password or the 注销账号 phrase, wherever the code declares one", () => {
    const declared: string[] = [];
    const findings: string[] = [];
    for (const path of sourceFiles(SRC)) {
      const text = readFileSync(path, "utf8");
      if (!text.includes(`${HOOK}(`) || path.endsWith("kept-field.ts")) continue;
      const scan = scanKeptFields(relative(SRC, path), text);
      declared.push(...scan.declared);
      findings.push(...scan.findings);
    }
    expect(findings).toEqual([]);
    // The scan found the kept fields the app declares (the title sheet's among them), so it read them all.
    expect(declared).toContain("features/chat-list/conversation-title-sheet.tsx: title");
    expect(
      scanKeptFields("fixture.tsx", `const d = ${HOOK}("title", ""); <input value={d.value} />;`),
    ).toEqual({ declared: ["fixture.tsx: title"], findings: [] });
  });
});
