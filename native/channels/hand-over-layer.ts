import type { ChannelLayer } from "./registry";

/**
 * The layer of a hand-over channel on a desktop: no other app can share into this app or launch it with a
 * hand-over, so "registerListener" truthfully answers that nothing is waiting, and no event is ever sent.
 */
export function createHandOverLayer(): ChannelLayer {
  return { methods: { registerListener: () => null } };
}
