import { type MethodChannels, NativeChannel } from "../../platform/channels";

/** The channel of the multicast lock the phone must hold to receive discovery datagrams. */
const LAN_TRANSFER_CHANNEL = NativeChannel.lanTransfer;

// Shared by every service of the process: an old service still stopping must not release the lock that a
// new one holds.
let holders = 0;

/** Counts this holder and asks the native side for the lock; a failure leaves the count raised. */
export async function acquireLanMulticastLock(channels: MethodChannels): Promise<void> {
  holders++;
  await channels.invoke(LAN_TRANSFER_CHANNEL, "acquire");
}

/** Drops one holder; the last one releases the lock (errors ignored). */
export async function releaseLanMulticastLock(channels: MethodChannels): Promise<void> {
  holders = Math.max(0, holders - 1);
  if (holders > 0) return;
  await channels.invoke(LAN_TRANSFER_CHANNEL, "release").catch(() => undefined);
}
