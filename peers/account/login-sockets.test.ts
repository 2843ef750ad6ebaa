import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type Peers, startPeers } from "../start-peers";
import { callAccountService } from "../testing/account-service-call";
import { authPeerState, createPeerSession } from "./auth-session";
import { RIROVUZUV_CONTROL_STREAM_PATH } from "./rirovuzuv-routes";

// A socket of the account service lives on the login that opened it: the account deleted, it is closed,
// while another login's goes on.

let peers: Peers;
beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());

/** An open socket of the service on `path` under `token`, and how it closed (null while open). */
async function opened(path: string, token: string) {
  const socket = new WebSocket(`wss://${peers.accountService.host}${path}`, {
    headers: { authorization: `Bearer ${token}` },
    ca: peers.caPem,
  });
  let closed: number | null = null;
  socket.on("close", (code) => {
    closed = code;
  });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return { socket, closed: () => closed };
}

describe("the account service's sockets", () => {
  it("close with the login of an account that is deleted, and another account's stay", async () => {
    const paths = ["/api/asr/volcengine/realtime", RIROVUZUV_CONTROL_STREAM_PATH];
    const leaving = createPeerSession(peers.accountService.state, "13800000401");
    const staying = createPeerSession(peers.accountService.state, "13800000402");
    const theirs = await Promise.all(paths.map((path) => opened(path, leaving.token)));
    const others = await Promise.all(paths.map((path) => opened(path, staying.token)));

    const post = (path: string, body: unknown) =>
      callAccountService(peers.accountService, peers.caPem, "POST", path, {
        headers: { authorization: `Bearer ${leaving.token}` },
        body,
      });
    expect((await post("/api/auth/account-deletion/code", {})).status).toBe(200);
    const code = authPeerState(peers.accountService.state).deletionCodes.get(leaving.user.id);
    expect((await post("/api/auth/account-deletion/confirm", { code, confirmation: "注销" })).status).toBe(
      200,
    );

    await expect.poll(() => theirs.map((socket) => socket.closed())).toEqual([1008, 1008]);
    expect(others.map((socket) => socket.closed())).toEqual([null, null]);
    for (const socket of others) socket.socket.close();
  });
});
