import { NativeChannel } from "../../src/platform/channels";
import type { ChannelLayer } from "./registry";

/** The channel of the LAN transfer's multicast lock. */
export const LAN_TRANSFER_CHANNEL_NAME = NativeChannel.lanTransfer;

/** The layer and how many acquisitions it holds (for tests and diagnostics). */
export interface LanTransferLayer extends ChannelLayer {
  readonly holders: () => number;
}

/**
 * A phone drops multicast datagrams unless an app holds a multicast lock; a desktop's network stack delivers
 * them to every socket that joined the group, so there is nothing to take. The layer keeps the count of
 * acquisitions so that "release" answers truthfully whether a hold remains.
 */
export function createLanTransferLayer(): LanTransferLayer {
  let holders = 0;
  return {
    holders: () => holders,
    methods: {
      acquire: () => {
        holders++;
        return { held: true };
      },
      release: () => {
        holders = Math.max(0, holders - 1);
        return { held: holders > 0 };
      },
    },
  };
}
