import type { Theme } from "@mui/material/styles";

const DARK_SURFACE = "#202125";
const LIGHT_SURFACE = "#FFFFFF";
/** Corner radius of every timeline card, in pixels. */
const CHAT_CARD_RADIUS = 16;

/** The shared surface of every card in the message timeline. */
export const ChatCardStyle = {
  /** The card fill of the theme in force. */
  surface(theme: Theme): string {
    return theme.palette.mode === "dark" ? DARK_SURFACE : LIGHT_SURFACE;
  },
  /** A rounded rectangle filled with the card surface, as an `sx` value. */
  decoration(theme: Theme): { backgroundColor: string; borderRadius: string } {
    return { backgroundColor: ChatCardStyle.surface(theme), borderRadius: `${CHAT_CARD_RADIUS}px` };
  },
} as const;
