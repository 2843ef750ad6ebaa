import { type ReactNode, useMemo, useRef } from "react";
import { useWatch } from "../../core/state";
import { nativeSubtaskResultEntries } from "../../core/tesmar-chat-projection";
import type { AppDateTime } from "../../core/time";
import { tesmarChatProvider } from "../../providers/host-chat/tesmar-chat-provider";
import { NativeSubtaskResultCard } from "../chat/native-subtask-result-card";
import { openNativeChat } from "../tesmar-collaboration/native-collaboration-actions";
import { useNativeCollaborationContext } from "../tesmar-collaboration/native-collaboration-context";
import type { TesmarChatPageScope } from "../tesmar-collaboration/tesmar-chat-page-scope";

/** An entry the chat timeline sorts in among its messages by its time. */
export interface TesmarTimelineEntry {
  readonly key: string;
  readonly timestamp: AppDateTime;
  readonly view: ReactNode;
}

/**
 * The native sub-task results of the page's chat as timeline entries, one per report (its latest revision),
 * earliest report first; rebuilt only when the chat's event list changes. A card's open action opens the
 * sub-task's own chat page.
 */
export function useNativeSubtaskResultTimeline(scope: TesmarChatPageScope): readonly TesmarTimelineEntry[] {
  const events = useWatch(tesmarChatProvider(scope.chatScope)).events;
  // The open action reads the page's current context and scope; only the events decide a rebuild.
  const context = useNativeCollaborationContext();
  const opener = useRef({ context, scope });
  opener.current = { context, scope };
  return useMemo(
    () =>
      nativeSubtaskResultEntries(events).map((entry) => ({
        key: entry.key,
        timestamp: entry.timestamp,
        view: (
          <NativeSubtaskResultCard
            key={entry.key}
            report={entry.report}
            onOpen={() =>
              openNativeChat(
                opener.current.context,
                opener.current.scope,
                entry.report.sourceChat?.chatId ?? "",
              )
            }
          />
        ),
      })),
    [events],
  );
}
