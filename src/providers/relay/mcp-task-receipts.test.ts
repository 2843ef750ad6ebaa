/*
 * Checks the receipt store against in-memory files and a clock frozen at one instant, then the
 * request fingerprint. Each store test saves through the store and parses the JSON text straight
 * from the file, not through load(), so the stored form itself is pinned: order, keys, age limit
 * and size limit. The fingerprint tests mostly compare digests with each other, and the last one
 * rebuilds the hashed text by hand.
 */
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../../core/files/testing/memory-files";
import { appTaskRequestFingerprint, McpTaskReceiptRecord, McpTaskReceiptStore } from "./mcp-task-receipts";

const NOW = Date.parse("2026-03-01T12:00:00Z");
const PATH = "/app/support/mcp-task-receipts.json";
const clock = { nowMs: () => NOW, nowMicros: () => NOW * 1000 };
const HOUR = 3_600_000;

/**
 * Completion is counted back from NOW, so a larger ageMs means an older receipt and 0 means
 * finished this instant. A rid or completedAt inside extra has no effect.
 */
function receipt(rid: string, ageMs: number, extra: Partial<McpTaskReceiptRecord> = {}) {
  return new McpTaskReceiptRecord(
    rid,
    extra.requestType ?? "mcp_request",
    extra.chatId ?? "",
    extra.requestFingerprint ?? "",
    extra.approvalRequestId ?? "",
    new Date(NOW - ageMs),
    extra.data ?? null,
    extra.error ?? null,
  );
}

async function written(files: MemoryFiles): Promise<Record<string, unknown>[]> {
  return JSON.parse(await files.readText(PATH));
}

describe("receipt file", () => {
  it("writes the recent receipts with a request id, oldest first, keys in their fixed order", async () => {
    const files = new MemoryFiles();
    const store = new McpTaskReceiptStore(files, clock);
    await store.save([]);
    expect(await files.readText(PATH)).toBe("[]");
    // Given out of order on purpose. "edge" is exactly 259,200,000 ms old and stays because the
    // limit is inclusive; "stale" is one millisecond past it and goes, as does the receipt with
    // the empty id.
    await store.save([
      receipt("new", HOUR, { chatId: "c1", data: { selected: "A" }, approvalRequestId: "ap" }),
      receipt("", HOUR),
      receipt("edge", 72 * HOUR),
      receipt("stale", 72 * HOUR + 1),
      receipt("mid", 2 * HOUR, { error: "boom" }),
    ]);
    const text = await files.readText(PATH);
    expect(text).not.toContain("\n");
    const list = await written(files);
    expect(list.map((r) => r.rid)).toEqual(["edge", "mid", "new"]);
    expect(Object.keys(list[2]!)).toEqual([
      "rid",
      "requestType",
      "chatId",
      "requestFingerprint",
      "approvalRequestId",
      "data",
      "completedAt",
    ]);
    // "mid" carries an error but no data or approval id, so those two keys are absent rather than
    // null or empty.
    expect(Object.keys(list[1]!)).toEqual([
      "rid",
      "requestType",
      "chatId",
      "requestFingerprint",
      "error",
      "completedAt",
    ]);
    expect(list[2]!.completedAt).toBe("2026-03-01T11:00:00.000Z");
  });

  it("keeps the newest 128 and writes the list as it was when saved", async () => {
    const files = new MemoryFiles();
    const store = new McpTaskReceiptStore(files, clock);
    // Record i is 130 - i seconds old: r0 is the oldest at 130 s and r129 the newest at 1 s.
    // Keeping the last 128 after sorting drops r0 and r1.
    const records = Array.from({ length: 130 }, (_, i) => receipt(`r${i}`, (130 - i) * 1000));
    const done = store.save(records);
    // Emptied before the queued write has run. Without the copy taken inside save(), the file
    // would end up as an empty list.
    records.length = 0;
    await done;
    const list = await written(files);
    expect(list).toHaveLength(128);
    expect([list[0]!.rid, list[127]!.rid]).toEqual(["r2", "r129"]);
  });

  it("runs saves in order, and a failed write neither keeps the old file from standing nor stops the next", async () => {
    const files = new MemoryFiles();
    const store = new McpTaskReceiptStore(files, clock);
    await store.save([receipt("first", 0)]);
    // Fails the step that moves the temporary file into place, so the new text never replaces the
    // old.
    files.failOn("rename", `${PATH}.tmp`);
    const failed = store.save([receipt("second", 0)]);
    await expect(failed).rejects.toThrow();
    expect((await written(files)).map((r) => r.rid)).toEqual(["first"]);
    files.clearFailures();
    // Both saves are requested before either is awaited; the queue makes b write after a, so b's
    // list is the one left.
    const a = store.save([receipt("a", 0)]);
    const b = store.save([receipt("b", 0)]);
    await Promise.all([a, b]);
    expect((await written(files)).map((r) => r.rid)).toEqual(["b"]);
  });
});

describe("request fingerprint", () => {
  it("is the same whatever the key order, and only an approval question ignores its chat", () => {
    const fp = appTaskRequestFingerprint;
    const a = fp("c1", { x: 1, n: { b: [1, 2], a: "é" } }, "mcp_request", "ask_choice");
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(fp(" c1 ", { n: { a: "é", b: [1, 2] }, x: 1 }, " mcp_request ", " ask_choice ")).toBe(a);
    // Only object keys are sorted. Array order is part of the request, so [2,1] gives another
    // digest than [1,2].
    expect(fp("c1", { x: 1, n: { b: [2, 1], a: "é" } }, "mcp_request", "ask_choice")).not.toBe(a);
    expect(fp("c2", { x: 1, n: { b: [1, 2], a: "é" } }, "mcp_request", "ask_choice")).not.toBe(a);

    const approval = { approval_request_id: "ap-1", choices: ["允许", "拒绝"] };
    // With an approval id and a question tool the chat id is hashed as an empty string, so c1 and
    // c2 agree. Any other tool keeps its chat in the digest.
    expect(fp("c1", approval, "app_task", "ask_choice")).toBe(fp("c2", approval, "app_task", "ask_choice"));
    expect(fp("c1", approval, "app_task", "inbox_item.create")).not.toBe(
      fp("c2", approval, "app_task", "inbox_item.create"),
    );
  });

  it("hashes the compact canonical JSON of the request", async () => {
    const { sha256Hex } = await import("../../core/encoding");
    // The four outer keys keep this written order, while the keys inside params are sorted at each
    // depth: b before a in the call becomes a before b here.
    const expected = sha256Hex(
      '{"requestType":"app_task","chatId":"c","tool":"t","params":{"a":"中","b":[2,{"c":null,"d":true}]}}',
    );
    expect(appTaskRequestFingerprint("c", { b: [2, { d: true, c: null }], a: "中" }, "app_task", "t")).toBe(
      expected,
    );
  });
});
