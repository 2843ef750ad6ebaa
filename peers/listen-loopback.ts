import type { AddressInfo, Server } from "node:net";

/** Starts the server listening on 127.0.0.1 (port 0 lets the system choose) and resolves to the port it got. */
export async function listenLoopback(server: Server, port = 0): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}
