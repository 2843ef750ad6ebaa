import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { Element, Root } from "hast";
import { toJsxRuntime } from "hast-util-to-jsx-runtime";
import {
  type ComponentProps,
  createContext,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
} from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import type { Components } from "react-markdown";
import type { ChatPageAdapter } from "../../../core/chat-page";
import {
  buildMarkdownStyleSheet,
  CodeBlockBuilder,
  hastTextContent,
  type MarkdownStyleSheet,
  markdownStyleSheetSx,
} from "../../../core/markdown";
import { shellLinkOpenerProvider } from "../../../core/shell";
import { type ProviderContainer, useOptionalContainer } from "../../../core/state";
import { appColors, useTopSnackBar, withAlpha } from "../../../core/ui";
import { performanceMonitorProvider } from "../../../providers/base/app-log-provider";
import { DeviceFileAccessException } from "../../../providers/chat/device-file-access";
import { ChatInlineImage } from "../media/chat-inline-image";
import type { ChatMediaServices } from "../media/chat-media-services";
import { useChatMediaServices } from "../media/chat-media-services-scope";
import { ChatPageRef } from "../page/chat-page-ref";
import {
  type ChatMarkdownDesktopLinks,
  type ChatMarkdownFileLinkHandler,
  handleChatLinkTap,
} from "./chat-markdown-link-tap";
import { type ChatMarkdownMediaItem, chatMediaSlots, slotMedia } from "./chat-markdown-media";
import { chatTextMayRenderMedia } from "./chat-markdown-normalize";
import { ChatMarkdownMoreRow, useProgressiveChatText } from "./chat-markdown-progressive";
import type { ChatMarkdownBlockTree } from "./chat-markdown-tree";
import { ChatMathBuilder } from "./chat-math-builder";
import { ChatMediaLinkSyntax, ChatMediaRotation } from "./chat-media-link-syntax";

/** What the inline image slot is given for one image of the text. */
export interface ChatMarkdownInlineImageRequest {
  readonly uri: string;
  readonly chatId: string;
  /** The media item of this image, or null when it has none. */
  readonly item: ChatMarkdownMediaItem | null;
  /** Opens the media gallery at the item; null without an item. */
  readonly onTap: (() => void) | null;
}

/** Parameters of `ChatMarkdownBlock`. */
export interface ChatMarkdownBlockProps {
  readonly text: string;
  readonly isStreaming: boolean;
  /** Factor on the base font size 15. */
  readonly textScale?: number;
  /** The media content id of the part; the ids of the block's media items begin with it. */
  readonly mediaContentId: string;
  readonly chatId: string;
  /** Opens the chat's media gallery at an item. */
  readonly onOpenMedia?: (item: ChatMarkdownMediaItem) => void;
  /** The host chat page adapter; none for a desktop-agent chat. */
  readonly adapter?: ChatPageAdapter | null;
  /** The host chat's file link handling; the adapter's `handleFileLink` when absent and it has one. */
  readonly fileLinkHandler?: ChatMarkdownFileLinkHandler | null;
  /** Desktop source links (parse and open); the chat media services' device file launcher when absent. */
  readonly desktopLinks?: ChatMarkdownDesktopLinks | null;
  /** The inline image view; the chat's `ChatInlineImage` when absent. */
  readonly renderInlineImage?: (request: ChatMarkdownInlineImageRequest) => ReactNode;
  /** Writes a formula's source to the clipboard; the browser clipboard when absent. */
  readonly copyText?: (text: string) => Promise<void>;
}

/** The media of one slot after rotation: the item, and the rewritten address of a link. */
interface ResolvedSlot {
  readonly item: ChatMarkdownMediaItem;
  readonly address: string | null;
}

interface PieceMedia {
  readonly slots: readonly (ResolvedSlot | null)[];
  readonly index: ReadonlyMap<Element, number>;
}

interface BlockHandlers {
  tapLink(text: string, href: string | null, title: string | null): void;
  openMedia(item: ChatMarkdownMediaItem): void;
  inlineImage(uri: string, item: ChatMarkdownMediaItem | null): ReactNode;
  readonly codeBlocks: CodeBlockBuilder;
  readonly paragraph: MarkdownStyleSheet["p"];
  readonly copyText: ((text: string) => Promise<void>) | undefined;
}

const HandlersContext = createContext<BlockHandlers | null>(null);
const PieceContext = createContext<PieceMedia | null>(null);

const slotIndexes = new WeakMap<Root, Map<Element, number>>();

function slotIndexOf(tree: Root): Map<Element, number> {
  let index = slotIndexes.get(tree);
  if (index === undefined) {
    index = new Map(chatMediaSlots(tree).map((slot, i) => [slot.element, i]));
    slotIndexes.set(tree, index);
  }
  return index;
}

function useSlot(node: Element | undefined): ResolvedSlot | null {
  const piece = useContext(PieceContext);
  if (node === undefined || piece === null) return null;
  const at = piece.index.get(node);
  return at === undefined ? null : (piece.slots[at] ?? null);
}

function ChatMarkdownLink({ node, href, title, children }: ComponentProps<"a"> & { node?: Element }) {
  const handlers = useContext(HandlersContext);
  const slot = useSlot(node);
  const address = slot?.address ?? href;
  return (
    <a
      href={address}
      title={title}
      onClick={(event) => {
        event.preventDefault();
        if (handlers === null) return;
        if (slot?.address != null) handlers.openMedia(slot.item);
        else handlers.tapLink(node === undefined ? "" : hastTextContent(node), href ?? null, title ?? null);
      }}
    >
      {children}
    </a>
  );
}

function ChatMarkdownImage({ node, src }: ComponentProps<"img"> & { node?: Element }) {
  const handlers = useContext(HandlersContext);
  const slot = useSlot(node);
  if (handlers === null || typeof src !== "string" || src === "") return null;
  return handlers.inlineImage(src, slot?.item ?? null);
}

function ChatMarkdownPre({ node, children }: ComponentProps<"pre"> & { node?: Element }) {
  const handlers = useContext(HandlersContext);
  const built = node === undefined || handlers === null ? null : handlers.codeBlocks.build(node);
  return built ?? <pre>{children}</pre>;
}

function MathElement({ tex, display }: { readonly tex?: unknown; readonly display: boolean }) {
  const handlers = useContext(HandlersContext);
  return (
    <ChatMathBuilder
      tex={typeof tex === "string" ? tex : ""}
      display={display}
      baseStyle={handlers?.paragraph ?? {}}
      copyText={handlers?.copyText}
    />
  );
}

const components = {
  a: ChatMarkdownLink,
  img: ChatMarkdownImage,
  pre: ChatMarkdownPre,
  "inline-math": (props: { tex?: unknown }) => <MathElement tex={props.tex} display={false} />,
  "display-math": (props: { tex?: unknown }) => <MathElement tex={props.tex} display />,
} as unknown as Components;

function sameSlots(a: readonly (ResolvedSlot | null)[], b: readonly (ResolvedSlot | null)[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (x == null || y == null || x.item.id !== y.item.id || x.address !== y.address) return false;
    if (x.item.uri !== y.item.uri || x.item.kind !== y.item.kind) return false;
  }
  return true;
}

/** One top-level block; drawn again only when its tree or its media change. */
const ChatMarkdownPiece = memo(
  function ChatMarkdownPiece(props: {
    readonly tree: Root;
    readonly slots: readonly (ResolvedSlot | null)[];
  }) {
    const media = useMemo(
      () => ({ slots: props.slots, index: slotIndexOf(props.tree) }),
      [props.slots, props.tree],
    );
    return (
      <PieceContext value={media}>
        {toJsxRuntime(props.tree, {
          Fragment,
          components,
          ignoreInvalidStyle: true,
          jsx,
          jsxs,
          passKeys: true,
          passNode: true,
        })}
      </PieceContext>
    );
  },
  (before, after) => before.tree === after.tree && sameSlots(before.slots, after.slots),
);

const NO_SLOTS: readonly (ResolvedSlot | null)[] = [];

/**
 * The media of every block's slots for one build: images take the next item of their address, links with
 * link media the next item of their target (through the build's media link syntax).
 */
function resolveMedia(
  blocks: readonly ChatMarkdownBlockTree[],
  mediaContentId: string,
): (readonly (ResolvedSlot | null)[])[] {
  const items: ChatMarkdownMediaItem[] = [];
  for (const block of blocks)
    for (const slot of chatMediaSlots(block.tree)) {
      const item = slotMedia(slot, `${mediaContentId}:${items.length}`);
      if (item !== null) items.push(item);
    }
  if (items.length === 0) return blocks.map(() => NO_SLOTS);
  const linkMedia = items.filter((item) => item.isFile);
  const links = linkMedia.length > 0 ? new ChatMediaLinkSyntax(linkMedia) : null;
  const images = new ChatMediaRotation(
    items.filter((item) => !item.isFile),
    (item) => item.uri,
  );
  return blocks.map((block) =>
    chatMediaSlots(block.tree).map((slot): ResolvedSlot | null => {
      if (slot.kind === "image") {
        const item = images.next(slot.target);
        return item === null ? null : { item, address: null };
      }
      const link = links?.resolve(slot.target) ?? null;
      return link === null ? null : { item: link.item, address: link.address };
    }),
  );
}

/** Desktop source links through the chat media services: parsed by them, opened by the device file launcher. */
function servicesDesktopLinks(
  services: ChatMediaServices,
  isMounted: () => boolean,
): ChatMarkdownDesktopLinks {
  return {
    tryParse: (address) => services.parseDesktopLink(address),
    open: async (chatId, link) => {
      if (services.openDesktopFile === null) return;
      const context = {
        get mounted() {
          return isMounted();
        },
      };
      await services.openDesktopFile(
        context,
        chatId,
        link as NonNullable<ReturnType<ChatMediaServices["parseDesktopLink"]>>,
      );
    },
    isAccessError: (error) => error instanceof DeviceFileAccessException,
  };
}

/**
 * The adapter's own file link handling (`handleFileLink`, as the inline image calls it), when the adapter
 * offers it; the host file owner adds it to the host chat adapter.
 */
function adapterFileLinkHandler(
  adapter: ChatPageAdapter | null | undefined,
  container: ProviderContainer | null,
  isMounted: () => boolean,
): ChatMarkdownFileLinkHandler | null {
  const handle = (adapter as { handleFileLink?: unknown } | null | undefined)?.handleFileLink;
  if (typeof handle !== "function" || container === null) return null;
  const context = {
    get mounted() {
      return isMounted();
    },
  };
  return async (href, text, title, uri) =>
    Boolean(await handle.call(adapter, new ChatPageRef(container), context, href, text, title, uri));
}

/**
 * One text part of a chat message as Markdown: normalised, parsed with the chat syntaxes (math, lenient
 * tables, media links), drawn block by block in the assistant text frame. Images go to the inline image
 * slot, links to host images and videos open the media gallery, other links go through the link tap.
 * Mermaid blocks are drawn as diagrams only once the part is finished. A long text is drawn in slices and
 * parts (`useProgressiveChatText`).
 */
export function ChatMarkdownBlock(props: ChatMarkdownBlockProps) {
  const { text, isStreaming, mediaContentId } = props;
  const textScale = props.textScale ?? 1;
  const theme = useTheme();
  const container = useOptionalContainer();
  const snackBar = useTopSnackBar();
  const services = useChatMediaServices();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The callbacks change with every render of the bubble; the blocks read the latest ones through this.
  const latest = useRef(props);
  latest.current = props;

  const sheet = useMemo(() => {
    const base = buildMarkdownStyleSheet(theme, 15 * textScale);
    return {
      ...base,
      tableCell: { ...base.tableCell, padding: "8px 7px", verticalAlign: "middle" },
      tableBody: { ...base.tableBody, fontVariantNumeric: "tabular-nums" },
    } satisfies MarkdownStyleSheet;
  }, [theme, textScale]);
  const sheetSx = useMemo(() => markdownStyleSheetSx(sheet), [sheet]);
  const handlers = useMemo((): BlockHandlers => {
    const opener = container?.read(shellLinkOpenerProvider) ?? null;
    return {
      codeBlocks: new CodeBlockBuilder(sheet.code, !isStreaming),
      paragraph: sheet.p,
      copyText: latest.current.copyText,
      openMedia: (item) => latest.current.onOpenMedia?.(item),
      tapLink: (linkText, href, title) =>
        void handleChatLinkTap(
          {
            chatId: latest.current.chatId,
            fileLinkHandler:
              latest.current.fileLinkHandler === undefined
                ? adapterFileLinkHandler(latest.current.adapter, container, () => mounted.current)
                : latest.current.fileLinkHandler,
            desktopLinks:
              latest.current.desktopLinks === undefined
                ? servicesDesktopLinks(services, () => mounted.current)
                : latest.current.desktopLinks,
            openWebLink: async (uri, linkTitle) =>
              opener === null ? false : opener.open(uri, { title: linkTitle }),
            warning: (message) => snackBar.warning(message),
            error: (message) => snackBar.error(message),
            isMounted: () => mounted.current,
            monitor: container === null ? null : container.read(performanceMonitorProvider),
          },
          linkText,
          href,
          title,
        ),
      inlineImage: (uri, item) => {
        const onOpen = latest.current.onOpenMedia;
        const request: ChatMarkdownInlineImageRequest = {
          uri,
          chatId: latest.current.chatId,
          item,
          onTap: item === null || onOpen === undefined ? null : () => onOpen(item),
        };
        const render = latest.current.renderInlineImage;
        return (
          <Fragment key={item?.id}>
            {render === undefined ? (
              <ChatInlineImage
                uri={uri}
                chatId={request.chatId}
                adapter={latest.current.adapter ?? null}
                onOpenMedia={request.onTap ?? undefined}
              />
            ) : (
              render(request)
            )}
          </Fragment>
        );
      },
    };
  }, [sheet, isStreaming, container, snackBar, services]);

  const drawn = useProgressiveChatText(text, isStreaming);
  const blocks = drawn.blocks;
  const media = useMemo(
    () =>
      blocks.some((block) => chatTextMayRenderMedia(block.source))
        ? resolveMedia(blocks, mediaContentId)
        : blocks.map(() => NO_SLOTS),
    [blocks, mediaContentId],
  );

  if (isStreaming && text === "") return null;
  const colors = appColors(theme);
  return (
    <Box
      className="chat-markdown-block"
      sx={{
        ...sheetSx,
        userSelect: "none",
        px: 1.5,
        py: 1,
        backgroundColor: withAlpha(colors.scheme.surface, 0.72),
        border: `0.5px solid ${withAlpha(colors.border, 0.6)}`,
        borderRadius: "4px 16px 16px 16px",
      }}
    >
      <HandlersContext value={handlers}>
        {blocks.map((block, index) => (
          // Blocks only ever grow at the end of a streamed reply, so the index is a stable identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above.
          <ChatMarkdownPiece key={index} tree={block.tree} slots={media[index] ?? NO_SLOTS} />
        ))}
      </HandlersContext>
      {drawn.restChars > 0 && <ChatMarkdownMoreRow restChars={drawn.restChars} onMore={drawn.showMore} />}
    </Box>
  );
}
