import { isJsonMap } from "../json";
import { ChatDesktopInputBufferView } from "./chat-input-records";

/** What to do with a newly reported desktop input buffer view. */
class ChatDesktopInputBufferMerge {
  constructor(
    /** The view the chat keeps (none after a clear). */
    readonly view: ChatDesktopInputBufferView | null,
    /** The chat must drop its view. */
    readonly clear: boolean,
    readonly changed: boolean,
    /** Why, for the log ("created", "advanced", "ignored_stale_revision", …). */
    readonly decision: string,
  ) {}
}

/** A desktop's report of its input buffer; none when the value is not an object. */
export function parseDesktopInputBufferView(value: unknown): ChatDesktopInputBufferView | null {
  return isJsonMap(value) ? ChatDesktopInputBufferView.fromJson(value) : null;
}

/**
 * Whether an incoming view replaces the chat's. Revisions only move forward, except that a new buffer id
 * always wins, and a clear without a revision is trusted only when the caller allows it.
 */
export function mergeDesktopInputBufferView(
  current: ChatDesktopInputBufferView | null,
  incoming: ChatDesktopInputBufferView | null,
  options: { readonly allowUnversionedClear?: boolean } = {},
): ChatDesktopInputBufferMerge {
  if (incoming === null) return new ChatDesktopInputBufferMerge(current, false, false, "ignored_null");
  const currentRevision = current?.inputBufferRevision ?? 0;
  const incomingRevision = incoming.inputBufferRevision;
  if (incoming.hasPendingBuffer) {
    if (current === null || !current.hasPendingBuffer)
      return new ChatDesktopInputBufferMerge(incoming, false, true, "created");
    if (
      current.inputBufferId !== "" &&
      incoming.inputBufferId !== "" &&
      current.inputBufferId !== incoming.inputBufferId
    )
      return new ChatDesktopInputBufferMerge(incoming, false, true, "replaced_buffer");
    if (incomingRevision < currentRevision)
      return new ChatDesktopInputBufferMerge(current, false, false, "ignored_stale_revision");
    if (incomingRevision === currentRevision)
      return new ChatDesktopInputBufferMerge(
        incoming,
        false,
        incoming.status !== current.status,
        "refreshed",
      );
    return new ChatDesktopInputBufferMerge(incoming, false, true, "advanced");
  }
  if (current === null) return new ChatDesktopInputBufferMerge(null, false, false, "empty_noop");
  if ((options.allowUnversionedClear === true && incomingRevision < 1) || incomingRevision >= currentRevision)
    return new ChatDesktopInputBufferMerge(null, true, true, "cleared");
  return new ChatDesktopInputBufferMerge(current, false, false, "ignored_stale_clear");
}
