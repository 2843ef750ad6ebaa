// What goes on a share poster: the chat's user and assistant messages as bubbles of text and images, a
// one-line summary of each for the selection list, and a rough height estimate sorted into three states.

import { type ChatContent, type ChatMessage, cleanCommandXml, isImageFileName } from "../../../core/chat";

export const ChatSharePosterRole = { user: "user", assistant: "assistant" } as const;
export type ChatSharePosterRole = (typeof ChatSharePosterRole)[keyof typeof ChatSharePosterRole];

/** One image of a poster: a phone file or an http(s) address. */
export class ChatSharePosterImage {
  constructor(
    readonly source: string,
    readonly isLocalFile: boolean,
    readonly fileName: string | null = null,
  ) {}
}

/** One bubble of a poster; never without both text and images. */
export class ChatSharePosterMessage {
  constructor(
    readonly role: ChatSharePosterRole,
    readonly text: string,
    readonly images: readonly ChatSharePosterImage[] = [],
  ) {}

  /** The line of the selection list: role, then the text on one line cut at 28 units, or the image count. */
  get summary(): string {
    let body = this.text.replace(/\s+/g, " ").trim();
    if (body === "") body = this.images.length > 0 ? `${this.images.length} 张图片` : "空白消息";
    else if (body.length > 28) body = `${body.slice(0, 28)}...`;
    return `${this.role === ChatSharePosterRole.user ? "用户" : "助手"}：${body}`;
  }
}

export const ChatSharePosterLengthState = { good: "good", long: "long", tooLong: "tooLong" } as const;
export type ChatSharePosterLengthState =
  (typeof ChatSharePosterLengthState)[keyof typeof ChatSharePosterLengthState];

class ChatSharePosterLengthEstimate {
  constructor(readonly state: ChatSharePosterLengthState) {}
}

/** The messages a preview draws and exports, with their estimate. */
export class ChatSharePosterDraft {
  constructor(
    readonly messages: readonly ChatSharePosterMessage[],
    readonly estimate: ChatSharePosterLengthEstimate,
  ) {}
}

const isWebAddress = (s: string) => s.startsWith("http://") || s.startsWith("https://");

function isRenderableImage(c: ChatContent): boolean {
  if ((c.mimeType ?? "").toLowerCase().startsWith("image/")) return true;
  const name = c.fileName?.trim() ?? "";
  return name !== "" && isImageFileName(name);
}

function estimateTextHeight(text: string): number {
  if (text.trim() === "") return 0;
  let height = 0;
  for (const line of text.split("\n")) height += Math.max(1, Math.ceil(line.trimEnd().length / 18)) * 20;
  const fences = text.split("```").length - 1;
  return height + 52 * Math.ceil(fences / 2);
}

function extractOne(m: ChatMessage): ChatSharePosterMessage | null {
  if (m.role === "system") return null;
  const pieces: string[] = [];
  const images: ChatSharePosterImage[] = [];
  for (const c of m.contents) {
    switch (c.type) {
      case "text": {
        const text = cleanCommandXml(c.text).trim();
        if (text !== "") pieces.push(text);
        break;
      }
      case "image": {
        const source = c.imageSource?.trim() ?? "";
        if (isWebAddress(source)) images.push(new ChatSharePosterImage(source, false, c.fileName));
        else if (c.text.trim() !== "") pieces.push(c.text.trim());
        break;
      }
      case "file": {
        if (!isRenderableImage(c)) break;
        const local = c.localPath?.trim() ?? "";
        const remote = c.remotePath?.trim() ?? "";
        if (local !== "") images.push(new ChatSharePosterImage(local, true, c.fileName));
        else if (isWebAddress(remote)) images.push(new ChatSharePosterImage(remote, false, c.fileName));
        break;
      }
      case "deliverable": {
        const d = c.deliverable;
        if (d === null) break;
        const address = (d.url ?? d.downloadUrl ?? "").trim();
        if (d.mediaType === "image" && address !== "")
          images.push(new ChatSharePosterImage(address, false, d.fileName ?? d.title));
        else pieces.push(`收到 ${d.title}`);
        break;
      }
      default:
        break;
    }
  }
  const text = pieces.join("\n\n").trim();
  if (text === "" && images.length === 0) return null;
  return new ChatSharePosterMessage(m.role, text, images);
}

/** Turns chat messages into poster messages and estimates a poster's length. */
export const ChatSharePosterBuilder = {
  extract(messages: readonly ChatMessage[]): ChatSharePosterMessage[] {
    return messages.map(extractOne).filter((m): m is ChatSharePosterMessage => m !== null);
  },

  /** The estimated height in poster points. */
  estimatedHeight(messages: readonly ChatSharePosterMessage[]): number {
    let total = 296;
    for (const m of messages) total += 72 + estimateTextHeight(m.text) + 196 * m.images.length;
    return total;
  },

  estimate(messages: readonly ChatSharePosterMessage[]): ChatSharePosterLengthEstimate {
    const total = ChatSharePosterBuilder.estimatedHeight(messages);
    return new ChatSharePosterLengthEstimate(
      total >= 14000
        ? ChatSharePosterLengthState.tooLong
        : total >= 3000
          ? ChatSharePosterLengthState.long
          : ChatSharePosterLengthState.good,
    );
  },

  estimateTextHeight,
  isRenderableImage,
};
