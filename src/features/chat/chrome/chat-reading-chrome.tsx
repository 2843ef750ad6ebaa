import { Box } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ChatState } from "../../../core/chat";
import { useAppColors } from "../../../core/ui";
import { RuntimeMonitorBar } from "../runtime/runtime-monitor-bar";
import { ChatReadingChromeVisibility } from "../viewport/chat-reading-chrome-visibility";
import { ChatAppBarRuntimeInfo } from "./chat-app-bar-runtime-info";
import { ChatReadingChromeController } from "./chat-reading-chrome-controller";

/** One reading chrome controller for the life of the page. */
export function useChatReadingChromeController(): ChatReadingChromeController {
  const [controller] = useState(() => new ChatReadingChromeController());
  return controller;
}

/** Whether the controller's chrome is collapsed; re-renders on each change. */
export function useReadingChromeCollapsed(controller: ChatReadingChromeController): boolean {
  return useSyncExternalStore(controller.subscribe, () => controller.collapsed);
}

export interface ChatReadingChromeProps {
  readonly chat: ChatState;
  readonly chatId: string;
  /** Not collapsed by the reading controller. */
  readonly visible: boolean;
  readonly showRuntimeInfo: boolean;
  readonly showKnowledgeStrip: boolean;
  /** A host chat's readiness status (the adapter's `buildServiceStatus`); none for a desktop-agent chat. */
  readonly serviceStatus?: ReactNode;
  /** A host chat's sub-task collaboration bar. */
  readonly collaborationBar?: ReactNode;
  /** The knowledge card strip in chat mode. */
  readonly knowledgeStrip?: ReactNode;
  readonly onOpenWorkbench?: () => void;
  readonly onOpenContext?: () => void;
  readonly onOpenModelConfig?: () => void;
  readonly modelConfigOpening?: boolean;
  readonly onShowGitInfo?: () => void;
  readonly disableAnimations?: boolean;
}

/** The strip under the app bar: runtime information with its expandable monitor, and the knowledge strip. */
export function ChatReadingChrome(props: ChatReadingChromeProps) {
  const colors = useAppColors();
  const [expanded, setExpanded] = useState(false);
  // Another chat starts with its monitor closed.
  const shownChat = useRef(props.chatId);
  useEffect(() => {
    if (shownChat.current === props.chatId) return;
    shownChat.current = props.chatId;
    setExpanded(false);
  }, [props.chatId]);
  const isExpanded = expanded && shownChat.current === props.chatId;
  const shown = (props.showRuntimeInfo || props.showKnowledgeStrip) && props.visible;
  return (
    <ChatReadingChromeVisibility visible={shown} disableAnimations={props.disableAnimations}>
      <Box
        data-testid="chat-reading-chrome"
        sx={{ background: colors.scheme.surface, borderBottom: `0.5px solid ${colors.border}` }}
      >
        {props.showRuntimeInfo && (
          <>
            <ChatAppBarRuntimeInfo
              chat={props.chat}
              statusView={props.serviceStatus}
              trailingView={props.collaborationBar}
              onModelTap={props.onOpenModelConfig}
              modelLoading={props.modelConfigOpening}
              onContextTap={props.onOpenContext}
              onToggleMonitor={() => setExpanded((v) => !v)}
              monitorExpanded={isExpanded}
            />
            {isExpanded && (
              <RuntimeMonitorBar
                chat={props.chat}
                chatId={props.chatId}
                onOpenWorkbench={props.onOpenWorkbench}
                onShowGitInfo={props.onShowGitInfo}
              />
            )}
          </>
        )}
        {props.showKnowledgeStrip && props.knowledgeStrip}
      </Box>
    </ChatReadingChromeVisibility>
  );
}
