// The four tones of the AI service tiles, each with its light and dark colours.

import { useAppColors } from "../../../core/ui";

/**
 * Value and type share one name, so callers write TileTone.danger and also use TileTone as the
 * type of a prop. The type is derived from the object, so a tone added here joins it by itself.
 */
export const TileTone = {
  neutral: "neutral",
  accent: "accent",
  success: "success",
  danger: "danger",
} as const;
export type TileTone = (typeof TileTone)[keyof typeof TileTone];

/** Background, border, icon, label and value colours of a tone. */
export interface TilePalette {
  readonly background: string;
  readonly border: string;
  readonly icon: string;
  readonly label: string;
  readonly value: string;
}

/**
 * Two hex digits appended to a colour set its opacity: 66 is 40 percent, 40 about 25 percent and
 * 55 a third. This works only while the scheme colours used that way are six-digit hex strings.
 */
export function useTilePalette(tone: TileTone): TilePalette {
  const colors = useAppColors();
  const s = colors.scheme;
  const dark = colors.isDark;
  switch (tone) {
    case "accent":
      return {
        background: `${s.primaryContainer}66`,
        border: `${s.primary}40`,
        icon: s.primary,
        label: s.primary,
        value: s.onSurface,
      };
    // These greens are fixed here, so light and dark are chosen by hand.
    case "success": {
      const green = dark ? "#81c995" : "#1e8e3e";
      return {
        background: dark ? "#1e3a2a" : "#e6f4ea",
        border: `${green}55`,
        icon: green,
        label: green,
        value: dark ? "#a8dab5" : "#0d652d",
      };
    }
    case "danger":
      return {
        background: s.errorContainer,
        border: `${s.error}40`,
        icon: s.error,
        label: s.error,
        value: s.onErrorContainer,
      };
    // Handles neutral.
    default:
      return {
        background: s.surfaceContainerLow,
        border: s.outlineVariant,
        icon: s.onSurfaceVariant,
        label: s.onSurfaceVariant,
        value: s.onSurface,
      };
  }
}
