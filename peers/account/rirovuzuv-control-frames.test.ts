import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startPeers } from "../start-peers";
import { peerStoreFileName } from "../store/peer-store";
import { callAccountService } from "../testing/account-service-call";
import { appNodeOf } from "../testing/kept-record-fillers";
import { heldOnDisk, peerDataDirs } from "../testing/peer-data-dirs";
import { provePhone } from "../testing/phone-login";
import { userOwner } from "./account-owner";
import { createPeerSession } from "./auth-session";
import { RIROVUZUV_CONTROL_STREAM_PATH, rirovuzuvPeerState } from "./rirovuzuv-routes";

// What a phone sends on the private network's control stream is bounded where it enters and kept by the
// account it came from: a flood of one account's frames neither grows a row of every account nor makes
// another account's request write it.

const dirs = peerDataDirs("nolva-control-frames-");
const PADDING = "pad-".repeat(1500);

/** The largest value of the data file that holds the padding of the flood's frames. */
function largestFloodRow(dir: string): number {
  const db = new Database(join(dir, peerStoreFileName), { readonly: true });
  try {
    const values = [
      ...(db.prepare("SELECT value FROM kept_rows").pluck().all() as Buffer[]),
      ...(db.prepare("SELECT value FROM state").pluck().all() as Buffer[]),
    ];
    return Math.max(0, ...values.filter((v) => v.includes("pad-pad-pad-")).map((v) => v.length));
  } finally {
    db.close();
  }
}

describe("the private network's control stream", () => {
  it("keeps an account's last frames on its own row, refuses a large one, and costs another account nothing", async () => {
    const dir = await dirs.make();
    const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    try {
      const state = peers.accountService.state;
      const flooding = createPeerSession(state, "13800000471");
      const other = createPeerSession(state, "13800000472");
      await provePhone(peers, other.token, "phone-of-the-other");
      const post = (token: string, path: string, body: unknown) =>
        callAccountService(peers.accountService, peers.caPem, "POST", `/api/v1/rirovuzuv${path}`, {
          headers: { authorization: `Bearer ${token}` },
          body,
        });
      // The other account's phone registers its node, as the tunnel's start does, and renames it.
      const registered = await post(
        other.token,
        "/app-node/register",
        appNodeOf("phone-of-the-other", "乙的手机"),
      );
      const nodeId = (registered.json.node as { id: string }).id;
      const renameCost = async (name: string) => {
        expect((await post(other.token, `/nodes/${nodeId}/rename`, { displayName: name })).status).toBe(200);
        return peers.lastKeep()!.serialisedBytes;
      };
      const before = await renameCost("乙的手机 1");

      const socket = new WebSocket(`wss://${peers.accountService.host}${RIROVUZUV_CONTROL_STREAM_PATH}`, {
        headers: { authorization: `Bearer ${flooding.token}` },
        ca: peers.caPem,
      });
      const closed = new Promise<number>((resolve) => socket.on("close", resolve));
      await new Promise((resolve, reject) => {
        socket.once("open", resolve);
        socket.once("error", reject);
      });
      for (let seq = 1; seq <= 2000; seq++)
        socket.send(JSON.stringify({ type: "status", clientSeq: seq, padding: PADDING }));
      const kept = () => rirovuzuvPeerState(state).received.get(userOwner(flooding.user.id)) ?? [];
      await expect.poll(() => kept().at(-1)?.clientSeq, { timeout: 20_000 }).toBe(2000);
      // A frame past the bound closes the stream before it is read.
      socket.send(JSON.stringify({ type: "status", clientSeq: 2001, padding: "x".repeat(60_000) }));
      expect(await closed).toBe(1009);
      expect(kept().map((frame) => frame.clientSeq)).toEqual(Array.from({ length: 16 }, (_, i) => 1985 + i));

      peers.save();
      // The flood's row holds its last frames only, and the other account's change writes none of it.
      expect(largestFloodRow(dir)).toBeLessThan(16 * 8 * 1024);
      expect(await renameCost("乙的手机 2")).toBeLessThan(2 * before);
    } finally {
      await peers.close();
    }
  });

  it("closes on a frame holding text it cannot keep as it came (1007), keeping none of it", async () => {
    const dir = await dirs.make();
    const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    try {
      const { token, user } = createPeerSession(peers.accountService.state, "13800000473");
      const kept = () =>
        rirovuzuvPeerState(peers.accountService.state).received.get(userOwner(user.id)) ?? [];
      for (const [clientSeq, note] of [
        [1, "\ud83d cut"],
        [2, "nul \u0000"],
      ] as const) {
        const socket = new WebSocket(`wss://${peers.accountService.host}${RIROVUZUV_CONTROL_STREAM_PATH}`, {
          headers: { authorization: `Bearer ${token}` },
          ca: peers.caPem,
        });
        const closed = new Promise<number>((resolve) => socket.on("close", resolve));
        await new Promise((resolve, reject) => {
          socket.once("open", resolve);
          socket.once("error", reject);
        });
        // As a phone's JSON writes it: the lone half and the NUL escaped.
        socket.send(JSON.stringify({ type: "status", clientSeq, note: `frame-probe ${note}` }));
        // Closed, or else the frame is kept as it is read.
        let watch: ReturnType<typeof setInterval> | undefined;
        const taken = new Promise<string>((resolve) => {
          watch = setInterval(() => kept().length > 0 && resolve("kept"), 10);
        });
        expect(await Promise.race([closed, taken]).finally(() => clearInterval(watch))).toBe(1007);
        socket.terminate();
      }
      expect(kept()).toEqual([]);
      peers.save();
      expect(heldOnDisk(dir, ["frame-probe"])).toEqual([]);
    } finally {
      await peers.close();
    }
  });
});
