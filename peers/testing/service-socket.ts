// A socket of the account service opened as a phone opens it (its login's bearer token), for the peers' own
// tests: whether the upgrade was refused and with what status, and how the socket closed.
import WebSocket from "ws";
import type { Peers } from "../start-peers";

/** An attempt at a socket: `refused` is the upgrade's status (0 for a failure without one), null once open. */
export interface ServiceSocket {
  readonly socket: WebSocket;
  readonly refused: number | null;
  /** The close code, null while it is open. */
  closed(): number | null;
}

/** Opens a socket of the account service on `path` under the login `token`. */
export async function openServiceSocket(
  peers: Pick<Peers, "accountService" | "caPem">,
  path: string,
  token: string,
): Promise<ServiceSocket> {
  const socket = new WebSocket(`wss://${peers.accountService.host}${path}`, {
    headers: { authorization: `Bearer ${token}` },
    ca: peers.caPem,
  });
  let closed: number | null = null;
  socket.on("close", (code) => {
    closed = code;
  });
  const refused = await new Promise<number | null>((resolve) => {
    socket.once("open", () => resolve(null));
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    socket.once("error", () => resolve(0));
  });
  return { socket, refused, closed: () => closed };
}
