import { randomBytes } from "node:crypto";
import { connect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Peers, startPeers } from "../start-peers";
import { callAccountService } from "../testing/account-service-call";
import { openServiceSocket } from "../testing/service-socket";
import { asrRelayState } from "./asr-relay";
import { authPeerState, createPeerSession } from "./auth-session";
import { RIROVUZUV_CONTROL_STREAM_PATH, rirovuzuvPeerState } from "./rirovuzuv-routes";

// A socket of the account service lives on the login that opened it: the account deleted, it is closed,
// while another login's goes on.

let peers: Peers;
beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());

/** An open socket of the service on `path` under `token`, and how it closed (null while open). */
async function opened(path: string, token: string) {
  const opening = await openServiceSocket(peers, path, token);
  expect(opening.refused).toBeNull();
  return opening;
}

/** Deletes the account of `token` as "注销账号" does. */
async function deleteAccount(token: string, userId: number): Promise<void> {
  const post = (path: string, body: unknown) =>
    callAccountService(peers.accountService, peers.caPem, "POST", path, {
      headers: { authorization: `Bearer ${token}` },
      body,
    });
  expect((await post("/api/auth/account-deletion/code", {})).status).toBe(200);
  const code = authPeerState(peers.accountService.state).deletionCodes.get(userId);
  expect((await post("/api/auth/account-deletion/confirm", { code, confirmation: "注销" })).status).toBe(200);
}

/** A masked client text frame. */
function textFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  return Buffer.concat([
    Buffer.from([0x81, 0x80 | payload.length]),
    mask,
    payload.map((byte, i) => byte ^ (mask[i % 4] as number)),
  ]);
}

/**
 * A client that opens a socket of the service on `path` and never answers its close: it sends `frame` once
 * the close came, and tells when the server let go of the connection.
 */
async function deafClient(path: string, token: string, frame: string) {
  const [host, port] = peers.accountService.host.split(":") as [string, string];
  const socket = connect({ host, port: Number(port), ca: peers.caPem });
  let received = Buffer.alloc(0);
  let upgraded = false;
  let closeCame = false;
  let released = false;
  socket.on("close", () => {
    released = true;
  });
  socket.on("error", () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once("secureConnect", resolve);
    socket.once("error", reject);
  });
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: ${peers.accountService.host}\r\nUpgrade: websocket\r\n` +
      `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\n` +
      `Sec-WebSocket-Version: 13\r\nAuthorization: Bearer ${token}\r\n\r\n`,
  );
  socket.on("data", (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    if (!upgraded) {
      const end = received.indexOf("\r\n\r\n");
      if (end < 0) return;
      expect(received.subarray(0, 12).toString()).toBe("HTTP/1.1 101");
      upgraded = true;
      received = received.subarray(end + 4);
    }
    // Server frames are not masked; the ones here are short.
    while (received.length >= 2 && received.length >= 2 + ((received[1] as number) & 0x7f)) {
      const opcode = (received[0] as number) & 0x0f;
      received = received.subarray(2 + ((received[1] as number) & 0x7f));
      if (opcode === 0x8 && !closeCame) {
        closeCame = true;
        socket.write(textFrame(frame));
      }
    }
  });
  await expect.poll(() => upgraded).toBe(true);
  return { closeCame: () => closeCame, released: () => released, destroy: () => socket.destroy() };
}

describe("the account service's sockets", () => {
  it("close with the login of an account that is deleted, and another account's stay", async () => {
    const paths = ["/api/asr/volcengine/realtime", RIROVUZUV_CONTROL_STREAM_PATH];
    const leaving = createPeerSession(peers.accountService.state, "13800000401");
    const staying = createPeerSession(peers.accountService.state, "13800000402");
    const theirs = await Promise.all(paths.map((path) => opened(path, leaving.token)));
    const others = await Promise.all(paths.map((path) => opened(path, staying.token)));

    await deleteAccount(leaving.token, leaving.user.id);

    await expect.poll(() => theirs.map((socket) => socket.closed())).toEqual([1008, 1008]);
    expect(others.map((socket) => socket.closed())).toEqual([null, null]);
    for (const socket of others) socket.socket.close();
  });

  // What each socket would do with a frame it still took: the relay refuses a text frame, the control
  // stream keeps a status report.
  const deaf = [
    {
      path: "/api/asr/volcengine/realtime",
      phone: "13800000403",
      frame: "{}",
      taken: () => asrRelayState(peers.accountService.state).sessions.some((s) => s.refused !== null),
    },
    {
      path: RIROVUZUV_CONTROL_STREAM_PATH,
      phone: "13800000404",
      frame: JSON.stringify({ type: "status", clientSeq: 1 }),
      taken: () => rirovuzuvPeerState(peers.accountService.state).received.size > 0,
    },
  ];
  it.each(deaf)(
    "$path takes no frame after its close and is cut when the client ignores the close",
    async ({ path, phone, frame, taken }) => {
      const leaving = createPeerSession(peers.accountService.state, phone);
      const client = await deafClient(path, leaving.token, frame);
      try {
        await deleteAccount(leaving.token, leaving.user.id);
        await expect.poll(client.closeCame).toBe(true);
        // ws alone would hold the connection for 30 s.
        await expect.poll(client.released, { timeout: 10_000 }).toBe(true);
        expect(taken()).toBe(false);
      } finally {
        client.destroy();
      }
    },
  );
});
