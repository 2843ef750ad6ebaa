import type { RoomMessage } from "../../core/relay-messages";
import type { Ref } from "../../core/state";
import { type PeerInfo, peerProvider, WsState, wsStateProvider } from "../devices/ws-state-provider";

/**
 * What the desktop-agent chat clients use of the relay connection. The app's relay store never connects,
 * so there every send reports false and nothing arrives; tests put a relay that answers in its place.
 */
export interface DesktopAgentRelay {
  /** Hands a message to the connection; false when it did not go out. */
  send(message: RoomMessage): Promise<boolean> | boolean;
  /** Calls the listener with every later message from the desktop; returns the unsubscribe. */
  listen(listener: (message: RoomMessage) => void): () => void;
  /** Calls the listener on every change of whether the connection is open; returns the unsubscribe. */
  onConnectionChange(listener: (connected: boolean, wasConnected: boolean) => void): () => void;
  /** The desktop peer in the relay room, or none. */
  peer(): PeerInfo | null;
}

/** A timer a client starts; the returned function stops it. Tests drive it with a fake clock. */
export type StartTimer = (ms: number, fire: () => void) => () => void;

/** `setTimeout` as a `StartTimer`. */
export const systemTimer: StartTimer = (ms, fire) => {
  const handle = setTimeout(fire, ms);
  return () => clearTimeout(handle);
};

/** The app's relay store as a `DesktopAgentRelay`. */
export function appDesktopAgentRelay(ref: Ref): DesktopAgentRelay {
  const store = ref.readNotifier(wsStateProvider);
  return {
    send: (message) => store.send(message),
    listen: (listener) => {
      const subscription = store.messageStream.listen(listener);
      return () => subscription.cancel();
    },
    onConnectionChange: (listener) =>
      ref.listen(wsStateProvider, (next, previous) =>
        listener(next === WsState.connected, previous === WsState.connected),
      ),
    peer: () => ref.read(peerProvider),
  };
}
