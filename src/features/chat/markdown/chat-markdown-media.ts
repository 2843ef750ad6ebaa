// The media a chat text shows, in document order: images (web addresses and host links) and links to host
// files that are images or videos. The timeline collects a chat's media with it, and the block draws them.

import type { Element, ElementContent, Root } from "hast";
import { ChatMediaItem, chatInlineImageMedia } from "../../../core/chat-media";
import { FileFormatRegistry } from "../../../core/content-cache";
import {
  decodeLinkComponent,
  parseLinkUri,
  TESMAR_RESOURCE_SCHEME,
  TesmarHostFileLocation,
} from "../../../core/link";
import { splitLeadingMarkdownBlocks } from "../../../core/markdown";
import { chatTextMayRenderMedia } from "./chat-markdown-normalize";
import { DRAWN_PART_CHARS } from "./chat-markdown-progress";
import { chatMarkdownSourceTrees, containsImage } from "./chat-markdown-tree";

/** The media items of a text are the chat gallery's media records. */
export type ChatMarkdownMediaItem = ChatMediaItem;

function baseName(path: string): string {
  const parts = path.startsWith("/") ? path.split("/") : path.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

/** The media kind and type a file path or name stands for, or null for other files. */
function mediaFormatOf(name: string): { kind: "image" | "video"; mimeType: string } | null {
  const format = FileFormatRegistry.resolve(name);
  return format.kind === "image" || format.kind === "video"
    ? { kind: format.kind, mimeType: format.mimeType }
    : null;
}

/** The host file media of a link ("tesmar-file" or "tesmar-resource" to an image or video), or null. */
export function markdownFileMedia(id: string, linkText: string): ChatMarkdownMediaItem | null {
  const uri = parseLinkUri(linkText);
  if (uri === null) return null;
  let name: string | null = null;
  if (uri.scheme === "tesmar-file") name = TesmarHostFileLocation.tryParse(linkText)?.path ?? null;
  else if (uri.scheme === TESMAR_RESOURCE_SCHEME && uri.host !== "") {
    const segments = uri.path.split("/").filter((segment) => segment !== "");
    const last = segments[segments.length - 1];
    if (last !== undefined) name = decodeLinkComponent(last) ?? last;
  }
  if (name === null) return null;
  const format = mediaFormatOf(name);
  if (format === null) return null;
  return new ChatMediaItem({
    id,
    kind: format.kind,
    title: baseName(name),
    mimeType: format.mimeType,
    uri: linkText,
    href: linkText,
    isFile: true,
  });
}

/** A place in a tree that may show media: an image, or a link holding no image. */
export interface ChatMediaSlot {
  readonly element: Element;
  readonly kind: "image" | "link";
  /** The image address cut before its first "#", or the link's address. */
  readonly target: string;
}

const slotCache = new WeakMap<Root, ChatMediaSlot[]>();

/** The media slots of a tree in document order (an element before its children); cached per tree. */
export function chatMediaSlots(tree: Root): ChatMediaSlot[] {
  const cached = slotCache.get(tree);
  if (cached !== undefined) return cached;
  const slots: ChatMediaSlot[] = [];
  const stack: ElementContent[] = [...(tree.children as ElementContent[])].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type !== "element") continue;
    if (node.tagName === "img") {
      const src = String(node.properties.src ?? "");
      const hash = src.indexOf("#");
      slots.push({ element: node, kind: "image", target: hash < 0 ? src : src.slice(0, hash) });
    } else if (node.tagName === "a" && !containsImage(node)) {
      slots.push({ element: node, kind: "link", target: String(node.properties.href ?? "") });
    }
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  }
  slotCache.set(tree, slots);
  return slots;
}

/** The media item of one slot with the candidate id, or null. */
export function slotMedia(slot: ChatMediaSlot, id: string): ChatMarkdownMediaItem | null {
  if (slot.target === "") return null;
  return slot.kind === "image"
    ? chatInlineImageMedia(id, slot.target, { href: slot.target })
    : markdownFileMedia(id, slot.target);
}

/** The media items of a chat text's first part (`DRAWN_PART_CHARS`) in document order, numbered `mediaContentId` + ":" + 0, 1, 2 … */
export function chatMarkdownMedia(
  mediaContentId: string,
  text: string,
  streaming: boolean,
): ChatMarkdownMediaItem[] {
  if (!chatTextMayRenderMedia(text)) return [];
  const items: ChatMarkdownMediaItem[] = [];
  // Only the part drawn without asking: a tap on an image further down opens the gallery at that image alone.
  const sources = splitLeadingMarkdownBlocks(text, DRAWN_PART_CHARS).blocks;
  for (const block of chatMarkdownSourceTrees(sources, streaming)) {
    for (const slot of chatMediaSlots(block.tree)) {
      const item = slotMedia(slot, `${mediaContentId}:${items.length}`);
      if (item !== null) items.push(item);
    }
  }
  return items;
}
