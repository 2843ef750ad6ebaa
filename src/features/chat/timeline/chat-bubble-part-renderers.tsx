// The one table from a message part to the view that draws it. Each entry has a plain fallback here; the real
// views (Markdown, tool cards, files and deliverables, security, activity, process, inline images) replace
// their entries as they land, and a timeline or a test may override single entries.

import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import type { ChatActivityItem, ChatContent, ChatMessage } from "../../../core/chat";
import { type ChatMediaItem, chatInlineImageMedia, chatMediaContentId } from "../../../core/chat-media";
import type { ChatPageAdapter } from "../../../core/chat-page";
import { useOptionalAppRouter } from "../../../core/navigation";
import { useContainer } from "../../../core/state";
import type { AppDateTime } from "../../../core/time";
import { TesmarChatPageAdapter } from "../../../providers/chat-page/tesmar-chat-page-adapter";
import { ChatDeliverableBlock } from "../files/chat-deliverable-block";
import { ChatFileBlock } from "../files/chat-file-block";
import { useTesmarChatFileViewHost } from "../files/tesmar-chat-file-view-host";
import { ChatMarkdownBlock } from "../markdown/chat-markdown-block";
import { ChatInlineImage } from "../media/chat-inline-image";
import { openChatMediaGallery } from "../media/open-chat-media-gallery";
import { ChatPageRef } from "../page/chat-page-ref";
import { ChatActivityRowFor } from "../widgets/chat-activity-row";
import { ChatMatterCard } from "../widgets/chat-matter-card";
import { renderChatRuntimeErrorBubble } from "../widgets/chat-runtime-error-bubble";
import { ChatSecurityToolCard } from "../widgets/chat-security-tool-card";
import { formatAssistantCompletionTime } from "../widgets/chat-time-text";
import { ChatToolCard } from "../widgets/chat-tool-card";
import { useViewContext } from "../widgets/tool-card-context";
import { ToolCardSlider } from "../widgets/tool-card-slider";
import { AiOperationRecord, ToolResultBlock } from "../widgets/tool-text-block";
import type { ChatBubbleCardScope } from "./chat-bubble-segments";

/** One medium of the chat for the media gallery. */
export type ChatBubbleMediaItem = ChatMediaItem;

/** What every part renderer gets. */
export interface ChatBubblePartContext {
  readonly message: ChatMessage;
  readonly part: ChatContent;
  readonly index: number;
  readonly chatId: string;
  readonly adapter: ChatPageAdapter | null;
  readonly mediaItems: readonly ChatBubbleMediaItem[];
  /** The Markdown text scale: 1, or the recording layout's scale. */
  readonly textScale: number;
  readonly onOpenPendingApproval?: (() => void) | undefined;
  /** The bubble's deliverables whose favourite toggle or share is in flight, kept across rebuilds. */
  readonly deliverableFlags: ChatBubbleDeliverableFlags;
}

/** Per-bubble sets of deliverable ids with an action in flight, read and written by the deliverable block. */
export interface ChatBubbleDeliverableFlags {
  readonly favoriting: ReadonlySet<string>;
  readonly sharing: ReadonlySet<string>;
  readonly setFavoriting: (deliverableId: string, inFlight: boolean) => void;
  readonly setSharing: (deliverableId: string, inFlight: boolean) => void;
}

/** The "AI 操作记录" record that heads a segment's hidden parts. */
export interface ChatOperationRecordProps {
  readonly expandable: boolean;
  readonly body: ReactNode;
  readonly errorCount: number;
  readonly expanded: boolean;
  readonly running: boolean;
  readonly itemCount: number;
  readonly hasActivity: boolean;
  readonly onToggle: () => void;
}

/** The slider that shows a collapsed record's last item; a new item key slides the new content in. */
export interface ChatToolCardSliderProps {
  readonly sliderKey: string;
  readonly itemKey: string;
  readonly children: ReactNode;
}

/** The runtime error bubble's inputs. */
export interface ChatRuntimeErrorBubbleProps {
  readonly message: ChatMessage;
  readonly isRetrying: boolean;
  readonly onRetry?: (() => void) | undefined;
  readonly onChangeModel?: (() => void) | undefined;
}

/** The part-to-view table of the chat bubble. */
export interface ChatBubblePartRenderers {
  readonly text: (ctx: ChatBubblePartContext) => ReactNode;
  readonly image: (ctx: ChatBubblePartContext, uri: string) => ReactNode;
  readonly thinking: (ctx: ChatBubblePartContext) => ReactNode;
  readonly toolUse: (ctx: ChatBubblePartContext) => ReactNode;
  readonly toolResult: (ctx: ChatBubblePartContext) => ReactNode;
  readonly file: (ctx: ChatBubblePartContext) => ReactNode;
  readonly deliverable: (ctx: ChatBubblePartContext) => ReactNode;
  /** A part that carries an activity, in a host chat. */
  readonly activity: (ctx: ChatBubblePartContext, activity: ChatActivityItem) => ReactNode;
  readonly operationRecord: (props: ChatOperationRecordProps) => ReactNode;
  readonly toolCardSlider: (props: ChatToolCardSliderProps) => ReactNode;
  readonly matterCard: (scope: ChatBubbleCardScope, messageId: string) => ReactNode;
  readonly securityCard: (scope: ChatBubbleCardScope, messageId: string) => ReactNode;
  readonly runtimeErrorBubble: (props: ChatRuntimeErrorBubbleProps) => ReactNode;
  /** The completion time text of the meta row. */
  readonly formatCompletionTime: (time: AppDateTime) => string;
}

function PlainBlock({ label, text }: { readonly label?: string; readonly text: string }) {
  return (
    <Box data-part-fallback={label ?? "text"} sx={{ my: 0.5 }}>
      {label !== undefined && (
        <Typography component="div" variant="caption" color="text.secondary">
          {label}
        </Typography>
      )}
      {text !== "" && (
        <Typography component="div" variant="body2" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {text}
        </Typography>
      )}
    </Box>
  );
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local month-day and hour-minute; the timeline's own time texts replace it. */
function plainCompletionTime(time: AppDateTime): string {
  const local = time.toLocal();
  return `${pad(local.month)}-${pad(local.day)} ${pad(local.hour)}:${pad(local.minute)}`;
}

/** The plain fallbacks: every kind shows its text or name, so nothing a message holds is ever hidden. */
export const plainChatBubblePartRenderers: ChatBubblePartRenderers = {
  text: ({ part }) => <PlainBlock text={part.text} />,
  image: (_ctx, uri) => <PlainBlock label="图片" text={uri} />,
  thinking: ({ part }) => <PlainBlock label={part.isStreaming ? "思考中..." : "思考过程"} text={part.text} />,
  toolUse: ({ part }) => <PlainBlock label={part.card?.title ?? part.toolName ?? "工具"} text="" />,
  toolResult: ({ part }) => <PlainBlock label="执行结果" text={part.toolResult ?? part.text} />,
  file: ({ part }) => (
    <PlainBlock label="文件" text={part.fileName ?? part.localPath ?? part.remotePath ?? ""} />
  ),
  deliverable: ({ part }) => <PlainBlock label="交付物" text={part.deliverable?.title ?? ""} />,
  activity: (_ctx, activity) => (
    <PlainBlock
      label={activity.kind === "thinking" ? "思考" : activity.toolName || "执行"}
      text={activity.summary}
    />
  ),
  operationRecord: ({ body, expandable, expanded, running, itemCount, errorCount, onToggle }) => (
    <Box data-operation-record="" data-expanded={expanded ? "true" : "false"} sx={{ my: 0.5 }}>
      <Box
        component={expandable ? "button" : "div"}
        type={expandable ? "button" : undefined}
        onClick={expandable ? onToggle : undefined}
        sx={{ all: "unset", cursor: expandable ? "pointer" : "default", display: "block" }}
      >
        <Typography component="span" variant="caption" color="text.secondary">
          {`AI 操作记录 · ${itemCount}${running ? " · 进行中" : ""}${errorCount > 0 ? ` · 失败 ${errorCount}` : ""}`}
        </Typography>
      </Box>
      {body}
    </Box>
  ),
  toolCardSlider: ({ itemKey, children }) => (
    <Box key={itemKey} data-slider-item={itemKey}>
      {children}
    </Box>
  ),
  matterCard: (scope) => <PlainBlock label="审批事项" text={scope.requestId} />,
  securityCard: (scope) => <PlainBlock label="安全审批" text={scope.requestId} />,
  runtimeErrorBubble: ({ message }) => (
    <PlainBlock label="运行错误" text={message.contents.find((c) => c.type === "text")?.text ?? ""} />
  ),
  formatCompletionTime: plainCompletionTime,
};

/**
 * A page reference for the host operations of one part's view, released when the view goes (and made anew
 * when the view comes back, as under StrictMode).
 */
function usePartPageRef(): ChatPageRef {
  const container = useContainer();
  const [holder] = useState(() => ({ current: new ChatPageRef(container) }));
  useEffect(() => {
    if (!holder.current.mounted) holder.current = new ChatPageRef(container);
    const ref = holder.current;
    return () => ref.dispose();
  }, [container, holder]);
  return holder.current;
}

/** Opens the chat's media gallery at an item, when a navigator is there to show it. */
function useOpenMedia(ctx: ChatBubblePartContext, ref: ChatPageRef): ((item: ChatMediaItem) => void) | null {
  const navigator = useOptionalAppRouter();
  if (navigator === null) return null;
  return (chosen) => {
    void openChatMediaGallery({
      navigator,
      ref,
      adapter: ctx.adapter,
      chatId: ctx.chatId,
      items: ctx.mediaItems.some((item) => item.id === chosen.id)
        ? ctx.mediaItems
        : [...ctx.mediaItems, chosen],
      chosen,
    });
  };
}

/** An image part: the inline image, opening the gallery at its media item. */
function ImagePart({ ctx, uri }: { readonly ctx: ChatBubblePartContext; readonly uri: string }) {
  const ref = usePartPageRef();
  const open = useOpenMedia(ctx, ref);
  const item = chatInlineImageMedia(chatMediaContentId(ctx.message.id, ctx.index), uri, {
    fileName: ctx.part.fileName,
    mimeType: ctx.part.mimeType,
  });
  return (
    <ChatInlineImage
      uri={uri}
      chatId={ctx.chatId}
      adapter={ctx.adapter}
      {...(item !== null && open !== null && { onOpenMedia: () => open(item) })}
    />
  );
}

/** A tool card with the store access its host operations take. */
function ToolCardPart({ ctx }: { readonly ctx: ChatBubblePartContext }) {
  const ref = usePartPageRef();
  return (
    <ChatToolCard
      content={ctx.part}
      context={{
        adapter: ctx.adapter,
        ref,
        chatId: ctx.chatId,
        onOpenPendingApproval: ctx.onOpenPendingApproval ?? null,
      }}
    />
  );
}

/** A part that carries an activity: its row, opening the paged detail through the chat's adapter. */
function ActivityPart({
  ctx,
  activity,
}: {
  readonly ctx: ChatBubblePartContext;
  readonly activity: ChatActivityItem;
}) {
  const ref = usePartPageRef();
  return (
    <ChatActivityRowFor
      activity={activity}
      context={{
        adapter: ctx.adapter,
        ref,
        chatId: ctx.chatId,
        onOpenPendingApproval: ctx.onOpenPendingApproval ?? null,
      }}
    />
  );
}

/** A text part as chat Markdown; a host chat's file links open through its adapter. */
function TextPart({ ctx }: { readonly ctx: ChatBubblePartContext }) {
  const ref = usePartPageRef();
  const view = useTesmarChatFileViewHost(useViewContext());
  const open = useOpenMedia(ctx, ref);
  const adapter = ctx.adapter;
  const fileLinkHandler =
    adapter instanceof TesmarChatPageAdapter
      ? (href: string, text: string, title: string | null) =>
          adapter.handleFileLink(ref, view, href, text, title ?? "", href)
      : null;
  return (
    <ChatMarkdownBlock
      text={ctx.part.text}
      isStreaming={ctx.part.isStreaming}
      textScale={ctx.textScale}
      mediaContentId={chatMediaContentId(ctx.message.id, ctx.index)}
      chatId={ctx.chatId}
      {...(open !== null && { onOpenMedia: open })}
      fileLinkHandler={fileLinkHandler}
      renderInlineImage={(request) => (
        <ChatInlineImage
          uri={request.uri}
          chatId={request.chatId}
          adapter={adapter}
          {...(request.onTap !== null && { onOpenMedia: request.onTap })}
        />
      )}
    />
  );
}

/** The table the app uses: the real views where they exist, else the plain fallbacks. */
export const chatBubblePartRenderers: ChatBubblePartRenderers = {
  ...plainChatBubblePartRenderers,
  text: (ctx) => <TextPart ctx={ctx} />,
  matterCard: (scope, messageId) => (
    <ChatMatterCard
      key={messageId}
      scope={{ server: scope.server, hostId: scope.hostId, chatId: scope.chatId }}
      matterRequestId={scope.requestId}
    />
  ),
  securityCard: (scope, messageId) => (
    <ChatSecurityToolCard
      key={messageId}
      scope={{ server: scope.server, hostId: scope.hostId, chatId: scope.chatId }}
      securityRequestId={scope.requestId}
    />
  ),
  toolUse: (ctx) => <ToolCardPart ctx={ctx} />,
  toolResult: ({ part }) => <ToolResultBlock content={part} />,
  image: (ctx, uri) => <ImagePart ctx={ctx} uri={uri} />,
  file: (ctx) => <ChatFileBlock {...ctx} />,
  deliverable: (ctx) => <ChatDeliverableBlock {...ctx} />,
  operationRecord: (p) => (
    <AiOperationRecord
      expandable={p.expandable}
      rows={p.body}
      failedCount={p.errorCount}
      expanded={p.expanded}
      inProgress={p.running}
      itemCount={p.itemCount}
      countsLoadedItems={p.hasActivity}
      onToggle={p.onToggle}
    />
  ),
  toolCardSlider: ({ sliderKey, itemKey, children }) => (
    <ToolCardSlider key={sliderKey} itemKey={itemKey}>
      {children}
    </ToolCardSlider>
  ),
  runtimeErrorBubble: renderChatRuntimeErrorBubble,
  activity: (ctx, activity) => <ActivityPart ctx={ctx} activity={activity} />,
  formatCompletionTime: (time) => formatAssistantCompletionTime(time),
};
