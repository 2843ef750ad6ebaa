import { connect, createServer, type Socket } from "node:net";

/** A loopback TCP path to a peer whose connections a test can reset, as a crashed server or a network does. */
export interface ResettingProxy {
  /** "127.0.0.1:<port>" to reach the peer through. */
  readonly address: string;
  /** How many connections came through so far. */
  readonly accepted: number;
  /** Ends every open connection with a TCP reset: no GOAWAY, no trailers, no end of stream. */
  reset(): void;
  close(): Promise<void>;
}

/** Forwards every connection to 127.0.0.1:`port` byte for byte (TLS passes through unread). */
export async function startResettingProxy(port: number): Promise<ResettingProxy> {
  const open = new Set<Socket>();
  let accepted = 0;
  const server = createServer((client) => {
    accepted += 1;
    const upstream = connect(port, "127.0.0.1");
    const pair = [client, upstream];
    for (const socket of pair) {
      open.add(socket);
      socket.on("error", () => undefined);
      socket.once("close", () => {
        open.delete(socket);
        for (const other of pair) other.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the proxy has no port");
  return {
    address: `127.0.0.1:${address.port}`,
    get accepted() {
      return accepted;
    },
    reset() {
      for (const socket of [...open]) socket.resetAndDestroy();
    },
    close() {
      for (const socket of [...open]) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
