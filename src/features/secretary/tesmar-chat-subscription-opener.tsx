// Opens "添加消息订阅" for a host chat; the page loads as a chunk of its own when first opened.
import { lazyFeature } from "../../core/modules";
import type { ExternalConnectionOperationState } from "../../gen/tesmar/v1/common_pb";
import type { OpenChatSubscription } from "../tesmar-chat-list/tesmar-chat-reception-sheet";

const pages = lazyFeature(() => import("./tesmar-chat-subscription-page"));
const TesmarChatSubscriptionPage = pages.page((chunk) => chunk.TesmarChatSubscriptionPage);

/** Pushes the subscription page; resolves with the created subscription's state, or nothing. */
export const openTesmarChatSubscription: OpenChatSubscription = (navigator, args) =>
  navigator.pushPage<ExternalConnectionOperationState>({
    name: "/tesmar-chat-subscription",
    build: () => <TesmarChatSubscriptionPage scope={args.scope} chatId={args.chatId} title={args.title} />,
  });
