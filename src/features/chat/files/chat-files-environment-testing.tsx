// Lets a test replace members of the file blocks' environment below it.

import { type ReactNode, useMemo } from "react";
import { type ChatFileActions, ChatFilesOverrideContext } from "./chat-files-environment";
import type { DeliverableActionEnvironment } from "./deliverable-actions";

/** Replaces members of the blocks' environment below it. */
export function ChatFilesEnvironmentScope(props: {
  readonly files?: Partial<ChatFileActions>;
  readonly deliverables?: Partial<DeliverableActionEnvironment>;
  readonly children?: ReactNode;
}) {
  const value = useMemo(
    () => ({ files: props.files ?? {}, deliverables: props.deliverables ?? {} }),
    [props.files, props.deliverables],
  );
  return <ChatFilesOverrideContext value={value}>{props.children}</ChatFilesOverrideContext>;
}
