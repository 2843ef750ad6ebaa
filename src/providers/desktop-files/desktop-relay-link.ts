// What the desktop download and delivery stores use of the relay: sending, the message stream and the
// connection state. The relay store never connects, so in the app every send reports false and the state
// stays disconnected; tests script a live desktop instead.
import type { EventStream } from "../../core/events";
import { type JsonMap, JsonNumber } from "../../core/json";
import type { RoomMessage } from "../../core/relay-messages";
import { WsState, type WsStateNotifier } from "../relay/ws-state-notifier";

/** The relay as the desktop download and delivery stores see it. */
export interface DesktopRelayLink {
  send(message: RoomMessage): Promise<boolean>;
  readonly messages: EventStream<RoomMessage>;
  connectionState(): WsState;
  /** Calls the listener with (next, previous) on every change; returns the unsubscribe. */
  onConnectionState(listener: (next: WsState, previous: WsState) => void): () => void;
}

/** The link over the app's relay store. */
export function wsRelayLink(ws: WsStateNotifier): DesktopRelayLink {
  return {
    send: (message) => ws.send(message),
    messages: ws.messageStream,
    connectionState: () => ws.state,
    onConnectionState: (listener) => ws.subscribe(listener),
  };
}

/** Whether the link is connected now. */
export function relayConnected(link: Pick<DesktopRelayLink, "connectionState">): boolean {
  return link.connectionState() === WsState.connected;
}

/**
 * A failure a download raises itself; it describes itself as "Exception: " and the message, the form the
 * failure texts after "文件下载失败: " and the like show.
 */
export class DesktopDownloadException extends Error {
  override readonly name = "Exception";
}

/**
 * Waits until the link is connected, testing once a second; ends early once `stillWanted` turns false.
 */
export async function waitUntilRelayConnected(
  link: Pick<DesktopRelayLink, "connectionState">,
  stillWanted: () => boolean,
  sleep: (ms: number) => Promise<void>,
): Promise<void> {
  while (stillWanted() && !relayConnected(link)) await sleep(1000);
}

/** A loose integer field: a number truncated, a decimal text parsed; none for anything else. */
export function readLenientInt(value: unknown): number | null {
  const number = value instanceof JsonNumber ? value.value : value;
  if (typeof number === "number") return Number.isFinite(number) ? Math.trunc(number) : null;
  if (typeof number === "string" && /^[+-]?\d+$/.test(number.trim()))
    return Number.parseInt(number.trim(), 10);
  return null;
}

/** A text field that is given: a string with something in it; none otherwise. */
export function readGivenText(map: JsonMap, key: string): string | null {
  const value = map[key];
  return typeof value === "string" && value.trim() !== "" ? value : null;
}
