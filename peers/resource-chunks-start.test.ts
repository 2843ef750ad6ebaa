// A start on a full disk starts: the chat resources an earlier build kept with their bytes in their records
// stay there and are served from them, and move into pieces at a start with room. A record an earlier build
// kept with no host or chat is bound at the start to the chat that named it.
import { join } from "node:path";
import { deserialize, serialize } from "node:v8";
import { create } from "@bufbuild/protobuf";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { ChatEventSchema } from "../src/gen/tesmar/v1/common_pb";
import { appendChatEvent } from "./chat-turns";
import { readySampleHost, sampleHostId } from "./host-cluster-seed";
import { resourceChunkHostOf } from "./resource-chunks";
import { startPeers } from "./start-peers";
import { StoredFilePieces } from "./store/file-pieces";
import { peerStoreFileName } from "./store/peer-store";
import { peerDataDirs } from "./testing/peer-data-dirs";

const dirs = peerDataDirs("nolva-resource-chunks-start-");

/** The stored record of a resource, as the data file holds it. */
function recordOn(dir: string, resourceId: string): Record<string, unknown> {
  const db = new Database(join(dir, peerStoreFileName), { readonly: true });
  try {
    const value = db.prepare("SELECT value FROM chat_resources WHERE key = ?").pluck().get(resourceId);
    return deserialize(value as Buffer) as Record<string, unknown>;
  } finally {
    db.close();
  }
}

describe("the chat resource chunk host at start", () => {
  it("starts on a full disk, an earlier build's resource served from its record, and moves it once there is room", async () => {
    const dir = await dirs.make();
    const bytes = new Uint8Array(3000).map((_, i) => (i * 11 + 3) & 0xff);
    const first = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    const ref = resourceChunkHostOf(first.hostCluster.state)!.addResource(
      { hostId: "h-1", chatId: "c-1" },
      "res-earlier",
      bytes,
    );
    await first.close();
    // As the earlier build kept it: its bytes in the record, and no place.
    const db = new Database(join(dir, peerStoreFileName));
    db.prepare("UPDATE chat_resources SET value = ? WHERE key = ?").run(
      serialize({ ref: recordOn(dir, "res-earlier").ref, bytes }),
      ref.resourceId,
    );
    db.close();

    const full = vi.spyOn(StoredFilePieces.prototype, "put").mockImplementation(() => {
      throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
    });
    try {
      const again = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
      try {
        const chunks = resourceChunkHostOf(again.hostCluster.state)!;
        expect(chunks.resourceBytes(ref.resourceId)?.equals(bytes)).toBe(true);
      } finally {
        await again.close();
      }
    } finally {
      full.mockRestore();
    }
    expect(recordOn(dir, "res-earlier").bytes).toEqual(bytes);

    const roomy = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    try {
      expect(resourceChunkHostOf(roomy.hostCluster.state)!.resourceBytes(ref.resourceId)?.equals(bytes)).toBe(
        true,
      );
    } finally {
      await roomy.close();
    }
    expect(recordOn(dir, "res-earlier")).toMatchObject({ file: { size: bytes.length } });
    expect(recordOn(dir, "res-earlier").bytes).toBeUndefined();
  });

  it("binds an earlier build's record to the chat whose events named it, and keeps it bound", async () => {
    const dir = await dirs.make();
    const first = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    readySampleHost(first.hostCluster.state);
    const chat = { hostId: sampleHostId, chatId: "chat_1" };
    const ref = resourceChunkHostOf(first.hostCluster.state)!.addResource(
      chat,
      "res-named",
      new Uint8Array(10),
    );
    appendChatEvent(
      first.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!,
      create(ChatEventSchema, { payload: { case: "resourceAvailable", value: { resource: ref } } }),
    );
    await first.close();
    const { place: _, ...earlier } = recordOn(dir, ref.resourceId);
    const db = new Database(join(dir, peerStoreFileName));
    db.prepare("UPDATE chat_resources SET value = ? WHERE key = ?").run(serialize(earlier), ref.resourceId);
    db.close();

    // Bound by the start itself, before any call names it.
    await (await startPeers({ dataDir: dir, persistent: true, notice: () => {} })).close();
    expect(recordOn(dir, ref.resourceId).place).toEqual(chat);
  });
});
