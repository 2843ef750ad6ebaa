// The terminal pages' on-screen keyboard: an always-visible top row, four pages by tabs, one-shot and
// locked modifiers. It sends no bytes itself: text or a key name goes to the input bar.
import KeyboardHideIcon from "@mui/icons-material/KeyboardHide";
import { Box, ButtonBase, IconButton, Tooltip } from "@mui/material";
import { useEffect, useState } from "react";
import {
  shiftedTerminalCharacter,
  TERMINAL_KEYS_ATTRIBUTE,
  TerminalKeyboardModifiers,
  type TerminalModifierName,
  type TerminalShortcut,
  TerminalShortcutKind,
} from "../../core/terminal";
import { usePlatform } from "../../providers/base/platform-provider";
import { TerminalKeyboardKey } from "./terminal-keyboard-key";
import {
  pressTerminalKey,
  type TerminalKeyPress,
  terminalKeyboardPageHeight,
  terminalKeyboardRowHeight,
} from "./terminal-keyboard-press";
import { TerminalShortcutsPanel } from "./terminal-shortcuts-panel";

/**
 * The shortcuts are encoded strings, passed through to the shortcuts panel, which decodes them.
 * Keys pressed here pass withEnter as false; it is true just for a shortcut of the execute kind.
 */
export interface TerminalKeyboardProps {
  readonly shortcuts: readonly string[];
  readonly onSendKey: (key: string) => void;
  readonly onSendText: (text: string, withEnter: boolean) => void;
  readonly onShortcutsChanged: (shortcuts: readonly string[]) => Promise<void>;
  readonly onShowText: () => void;
  readonly onVoiceInput: () => void;
  readonly onShowHistory: () => void;
  readonly onHide: () => void;
}

const MODIFIER_HINT = "：点按下一键生效，长按锁定，再点解除";
/**
 * The position in this list is the page number: the first three match PAGES by index, and the last
 * is the shortcuts panel, shown when page is 3. Reordering one list means changing the others.
 */
const TABS = ["ABC", "符号", "功能", "快捷"] as const;

/**
 * A place in a row is a key that sends, a modifier, or an empty gap. The variants have no tag and
 * are told apart by which property they hold, so press, modifier and gap must not occur together.
 */
type KeySpec =
  | {
      readonly press: TerminalKeyPress;
      readonly label?: string;
      readonly hint?: string;
      readonly flex?: number;
      readonly repeat?: boolean;
      readonly prominent?: boolean;
    }
  | { readonly modifier: TerminalModifierName; readonly label: string; readonly flex?: number }
  | { readonly gap: number };

/**
 * These keys follow Shift, both in the label and in what is sent. Spreading the text makes one key
 * for each character.
 */
const chars = (text: string, flex = 1): KeySpec[] =>
  [...text].map((value) => ({ press: { kind: "character", value }, flex }));
/**
 * Shift leaves these as they are; the signs that need Shift on a desktop keyboard are listed
 * directly.
 */
const symbols = (values: readonly string[]): KeySpec[] =>
  values.map((value) => ({ press: { kind: "symbol", value } }));
/**
 * Named keys go through the modifier combination even when no modifier is on, and are sent as key
 * names, not text. The extra options are spread last, so they win over the label.
 */
const named = (
  value: string,
  label: string,
  extra: Partial<Extract<KeySpec, { press: unknown }>> = {},
): KeySpec => ({
  press: { kind: "named", value },
  label,
  ...extra,
});
/**
 * Its share of the width depends on the row it closes, so the caller gives it.
 */
const backspace = (flex: number): KeySpec =>
  named("backspace", "⌫", { hint: "退格（按住连续删除）", repeat: true, flex });
/**
 * Used by both the letter and the symbol page. Its sign keys are characters, so Shift changes them
 * on the symbol page too, while the symbols above them stay the same.
 */
const BOTTOM_ROW: KeySpec[] = [
  ...chars("/-."),
  { press: { kind: "character", value: " " }, label: "空格", flex: 4 },
  named("enter", "Enter", { prominent: true, flex: 3 }),
];

const TOP_ROW: KeySpec[] = [
  named("escape", "Esc"),
  named("tab", "Tab"),
  { modifier: "ctrl", label: "Ctrl" },
  { modifier: "alt", label: "Alt" },
  named("left", "←", { repeat: true }),
  named("up", "↑", { repeat: true }),
  named("down", "↓", { repeat: true }),
  named("right", "→", { repeat: true }),
];

/**
 * The flex numbers line the letter rows up: the third row adds up to 1 + 9 × 2 + 1 = 20 and the
 * fourth to 3 + 7 × 2 + 3 = 20, so a letter takes 2/20 of the width, the same tenth as a key in
 * the ten-key rows above. Changing one number shifts its whole row out of line.
 */
const PAGES: readonly (readonly KeySpec[])[][] = [
  [
    chars("1234567890"),
    chars("qwertyuiop"),
    [{ gap: 1 }, ...chars("asdfghjkl", 2), { gap: 1 }],
    [{ modifier: "shift", label: "Shift", flex: 3 }, ...chars("zxcvbnm", 2), backspace(3)],
    BOTTOM_ROW,
  ],
  [
    symbols(["!", "@", "#", "$", "%", "^", "&", "*", "(", ")"]),
    symbols(["-", "_", "=", "+", "[", "]", "{", "}", "<", ">"]),
    symbols([";", ":", "'", '"', "`", "~", "\\", "|", "/", "?"]),
    [...symbols([".", ","]), { modifier: "shift", label: "Shift", flex: 2 }, backspace(2)],
    BOTTOM_ROW,
  ],
  [
    [1, 2, 3, 4, 5, 6].map((n) => named(`f${n}`, `F${n}`)),
    [7, 8, 9, 10, 11, 12].map((n) => named(`f${n}`, `F${n}`)),
    [named("home", "Home"), named("end", "End"), named("pageup", "PgUp"), named("pagedown", "PgDn")],
    [
      { modifier: "shift", label: "Shift" },
      named("insert", "Ins", { hint: "Insert" }),
      named("delete", "Del", { hint: "Delete" }),
      named("shift+tab", "⇧Tab", { hint: "Shift+Tab" }),
      backspace(1),
    ],
    [..."CDRLZ"].map((letter) => ({
      press: { kind: "control", value: letter },
      label: `^${letter}`,
      hint: `Ctrl+${letter}`,
    })),
  ],
];

/**
 * A fixed label wins, so named keys and the space bar read the same under Shift. Rows count from 1
 * within a page, because 0 is the top row. With Shift on, page 0 turns q in row 2 into Q, and 1 in
 * row 1 into the sign that pressing it would type.
 */
function keyLabel(
  spec: Extract<KeySpec, { press: unknown }>,
  shift: boolean,
  row: number,
  page: number,
): string {
  if (spec.label !== undefined) return spec.label;
  const value = spec.press.value;
  if (spec.press.kind !== "character" || !shift) return value;
  // Rows 1 and 2 and the bottom row show the shifted sign; the letter rows show capitals.
  return page === 0 && (row === 2 || row === 3) ? value.toUpperCase() : shiftedTerminalCharacter(value);
}

/**
 * Any state other than "resumed" counts as not resumed. The function returned by subscribe serves
 * as the effect's cleanup, so the listener goes away with the component.
 */
function useResumed(): boolean {
  const lifecycle = usePlatform().lifecycle;
  const [resumed, setResumed] = useState(lifecycle.state === "resumed");
  useEffect(() => lifecycle.subscribe((state) => setResumed(state === "resumed")), [lifecycle]);
  return resumed;
}

/**
 * Follows the visual viewport, which can shrink when the phone's own keyboard opens, and falls
 * back to the window where there is none. The listener is added to and removed from the same
 * object that the height is read from.
 */
function useScreenHeight(): number {
  const [height, setHeight] = useState(() => window.visualViewport?.height ?? window.innerHeight);
  useEffect(() => {
    const viewport = window.visualViewport;
    const update = () => setHeight(viewport?.height ?? window.innerHeight);
    (viewport ?? window).addEventListener("resize", update);
    return () => (viewport ?? window).removeEventListener("resize", update);
  }, []);
  return height;
}

/**
 * Holds the modifiers, the open page and a generation number, and turns key presses into calls of
 * the two send callbacks. The pages stay mounted and are merely hidden, so the shortcuts panel
 * keeps its recent list and its mode when the user switches tabs.
 */
export function TerminalKeyboard(props: TerminalKeyboardProps) {
  const [modifiers, setModifiers] = useState(TerminalKeyboardModifiers.initial);
  const [page, setPage] = useState(0);
  // Part of the React key of the keys that send. Raising it makes React replace those keys, which
  // ends a hold or repeat in progress.
  const [generation, setGeneration] = useState(0);
  const resumed = useResumed();
  // The visible viewport already leaves out the phone's own keyboard.
  const pageHeight = terminalKeyboardPageHeight(useScreenHeight(), 0, 0);
  // With a visible height of 560 the page gets min(220, 340) = 220 and rows of 44. With 360 it
  // gets 140, whose fifth, 28, is raised to 30: five rows then need 150, and the page scrolls.
  const rowHeight = terminalKeyboardRowHeight(pageHeight);

  // Leaving the app clears one-shot and locked modifiers alike and replaces the keys, so no hold
  // carries on in the background. On return the effect exits early, since the clearing was done at
  // the pause.
  useEffect(() => {
    if (resumed) return;
    setModifiers((m) => m.reset());
    setGeneration((g) => g + 1);
  }, [resumed]);

  // Takes the modifiers of the current render, stores what is left of them after the press, then
  // calls exactly one of the two callbacks. With Ctrl on, c goes out as the key ctrl+c; with no
  // modifier it goes out as the text c.
  const press = (spec: TerminalKeyPress) => {
    const result = pressTerminalKey(modifiers, spec);
    setModifiers(result.modifiers);
    // The press is still reported below even if its combination has no bytes; replacing the keys
    // just stops it from repeating.
    if (result.rebuild) setGeneration((g) => g + 1);
    if ("key" in result.send) props.onSendKey(result.send.key);
    else props.onSendText(result.send.text, false);
  };
  // A shortcut goes out exactly as saved: modifiers that are on are cleared, not combined with it.
  // Its kind picks the route: a key name, text alone, or text with Enter.
  const applyShortcut = (shortcut: TerminalShortcut) => {
    setModifiers((m) => m.reset());
    if (shortcut.kind === TerminalShortcutKind.key) props.onSendKey(shortcut.text);
    else props.onSendText(shortcut.text, shortcut.kind === TerminalShortcutKind.execute);
  };

  const renderKey = (spec: KeySpec, index: number, row: number, pageIndex: number) => {
    if ("gap" in spec) return <Box key={`gap-${index}`} sx={{ flex: spec.gap }} />;
    // Modifier keys leave the generation out of their React key, so replacing the other keys does
    // not interrupt a press on them. The updates take the latest state, not the rendered one,
    // because a long press ends some time after the render.
    if ("modifier" in spec) {
      return (
        <TerminalKeyboardKey
          key={`mod-${spec.modifier}-${index}`}
          label={spec.label}
          hint={`${spec.label}${MODIFIER_HINT}`}
          isActive={modifiers.active(spec.modifier)}
          isLocked={modifiers.locked(spec.modifier)}
          onPressed={() => setModifiers((m) => m.tap(spec.modifier))}
          onLongPress={() => setModifiers((m) => m.lock(spec.modifier))}
          resumed={resumed}
          {...(spec.flex === undefined ? {} : { flex: spec.flex })}
        />
      );
    }
    const label = keyLabel(spec, modifiers.active("shift"), row, pageIndex);
    // The React key uses the unshifted value, not the label on show, so turning Shift on or off
    // changes the text without replacing the key under the finger. Options that a spec does not
    // set are left out altogether, not passed as undefined.
    return (
      <TerminalKeyboardKey
        key={`${spec.label ?? spec.press.value}-${index}-${generation}`}
        label={label}
        onPressed={() => press(spec.press)}
        resumed={resumed}
        {...(spec.hint === undefined ? {} : { hint: spec.hint })}
        {...(spec.flex === undefined ? {} : { flex: spec.flex })}
        {...(spec.repeat === undefined ? {} : { repeat: spec.repeat })}
        {...(spec.prominent === undefined ? {} : { prominent: spec.prominent })}
      />
    );
  };
  // The top row passes its own height of 44, so it does not shrink with the pages on a low screen.
  const rowBox = (keys: readonly KeySpec[], row: number, pageIndex: number, height = rowHeight) => (
    <Box key={row} sx={{ display: "flex", height }}>
      {keys.map((spec, index) => renderKey(spec, index, row, pageIndex))}
    </Box>
  );

  // The top row and the tabs sit outside the scrolling box, so they stay in reach when a page
  // scrolls. The top row passes page -1, which keeps it clear of the page-specific label rules.
  return (
    <Box
      data-testid="terminal-keyboard"
      {...{ [TERMINAL_KEYS_ATTRIBUTE]: "" }}
      sx={{ bgcolor: "action.selected", pt: "4px", px: "4px" }}
    >
      {rowBox(TOP_ROW, 0, -1, 44)}
      <Box sx={{ height: pageHeight, overflowY: "auto" }}>
        {PAGES.map((rows, pageIndex) => (
          <Box key={TABS[pageIndex]} sx={{ display: page === pageIndex ? "block" : "none" }}>
            {rows.map((keys, row) => rowBox(keys, row + 1, pageIndex))}
          </Box>
        ))}
        <Box sx={{ display: page === 3 ? "block" : "none", height: "100%" }}>
          <TerminalShortcutsPanel
            shortcuts={props.shortcuts}
            onUse={applyShortcut}
            onShortcutsChanged={props.onShortcutsChanged}
            onShowHistory={props.onShowHistory}
            onVoiceInput={props.onVoiceInput}
          />
        </Box>
      </Box>
      <Box sx={{ display: "flex", height: 44 }} role="tablist">
        {TABS.map((tab, index) => (
          <ButtonBase
            key={tab}
            role="tab"
            aria-selected={page === index}
            onClick={() => {
              setPage(index);
              // A key held while its page is hidden would stay mounted, so it is replaced here to
              // end its repeat.
              setGeneration((g) => g + 1);
            }}
            sx={{
              flex: 1,
              m: "2px",
              borderRadius: "7px",
              bgcolor: page === index ? "primary.light" : "transparent",
            }}
          >
            {tab}
          </ButtonBase>
        ))}
        <ButtonBase onClick={props.onShowText} sx={{ flex: 1, m: "2px", borderRadius: "7px" }}>
          文字
        </ButtonBase>
        <Box sx={{ flex: 1, display: "flex", justifyContent: "center" }}>
          <Tooltip title="收起键盘">
            <IconButton aria-label="收起键盘" onClick={props.onHide}>
              <KeyboardHideIcon />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
    </Box>
  );
}
