// The status line under the conversation header: its text and tone, shared by the host status and the
// relay state banners.

/** The tone of a connection banner: `info` draws the theme's info banner, `warning` the amber one. */
export const ConversationConnectionTone = {
  info: "info",
  warning: "warning",
} as const;
/** The tone of a connection banner. */
export type ConversationConnectionTone =
  (typeof ConversationConnectionTone)[keyof typeof ConversationConnectionTone];

/** What the banner under the conversation header says. */
export interface ConversationConnectionStatus {
  readonly text: string;
  readonly tone: ConversationConnectionTone;
}

/** The banner colours of a tone: amber for warnings (light and dark), the theme's info colours otherwise. */
export function connectionBannerColors(
  tone: ConversationConnectionTone,
  theme: {
    readonly isDark: boolean;
    readonly infoBackground: string;
    readonly onPrimaryContainer: string;
  },
): { readonly background: string; readonly text: string } {
  if (tone === ConversationConnectionTone.warning) {
    return theme.isDark
      ? { background: "#3A2912", text: "#FFE0B2" }
      : { background: "#FFF3E0", text: "#8A4B00" };
  }
  return { background: theme.infoBackground, text: theme.onPrimaryContainer };
}
