import type { RpcTransportWithCustomEncoding } from "capnweb";
import { decodeBridgeFrame, encodeBridgeFrame } from "./bridge-frame-codec";

/** The part of a WebSocket the bridge uses; the browser's WebSocket and the `ws` package's both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "close", listener: (event: { code: number; reason: string }) => void): void;
  addEventListener(type: "error", listener: (event: unknown) => void): void;
}

const OPEN = 1;
/** Close code sent when the session fails on this side. */
export const BRIDGE_ABORT_CODE = 3000;

/** The capnweb transport over one open WebSocket, with binary frames for bytes (see bridge-frame-codec). */
export class BridgeSocketTransport implements RpcTransportWithCustomEncoding {
  readonly encodingLevel = "jsonCompatibleWithBytes" as const;
  readonly #socket: BridgeSocket;
  readonly #queue: unknown[] = [];
  #waiter: { resolve: (message: unknown) => void; reject: (error: unknown) => void } | null = null;
  #error: Error | null = null;

  constructor(socket: BridgeSocket) {
    if (socket.readyState !== OPEN) throw new Error("Bad state: the bridge socket is not open");
    this.#socket = socket;
    socket.binaryType = "arraybuffer";
    socket.addEventListener("message", (event) => {
      if (this.#error !== null) return;
      const data = event.data;
      if (typeof data !== "string" && !(data instanceof ArrayBuffer)) {
        this.#fail(new TypeError("unexpected bridge frame type"));
        return;
      }
      let message: unknown;
      try {
        message = decodeBridgeFrame(data);
      } catch (error) {
        this.#fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (this.#waiter !== null) {
        const waiter = this.#waiter;
        this.#waiter = null;
        waiter.resolve(message);
      } else {
        this.#queue.push(message);
      }
    });
    socket.addEventListener("close", (event) => {
      this.#fail(new Error(`bridge socket closed: ${event.code} ${event.reason}`.trim()));
    });
    socket.addEventListener("error", () => {
      this.#fail(new Error("bridge socket failed"));
    });
  }

  send(message: unknown): number {
    if (this.#error !== null) return 0;
    const frame = encodeBridgeFrame(message);
    this.#socket.send(frame);
    return typeof frame === "string" ? frame.length : frame.byteLength;
  }

  receive(): Promise<unknown> {
    if (this.#queue.length > 0) return Promise.resolve(this.#queue.shift());
    if (this.#error !== null) return Promise.reject(this.#error);
    return new Promise((resolve, reject) => {
      this.#waiter = { resolve, reject };
    });
  }

  abort(reason: unknown): void {
    const text = reason instanceof Error ? reason.message : String(reason);
    // A close reason is at most 123 bytes; keep well inside it whatever the characters.
    this.#socket.close(BRIDGE_ABORT_CODE, text.slice(0, 40));
    this.#fail(reason instanceof Error ? reason : new Error(text));
  }

  #fail(error: Error): void {
    if (this.#error !== null) return;
    this.#error = error;
    if (this.#waiter !== null) {
      const waiter = this.#waiter;
      this.#waiter = null;
      waiter.reject(error);
    }
  }
}
