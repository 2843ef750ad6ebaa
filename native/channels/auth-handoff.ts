import { NativeChannel } from "../../src/platform/channels";
import { createHandOverLayer } from "./hand-over-layer";
import type { ChannelLayer } from "./registry";

/** The channel of sign-in handoffs opened from the account website. */
export const AUTH_HANDOFF_CHANNEL_NAME = NativeChannel.authHandoff;

/** A desktop is never launched by a website handoff: "registerListener" answers none. */
export function createAuthHandoffLayer(): ChannelLayer {
  return createHandOverLayer();
}
