import { useEffect, useMemo, useRef } from "react";
import type { ChatPageAdapter, ChatPageViewContext } from "../../../core/chat-page";
import type { Ref } from "../../../core/state";

/** What a tool card needs of the bubble that draws it. */
export interface ToolCardContext {
  /** The chat page adapter of a host chat; none on a desktop-agent chat (host actions are absent). */
  readonly adapter: ChatPageAdapter | null;
  /** The store access the adapter's operations take. */
  readonly ref: Ref;
  readonly chatId: string;
  /** Present only while the message has a pending approval the timeline can open. */
  readonly onOpenPendingApproval?: (() => void) | null;
}

/** A view context whose `mounted` turns false when the calling view leaves, for checks after each wait. */
export function useViewContext(): ChatPageViewContext {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      get mounted() {
        return mounted.current;
      },
    }),
    [],
  );
}
