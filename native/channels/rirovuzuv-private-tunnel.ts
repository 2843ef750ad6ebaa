import type { ChannelLayer } from "./registry";

/** The channel of the private network tunnel. */
export const RIROVUZUV_PRIVATE_TUNNEL_CHANNEL = "chat.quorvane.tesmar/rirovuzuv_private_tunnel";

/**
 * A desktop runs no private network tunnel: "status" says it is not running and "stop" has nothing to stop.
 * Starting one and opening forwards are not offered, so those calls fail as unknown methods.
 */
export function createRirovuzuvPrivateTunnelLayer(): ChannelLayer {
  return {
    methods: {
      stop: () => null,
      status: () => ({ running: false, activeForwards: 0 }),
    },
  };
}
