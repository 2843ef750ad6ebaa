// A saved terminal shortcut and its stored form in the user's "inline_custom_commands" list.

/** What a shortcut does with its text. */
export enum TerminalShortcutKind {
  /** Types the text at the cursor. */
  insert = "insert",
  /** Types the text, then Enter. */
  execute = "execute",
  /** Sends the text as a key combination. */
  key = "key",
}

const KINDS: readonly TerminalShortcutKind[] = [
  TerminalShortcutKind.insert,
  TerminalShortcutKind.execute,
  TerminalShortcutKind.key,
];

/** Labels of a kind: on chips and items, the item's end symbol, and in the editor. */
export const TERMINAL_SHORTCUT_KIND_TEXTS: Readonly<
  Record<
    TerminalShortcutKind,
    { readonly label: string; readonly symbol: string; readonly editorLabel: string }
  >
> = {
  [TerminalShortcutKind.insert]: { label: "插入", symbol: "+", editorLabel: "插入文本" },
  [TerminalShortcutKind.execute]: { label: "执行 ↵", symbol: "↵", editorLabel: "文本并回车 ↵" },
  [TerminalShortcutKind.key]: { label: "按键", symbol: "⌘", editorLabel: "按键组合" },
};

const TERMINAL_SHORTCUT_PREFIX = "tesmar-shortcut-v1:";
const INVALID_TERMINAL_SHORTCUT_NAME = "快捷项格式无效，请编辑";

/** One saved shortcut. */
export class TerminalShortcut {
  constructor(
    readonly name: string,
    readonly text: string,
    readonly kind: TerminalShortcutKind,
  ) {}

  /** The stored form: the prefix and {"name","text","kind"}. */
  encode(): string {
    return `${TERMINAL_SHORTCUT_PREFIX}${JSON.stringify({ name: this.name, text: this.text, kind: this.kind })}`;
  }

  /** Reads a stored item: older plain commands execute themselves; anything unreadable is the inert placeholder. */
  static decode(item: string): TerminalShortcut {
    if (!item.startsWith(TERMINAL_SHORTCUT_PREFIX))
      return new TerminalShortcut(item, item, TerminalShortcutKind.execute);
    let parsed: unknown;
    try {
      parsed = JSON.parse(item.slice(TERMINAL_SHORTCUT_PREFIX.length));
    } catch {
      return TerminalShortcut.invalid;
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed))
      return TerminalShortcut.invalid;
    const { name, text, kind } = parsed as Record<string, unknown>;
    const known = KINDS.find((k) => k === kind);
    if (typeof name !== "string" || typeof text !== "string" || known === undefined)
      return TerminalShortcut.invalid;
    return new TerminalShortcut(name, text, known);
  }

  static readonly invalid = new TerminalShortcut(
    INVALID_TERMINAL_SHORTCUT_NAME,
    "",
    TerminalShortcutKind.insert,
  );
}

/** The built-in shortcuts, always in this order. */
export const BUILT_IN_TERMINAL_SHORTCUTS: readonly TerminalShortcut[] = [
  new TerminalShortcut("中断", "ctrl+c", TerminalShortcutKind.key),
  new TerminalShortcut("yes", "yes", TerminalShortcutKind.execute),
  new TerminalShortcut("no", "no", TerminalShortcutKind.execute),
  new TerminalShortcut("/clear", "/clear", TerminalShortcutKind.execute),
  new TerminalShortcut("继续", "继续", TerminalShortcutKind.execute),
];

/** The recently used list after using `shortcut`: its stored form in front, at most six. */
export function recentTerminalShortcuts(recent: readonly string[], shortcut: TerminalShortcut): string[] {
  const encoded = shortcut.encode();
  return [encoded, ...recent.filter((item) => item !== encoded)].slice(0, 6);
}
