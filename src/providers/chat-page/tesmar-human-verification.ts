import { familyProvider, type Ref } from "../../core/state";
import type { TesmarChatScope, TesmarChatState } from "../../core/tesmar-chat";
import { tesmarChatProvider } from "../host-chat/tesmar-chat-provider";

/**
 * Whether a human verification deliverable may be opened now: only on the host's live view (a live
 * snapshot, not the cache, not connecting, not interrupting), and only while the chat's event window
 * still holds that deliverable as a verification. A card drawn from the cache or for a request the
 * window no longer carries stays disabled, so it never sends the user to a verification the host dropped.
 */
export function tesmarHumanVerificationReady(state: TesmarChatState, deliverableId: string): boolean {
  if (!state.hasLiveSnapshot || state.isCached || state.isConnecting || state.isInterrupting) return false;
  return state.events.some((event) => {
    const payload = event.payload;
    return (
      payload.case === "deliverableAvailable" &&
      payload.value.humanVerification !== undefined &&
      payload.value.deliverableId === deliverableId
    );
  });
}

/** The readiness flag of one deliverable of a host chat, derived from the chat's store. */
export const tesmarHumanVerificationReadyProvider = familyProvider(
  "tesmarHumanVerificationReady",
  (ref: Ref, key: { readonly chatScope: TesmarChatScope; readonly deliverableId: string }): boolean =>
    tesmarHumanVerificationReady(ref.watch(tesmarChatProvider(key.chatScope)), key.deliverableId),
);
