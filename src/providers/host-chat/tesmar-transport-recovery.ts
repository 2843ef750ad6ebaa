import type { Ref } from "../../core/state";
import { tesmarClusterSessionBrokerProvider } from "../devices/tesmar-host-connectors";

/** What the store hears of a broker: its recovery signals, after each rotation of its channels. */
interface RecoveringBroker {
  readonly recoverySignals?: { listen(onSignal: () => void): () => void };
}

/**
 * The transport recoveries of the current cluster session broker. The broker is made on the first
 * connection and replaced with the login or cluster, so the store follows the broker it connected through.
 */
export function followTransportRecovery(ref: Ref) {
  const listeners = new Set<() => void>();
  let heard: RecoveringBroker | null = null;
  let off: (() => void) | undefined;
  const follow = () => {
    if (!ref.mounted || listeners.size === 0) return;
    const broker = ref.read(tesmarClusterSessionBrokerProvider).current as RecoveringBroker | null;
    if (broker === heard) return;
    off?.();
    heard = broker;
    off = broker?.recoverySignals?.listen(() => {
      for (const listener of [...listeners]) listener();
    });
  };
  return {
    follow,
    listen: (listener: () => void) => {
      listeners.add(listener);
      follow();
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0) return;
        off?.();
        off = undefined;
        heard = null;
      };
    },
  };
}
