import type { ResourceRef } from "../src/gen/tesmar/v1/common_pb";
import type { HostClusterState } from "./host-cluster-state";
import { HostCommandError } from "./host-command-error";

// Which resources a chat input may name as its attachments: only what the cluster's chunk side holds for that
// chat, uploaded by the caller. A leaf, so that the input handler and the chunk side, which builds on the
// command handlers, do not import each other.

/** Whether an input of `account` (null when the call names none) to a host's chat may attach the resource. */
type AttachmentCheck = (
  place: { readonly hostId: string; readonly chatId: string },
  account: string | null,
  resourceId: string,
) => boolean;

const checks = new WeakMap<HostClusterState, AttachmentCheck>();

/** Holds the cluster's chat inputs to `check` (set by the chunk side that keeps the cluster's resources). */
export function checkAttachmentsWith(state: HostClusterState, check: AttachmentCheck): void {
  checks.set(state, check);
}

/**
 * Refuses an input naming an attachment the caller may not attach to the chat, as for an id the host never
 * held; a cluster that keeps no resources has nothing to hold it to.
 */
export function refuseForeignAttachments(
  state: HostClusterState,
  input: {
    readonly host?: { readonly hostId: string };
    readonly chat?: { readonly chatId: string };
    readonly attachments: readonly ResourceRef[];
  },
  account: string | null,
): void {
  const check = checks.get(state);
  if (check === undefined || input.attachments.length === 0) return;
  const place = { hostId: input.host?.hostId ?? "", chatId: input.chat?.chatId ?? "" };
  if (input.attachments.some((attachment) => !check(place, account, attachment.resourceId)))
    throw new HostCommandError("resource_not_found", "resource not found");
}
