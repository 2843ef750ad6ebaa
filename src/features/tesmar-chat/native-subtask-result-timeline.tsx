import type { ChatCollaborationTimelineEntry } from "../../core/chat-page";
import type { Ref } from "../../core/state";
import { nativeSubtaskResultEntries } from "../../core/tesmar-chat-projection";
import type { ChatNativeSubtaskReport } from "../../gen/tesmar/v1/common_pb";
import { tesmarChatProvider } from "../../providers/host-chat/tesmar-chat-provider";
import { NativeSubtaskResultCard } from "../chat/native-subtask-result-card";
import { openNativeChat } from "../tesmar-collaboration/native-collaboration-actions";
import { useNativeCollaborationContext } from "../tesmar-collaboration/native-collaboration-context";
import type { TesmarChatPageScope } from "../tesmar-collaboration/tesmar-chat-page-scope";

/** A report's card, whose open action opens the sub-task's own chat page from the page it is shown on. */
function NativeSubtaskResultEntry(props: {
  readonly report: ChatNativeSubtaskReport;
  readonly scope: TesmarChatPageScope;
}) {
  const context = useNativeCollaborationContext();
  return (
    <NativeSubtaskResultCard
      report={props.report}
      onOpen={() => openNativeChat(context, props.scope, props.report.sourceChat?.chatId ?? "")}
    />
  );
}

/**
 * `nativeSubtaskResultTimeline`: the native sub-task results of the page's chat as timeline entries, one per
 * report (its latest revision), earliest report first, each at its report's time.
 */
export function nativeSubtaskResultTimeline(
  ref: Ref,
  scope: TesmarChatPageScope,
): readonly ChatCollaborationTimelineEntry[] {
  const events = ref.watch(tesmarChatProvider(scope.chatScope)).events;
  return nativeSubtaskResultEntries(events).map((entry) => ({
    key: entry.key,
    timestampMs: entry.timestamp.millisecondsSinceEpoch,
    view: <NativeSubtaskResultEntry key={entry.key} report={entry.report} scope={scope} />,
  }));
}
