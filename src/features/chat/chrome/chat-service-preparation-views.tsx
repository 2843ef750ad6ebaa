import type { ReactNode } from "react";
import type { ChatState } from "../../../core/chat";
import type { TesmarChatReadinessKey } from "../../../core/tesmar-chat-launch";
import { TesmarChatReadinessCard, type TesmarChatReadinessCardProps } from "./tesmar-chat-readiness-card";
import { TesmarChatReadinessMonitor } from "./tesmar-chat-readiness-monitor";
import { TesmarChatReadinessStatus } from "./tesmar-chat-readiness-status";

/** The three readiness views of a host chat, as the page asks its adapter for them. */
export interface ChatServicePreparationViews {
  buildServiceMonitor(): ReactNode;
  buildServiceCard(): ReactNode;
  buildServiceStatus(chat: ChatState): ReactNode;
}

/** The readiness views of one host chat's readiness scope; the card takes the page's composer and quota page. */
export function tesmarServicePreparationViews(
  readinessKey: TesmarChatReadinessKey,
  card: Omit<TesmarChatReadinessCardProps, "readinessKey"> = {},
): ChatServicePreparationViews {
  return {
    buildServiceMonitor: () => <TesmarChatReadinessMonitor readinessKey={readinessKey} />,
    buildServiceCard: () => <TesmarChatReadinessCard readinessKey={readinessKey} {...card} />,
    buildServiceStatus: (chat) => <TesmarChatReadinessStatus readinessKey={readinessKey} chat={chat} />,
  };
}
