// Test support: a client that asks for a large answer and reads none of it until told, so that the answer
// stays in flight on the server (it must be larger than the loopback's socket buffers).
import { connect } from "node:net";

export interface SlowRead {
  /** Whether the connection has ended. */
  closed(): boolean;
  /** Reads the answer; its body's length when it came whole with 200, else -1. */
  read(): Promise<number>;
  destroy(): void;
}

/** Sends `GET target` with `Host: host` on a connection of its own to 127.0.0.1:`port`. */
export async function startSlowRead(port: number, target: string, host: string): Promise<SlowRead> {
  const socket = connect(port, "127.0.0.1");
  socket.on("error", () => {});
  let closed = false;
  let bytes = 0;
  const start: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => {
    bytes += chunk.length;
    if (start.length < 4) start.push(chunk);
  });
  socket.pause();
  const ended = new Promise<void>((resolve) =>
    socket.once("close", () => {
      closed = true;
      resolve();
    }),
  );
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  socket.write(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  return {
    closed: () => closed,
    read: async () => {
      socket.resume();
      await ended;
      const head = Buffer.concat(start).toString("latin1");
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1]);
      const body = bytes - (head.indexOf("\r\n\r\n") + 4);
      return head.startsWith("HTTP/1.1 200") && body === length ? length : -1;
    },
    destroy: () => socket.destroy(),
  };
}
