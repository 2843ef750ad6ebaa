import type { ChatState } from "../../../core/chat";
import type { McpRequestMessage } from "../../../core/relay-messages";
import type { ChatTimelineSystemCard } from "../body/conversation-viewport";
import { type ChatMessageProjection, projectChatMessages } from "./message-projection";
import { type ChatTimelineBuildProjection, ChatTimelineBuildResolver } from "./timeline-items";
import { CHAT_TIMELINE_MEDIA_RULES, type ChatTimelineMediaRules } from "./timeline-media";

const NO_MCP_REQUESTS: ReadonlyMap<string, McpRequestMessage> = new Map();

/** What one rebuild of a timeline gives: the projected messages with their media, and the laid-out items. */
export interface ChatTimelineItemsResult {
  readonly projection: ChatMessageProjection;
  readonly build: ChatTimelineBuildProjection;
}

/**
 * What a timeline view remembers between rebuilds for its items: the last projection and the last layout. A
 * rebuild with the same list object and unchanged inputs gives the same objects back without any work. One per
 * timeline view; drop it with the view.
 */
export class ChatTimelineItemsCache {
  #projection: ChatMessageProjection | null = null;
  readonly #resolver = new ChatTimelineBuildResolver();

  constructor(readonly mediaRules: ChatTimelineMediaRules = CHAT_TIMELINE_MEDIA_RULES) {}

  update(args: {
    readonly chatId: string;
    readonly state: ChatState;
    readonly showLatestMessagesLoadingIndicator: boolean;
    readonly mcpRequests?: ReadonlyMap<string, McpRequestMessage>;
    readonly systemCards?: readonly ChatTimelineSystemCard[];
  }): ChatTimelineItemsResult {
    const projection = projectChatMessages(args.state.messages, this.#projection, this.mediaRules);
    this.#projection = projection;
    const build = this.#resolver.resolve({
      chatId: args.chatId,
      state: args.state,
      showLatestMessagesLoadingIndicator: args.showLatestMessagesLoadingIndicator,
      projection,
      mcpRequests: args.mcpRequests ?? NO_MCP_REQUESTS,
      systemCards: args.systemCards ?? [],
    });
    return { projection, build };
  }
}
