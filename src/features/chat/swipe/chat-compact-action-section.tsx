// Plain list-style action rows in a bordered box, for swipe menus that want rows instead of tiles.

import type { ReactNode } from "react";
import { useAppColors, withAlpha } from "../../../core/ui";

/**
 * Draws menu entries as full-width buttons with an icon, a label and an optional trailing text,
 * stacked inside a rounded box. A row's state follows from its handler alone: without one it is
 * disabled, turns to the secondary colour and loses its chevron. The box adds no separators, so
 * the caller asks for them row by row.
 */
export interface ChatCompactActionRowProps {
  readonly icon: ReactNode;
  readonly label: string;
  /**
   * Paints the icon and the emphasis gradient; the label takes it only when colorLabel is set.
   */
  readonly color: string;
  /** None: the row is disabled. */
  readonly onTap?: () => void;
  /**
   * Left out only when undefined: an empty string still renders its span.
   */
  readonly trailingText?: string;
  /** Draws the label in the row's colour. */
  readonly colorLabel?: boolean;
  /**
   * Adds a bolder label and a tint fading from 0.14 to 0.04 opacity; a disabled row keeps both.
   */
  readonly emphasis?: boolean;
  /**
   * Meant for rows after the first, as the section's own border already closes the top.
   */
  readonly topDivider?: boolean;
  readonly testId?: string;
}

export function ChatCompactActionRow(props: ChatCompactActionRowProps) {
  const colors = useAppColors();
  const enabled = props.onTap !== undefined;
  const iconColor = enabled ? props.color : colors.textSecondary;
  // Being disabled wins over colorLabel, so a coloured label still greys out without a handler.
  const labelColor = !enabled ? colors.textSecondary : props.colorLabel ? props.color : colors.textPrimary;
  return (
    <button
      type="button"
      data-testid={props.testId}
      disabled={!enabled}
      onClick={props.onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        width: "100%",
        padding: "10px 14px",
        border: "none",
        borderTop: props.topDivider ? `1px solid ${withAlpha(colors.scheme.outlineVariant, 0.9)}` : "none",
        background: props.emphasis
          ? `linear-gradient(to right, ${withAlpha(props.color, 0.14)}, ${withAlpha(props.color, 0.04)})`
          : "transparent",
        textAlign: "left",
        cursor: enabled ? "pointer" : "default",
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 28,
          height: 28,
          display: "grid",
          placeItems: "center",
          fontSize: 21,
          color: iconColor,
        }}
      >
        {props.icon}
      </span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 15,
          fontWeight: props.emphasis ? 700 : 600,
          color: labelColor,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {props.label}
      </span>
      {props.trailingText !== undefined ? (
        <span style={{ fontSize: 12, color: colors.textSecondary, whiteSpace: "nowrap" }}>
          {props.trailingText}
        </span>
      ) : null}
      {enabled ? (
        <span aria-hidden="true" style={{ color: colors.textSecondary }}>
          ›
        </span>
      ) : null}
    </button>
  );
}

/**
 * Clipping the overflow keeps the square corners of the rows, and an emphasised row's gradient,
 * inside the rounded border.
 */
export function ChatCompactActionSection(props: { readonly children: ReactNode }) {
  const colors = useAppColors();
  return (
    <div
      style={{
        width: "100%",
        background: colors.scheme.surface,
        border: `1px solid ${colors.scheme.outlineVariant}`,
        borderRadius: 16,
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {props.children}
    </div>
  );
}
