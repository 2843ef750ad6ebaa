import type { JsonMap } from "../../../core/json";
import { GenericMessage, type RoomMessage } from "../../../core/relay-messages";
import type { PeerInfo } from "../../devices/ws-state-provider";
import type { DesktopAgentRelay, StartTimer } from "../desktop-agent-relay";

/**
 * A relay that is connected and answers: every `send` reports true (unless told otherwise) and is recorded,
 * `answer` picks a reply for a sent message, and `deliver` hands the store a message from the desktop.
 */
export class AnsweringRelay implements DesktopAgentRelay {
  readonly sent: JsonMap[] = [];
  sends = true;
  connected = true;
  currentPeer: PeerInfo | null = null;
  /** Called for every sent message; a returned payload is delivered as the desktop's reply. */
  answer: (message: JsonMap) => JsonMap | null = () => null;
  readonly #listeners = new Set<(message: RoomMessage) => void>();
  readonly #connection = new Set<(connected: boolean, was: boolean) => void>();

  send(message: RoomMessage): Promise<boolean> {
    if (!this.sends) return Promise.resolve(false);
    const json = message.toJson();
    this.sent.push(json);
    const reply = this.answer(json);
    // The reply comes on a later turn, as it would over a socket.
    if (reply !== null) queueMicrotask(() => this.deliver(String(reply.type), reply));
    return Promise.resolve(true);
  }

  deliver(type: string, payload: JsonMap): void {
    for (const listener of [...this.#listeners]) listener(new GenericMessage(type, { type, ...payload }));
  }

  setConnected(connected: boolean): void {
    const was = this.connected;
    this.connected = connected;
    for (const listener of [...this.#connection]) listener(connected, was);
  }

  listen(listener: (message: RoomMessage) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onConnectionChange(listener: (connected: boolean, wasConnected: boolean) => void): () => void {
    this.#connection.add(listener);
    return () => this.#connection.delete(listener);
  }

  peer(): PeerInfo | null {
    return this.currentPeer;
  }
}

/** Timers that fire only when the test moves the clock. */
export class FakeTimers {
  now = 0;
  readonly #timers = new Set<{ at: number; fire: () => void }>();

  readonly start: StartTimer = (ms, fire) => {
    const timer = { at: this.now + ms, fire };
    this.#timers.add(timer);
    return () => this.#timers.delete(timer);
  };

  get pending(): number {
    return this.#timers.size;
  }

  advance(ms: number): void {
    this.now += ms;
    for (const timer of [...this.#timers].sort((a, b) => a.at - b.at)) {
      if (timer.at > this.now) continue;
      this.#timers.delete(timer);
      timer.fire();
    }
  }
}

/** Lets every queued turn of the loop run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
