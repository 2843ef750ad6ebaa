// The swipe-up action menu of the current chat: a floating card whose entries close it with their action.

import { type ReactNode, useRef } from "react";
import {
  type AppThemeColors,
  useAppColors,
  useElementWidth,
  useTextScale,
  withAlpha,
} from "../../../core/ui";
import type { ChatSwipeAction, ChatSwipeMenu, ChatSwipeMenuAction } from "./chat-swipe-menu";

/**
 * Lays out the menu model as a scrolling card: a header, a grid for summarizing and compacting,
 * the clear button, further grids and the close button. The sheet runs nothing itself; a press
 * hands the chosen action to the close callback, and the dismiss button calls it with no action. A
 * null action in the model means the entry can't be used now, so it is drawn disabled instead of
 * being hidden. The card's measured width and the text scale decide together whether the grids
 * have one or two columns.
 */
export interface ChatSwipeActionSheetProps {
  readonly menu: ChatSwipeMenu;
  /** Closes the sheet with the chosen action, or without one. */
  readonly close: (action?: ChatSwipeAction) => void;
  /**
   * Undefined and null both drop the whole section, so no empty bordered box is left behind.
   */
  readonly autoReplyControl?: ReactNode;
}

/** Whether an action grid shows one tile per row: narrow screens and large text. */
export function actionGridSingleColumn(textScale: number, availableWidth: number): boolean {
  // Compares the width a tile needs with half the card, less the one-pixel line between two tiles.
  // At scale 1 a tile needs 78 + 48 = 126; a 360 wide card offers 179.5, so two fit. At scale 2
  // the need is 204 and the grid falls to one column. At scale 1 the switch comes below a width of
  // 253.
  return textScale * 13 * 6 + 48 > (availableWidth - 1) / 2;
}

/**
 * One grid cell. It grows to fill its wrapper, so the whole cell can be pressed and not just the
 * text.
 */
function ActionTile(props: {
  readonly entry: ChatSwipeMenuAction;
  readonly testId: string;
  readonly close: (a: ChatSwipeAction) => void;
}) {
  const colors = useAppColors();
  const { entry } = props;
  const enabled = entry.action !== null;
  return (
    <button
      type="button"
      data-testid={props.testId}
      disabled={!enabled}
      aria-disabled={!enabled}
      onClick={() => {
        // The disabled attribute already stops the click; the check also narrows the type, as
        // close takes no null here.
        if (entry.action !== null) props.close(entry.action);
      }}
      style={{
        flex: 1,
        minHeight: 48,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        gap: 2,
        padding: "10px 12px",
        background: "transparent",
        border: "none",
        textAlign: "left",
        cursor: enabled ? "pointer" : "default",
        color: enabled ? colors.textPrimary : colors.textSecondary,
      }}
    >
      <span
        style={{ fontWeight: 600, fontSize: 14, color: enabled ? colors.textPrimary : colors.textSecondary }}
      >
        <span
          aria-hidden="true"
          style={{ color: enabled ? colors.scheme.primary : colors.textSecondary, marginRight: 6 }}
        >
          {iconGlyph[entry.icon]}
        </span>
        {entry.label}
      </span>
      {entry.subtitle !== null ? (
        <span style={{ fontSize: 12, color: colors.textSecondary }}>{entry.subtitle}</span>
      ) : null}
    </button>
  );
}

/**
 * Typed over every icon name of the menu model, so a name added there without a glyph here fails
 * to compile. ActionTile reads it while rendering, after the module has been evaluated, so being
 * declared below it does no harm.
 */
const iconGlyph: Record<ChatSwipeMenuAction["icon"], string> = {
  sparkles: "✦",
  compress: "⇲",
  addComment: "＋",
  split: "⑂",
  restart: "↻",
  archive: "▤",
  refresh: "⟳",
  copyAll: "⧉",
  share: "⇪",
  slideshow: "▶",
  play: "▷",
};

/**
 * The clipping trims the square tiles to the rounded border.
 */
function Section(props: { readonly colors: AppThemeColors; readonly children: ReactNode }) {
  return (
    <div
      style={{
        border: `1px solid ${props.colors.border}`,
        borderRadius: 16,
        overflow: "hidden",
        margin: "8px 0",
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * Splits the entries into rows and draws the lines between tiles itself: a top border on each row
 * but the first, a left border on each tile but the first of its row.
 */
function ActionGrid(props: {
  readonly entries: readonly ChatSwipeMenuAction[];
  /**
   * Matched to the entries by position, so both lists must keep the same order; an entry without
   * one falls back to an id made from its key.
   */
  readonly testIds?: readonly string[];
  readonly close: (a: ChatSwipeAction) => void;
  readonly singleColumn: boolean;
}) {
  const colors = useAppColors();
  const perRow = props.singleColumn ? 1 : 2;
  const rows: ChatSwipeMenuAction[][] = [];
  // Five entries in two columns give rows of 2, 2 and 1; the lone last tile stretches over the
  // full width. No entries give no rows, but the bordered section is still drawn.
  for (let i = 0; i < props.entries.length; i += perRow) rows.push(props.entries.slice(i, i + perRow));
  // Counts tiles across all rows, because the column index starts again at 0 in each row. It is
  // local to the render, so every render numbers from the start.
  let index = 0;
  return (
    <Section colors={colors}>
      {rows.map((row, r) => (
        <div
          key={row.map((e) => e.key).join("|")}
          data-testid="chat-swipe-grid-row"
          style={{ display: "flex", borderTop: r > 0 ? `1px solid ${colors.border}` : "none" }}
        >
          {row.map((e, c) => {
            const testId = props.testIds?.[index] ?? `chat-swipe-${e.key}`;
            index++;
            return (
              <div
                key={e.key}
                style={{
                  display: "flex",
                  flex: 1,
                  borderLeft: c > 0 ? `1px solid ${colors.border}` : "none",
                }}
              >
                <ActionTile entry={e} testId={testId} close={props.close} />
              </div>
            );
          })}
        </div>
      ))}
    </Section>
  );
}

/**
 * The entries for summarizing, compacting, clearing, the carousel and closing have fixed places;
 * the chat actions vary, and their grid disappears when there are none.
 */
export function ChatSwipeActionSheet(props: ChatSwipeActionSheetProps) {
  const colors = useAppColors();
  const textScale = useTextScale();
  const box = useRef<HTMLDivElement | null>(null);
  // While no width has been measured, 360 stands in, which gives two columns at normal text size.
  const width = useElementWidth(box) ?? 360;
  const singleColumn = actionGridSingleColumn(textScale, width);
  const { menu, close } = props;
  // Requires an action, so a choice made through it can't be mistaken for the dismiss button's
  // bare close().
  const choose = (action: ChatSwipeAction) => close(action);
  // The menu holds this action directly, with null for unavailable, where a grid entry wraps its
  // action with a label and an icon. Colours, cursor and subtitle all follow this flag.
  const clearEnabled = menu.clearContext !== null;
  return (
    <div
      ref={box}
      data-testid="chat-swipe-action-sheet"
      style={{
        margin: 12,
        maxHeight: "85vh",
        overflowY: "auto",
        borderRadius: 20,
        background: colors.cardBackground,
        padding: "8px 14px 14px",
      }}
    >
      <div
        style={{
          width: 36,
          height: 4,
          borderRadius: 2,
          background: colors.dragHandle,
          margin: "4px auto 10px",
        }}
      />
      <div style={{ display: "flex", alignItems: "center" }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={{ fontWeight: 700, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
          >
            {menu.title}
          </div>
          <div style={{ fontSize: 12, color: colors.textSecondary }}>当前对话操作</div>
        </div>
        <button
          type="button"
          data-testid="chat-swipe-dismiss"
          title="收起菜单"
          aria-label="收起菜单"
          onClick={() => close()}
          style={{ background: "transparent", border: "none", fontSize: 18, cursor: "pointer" }}
        >
          ×
        </button>
      </div>
      <ActionGrid
        entries={[menu.summarize, menu.compact]}
        testIds={["chat-swipe-summarize", "chat-swipe-compact-context"]}
        close={choose}
        singleColumn={singleColumn}
      />
      <button
        type="button"
        data-testid="chat-swipe-clear-context"
        disabled={!clearEnabled}
        onClick={() => {
          // Tested again inside the handler because the compiler does not carry the narrowing over
          // from clearEnabled.
          if (menu.clearContext !== null) choose(menu.clearContext);
        }}
        style={{
          width: "100%",
          textAlign: "left",
          padding: "10px 12px",
          borderRadius: 14,
          border: "none",
          background: withAlpha(colors.scheme.primary, 0.08),
          color: clearEnabled ? colors.textPrimary : colors.textSecondary,
          cursor: clearEnabled ? "pointer" : "default",
        }}
      >
        <div style={{ fontWeight: 600, color: clearEnabled ? colors.scheme.primary : colors.textSecondary }}>
          清空上下文 · Clear
        </div>
        <div style={{ fontSize: 12, color: colors.textSecondary }}>
          {clearEnabled ? "本项目新开对话，原对话保留" : "主机待升级"}
        </div>
      </button>
      {menu.chatActions.length > 0 ? (
        <ActionGrid entries={menu.chatActions} close={choose} singleColumn={singleColumn} />
      ) : null}
      {props.autoReplyControl !== undefined && props.autoReplyControl !== null ? (
        <Section colors={colors}>
          <div data-testid="chat-swipe-auto-reply">{props.autoReplyControl}</div>
        </Section>
      ) : null}
      <ActionGrid entries={[...menu.toolActions, menu.carousel]} close={choose} singleColumn={singleColumn} />
      <button
        type="button"
        data-testid="chat-swipe-close"
        disabled={menu.close === null}
        onClick={() => {
          // As with clearing, null leaves the button visible but disabled: it fades to 0.6 opacity
          // and its label says why.
          if (menu.close !== null) choose(menu.close);
        }}
        style={{
          width: "100%",
          padding: "12px",
          borderRadius: 14,
          border: "none",
          background: withAlpha(colors.scheme.error, 0.08),
          color: colors.scheme.error,
          opacity: menu.close === null ? 0.6 : 1,
          fontWeight: 600,
          cursor: menu.close === null ? "default" : "pointer",
        }}
      >
        {menu.close === null ? "关闭对话（主机待升级）" : "关闭对话"}
      </button>
    </div>
  );
}
