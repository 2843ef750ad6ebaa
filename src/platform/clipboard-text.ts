import { type MethodChannels, NativeChannel } from "./channels";

/** The system clipboard's plain text. */
export interface ClipboardText {
  /** The clipboard's text; null when it holds none or cannot be read. */
  readText(): Promise<string | null>;
  /** Puts the text on the clipboard; rejects when no clipboard took it. */
  writeText(text: string): Promise<void>;
}

const CHANNEL = NativeChannel.clipboardText;

/** The page's own clipboard, when the browser offers one. */
function pageClipboard(): Clipboard | null {
  return globalThis.navigator?.clipboard ?? null;
}

/**
 * The native side's clipboard (wl-paste/wl-copy or xclip) first, the page's clipboard next; reading gives
 * null rather than failing when neither answers, writing fails.
 */
export function channelClipboardText(channels: MethodChannels | null): ClipboardText {
  return {
    async readText() {
      if (channels !== null) {
        try {
          const text = await channels.invoke<string>(CHANNEL, "readText");
          if (typeof text === "string") return text === "" ? null : text;
        } catch {
          // The page's clipboard is tried next.
        }
      }
      const page = pageClipboard();
      if (page === null) return null;
      try {
        const text = await page.readText();
        return text === "" ? null : text;
      } catch {
        return null;
      }
    },
    async writeText(text) {
      if (channels !== null) {
        try {
          await channels.invoke(CHANNEL, "writeText", { text });
          return;
        } catch {
          // The page's clipboard is tried next.
        }
      }
      const page = pageClipboard();
      if (page === null) throw new Error("当前设备不支持剪贴板");
      await page.writeText(text);
    },
  };
}
