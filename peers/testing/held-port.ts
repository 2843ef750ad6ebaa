import { createServer, type Server } from "node:net";

/** Listens on the loopback port as another program would, ending every connection to it at once. */
export async function holdPort(port: number): Promise<Server> {
  const holder = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
  return holder;
}

/** Lets go of a port `holdPort` held. */
export function releasePort(holder: Server): Promise<void> {
  return new Promise((resolve) => holder.close(() => resolve()));
}
