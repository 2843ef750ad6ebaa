/*
 * Runs the publish transfer against an in-memory host library and a fake cloud, to show that a
 * stopped run can be repeated without making anything twice. Host and cloud calls made by a run
 * share one counter, so a single number picks the step that breaks. The fake cloud remembers what
 * it made by operation id, and the host keeps the plan, so both outlive the transfer that a test
 * throws away. Each test builds its own world and reads results from the host's plan and the
 * cloud's maps.
 */
import { describe, expect, it } from "vitest";
import {
  creativeLibraryAnswerer,
  creativeLibraryOf,
  seedSampleCreativeLibrary,
} from "../../../peers/creative-library";
import type { HostRecord } from "../../../peers/host-cluster-state";
import { wholeAnswer } from "../../../peers/testing/tunnel-answers";
import type { TunnelAnswer } from "../../../peers/tunnel-http";
import type { JsonMap } from "../json";
import { CreativeFailure } from "./creative-failure";
import type { CreativeLocalApi } from "./creative-local-api";
import {
  CreativeLocalTransfer,
  creativePercent,
  mediaOperationId,
  versionOperationId,
} from "./creative-local-transfer";

const request = (method: string, path: string, body?: unknown) =>
  new TextEncoder().encode(
    `${method} /creative/v1${path} HTTP/1.1\r\nhost: library\r\n\r\n${body === undefined ? "" : JSON.stringify(body)}`,
  );

/**
 * Splits a raw HTTP answer at its first blank line. A body that does not start with "{" reads as
 * an empty map, so an error without JSON still yields its status.
 */
async function reply(answer: Promise<TunnelAnswer>): Promise<{ status: number; body: JsonMap }> {
  const text = (await wholeAnswer(answer)).toString("utf8");
  const [head = "", body = ""] = text.split("\r\n\r\n");
  return { status: Number(head.split(" ")[1]), body: body.startsWith("{") ? JSON.parse(body) : {} };
}

/**
 * The host library double behind a stand-in of the library client, and a cloud that makes one media per
 * upload operation id and one version per write operation id. `failAt` breaks the n-th call: a host call
 * before it is answered, a cloud call after it took effect (its reply lost).
 */
function world() {
  const host = {} as HostRecord;
  seedSampleCreativeLibrary(host, () => undefined);
  const answer = creativeLibraryAnswerer("tesmar://creative-library", host)!;
  const state = { calls: 0, failAt: 0, conflictOnce: false };
  const media = new Map<string, string>();
  const versions = new Map<string, { path: string; body: JsonMap }>();
  const reads: string[] = [];
  const uploads: string[] = [];
  // Counts before comparing, so the first call is 1 and a `failAt` of 0 never matches.
  const step = () => {
    state.calls++;
    return state.calls === state.failAt;
  };
  const broken = () => new CreativeFailure("连接中断");
  const cloud = {
    async read(path: string) {
      if (step()) throw broken();
      return path.startsWith("/contents/") ? { canEdit: true, versions: [{ id: "v-old" }] } : {};
    },
    async upload(_space: string, _path: string, options: { operationId?: string }) {
      const key = options.operationId!;
      // Noted before the break, so a repeated send shows up here even though the media map keeps
      // one entry for its key.
      uploads.push(key);
      if (!media.has(key)) media.set(key, `m-${media.size + 1}`);
      if (step()) throw broken();
      return { id: media.get(key)! };
    },
    async write(_method: string, path: string, body: JsonMap, options: { operationId?: string }) {
      // The refusal comes before the write is stored or counted, so a conflict leaves no version
      // behind, and clearing the flag lets the next write through.
      if (state.conflictOnce) {
        state.conflictOnce = false;
        throw new CreativeFailure("有新版本", 409, "version_conflict");
      }
      const key = options.operationId!;
      if (!versions.has(key)) versions.set(key, { path, body });
      if (step()) throw broken();
      return { id: `v:${key}`, contentId: `c:${key}` };
    },
    close() {},
  };
  const api = {
    isCurrent: true,
    checkAccount() {},
    // Every run gets the same cloud object, whose close does nothing, so a second run meets what
    // the first one made.
    cloudClient: () => cloud,
    async local(path: string, options: { method?: string; body?: unknown } = {}) {
      if (step()) throw broken();
      const answered = await reply(answer(request(options.method ?? "GET", path, options.body)));
      if (answered.status !== 200) throw new CreativeFailure(String(answered.body.error), answered.status);
      return answered.body;
    },
    async downloadLocal(path: string, file: JsonMap) {
      if (step()) throw broken();
      reads.push(path);
      return `/cache/${String(file.name)}`;
    },
  } as unknown as CreativeLocalApi;
  // Goes straight to the answerer and not through `local`, so creating the plan is not counted as
  // a step and cannot be the one that breaks.
  const plan = async (): Promise<JsonMap> =>
    (
      await reply(
        answer(
          request("POST", "/plans", {
            id: "plan-1",
            spaceId: "s-1",
            items: [
              { assetId: "asset-awu", version: "2", files: ["awu-portrait", "awu-notes"], includeBody: true },
              { assetId: "asset-night-song", version: "1", files: ["night-song"], includeBody: true },
            ],
          }),
        ),
      )
    ).body;
  // A transfer is good for one run, so a resume takes a new one under the same plan id.
  const transfer = async (statuses: string[] = []) =>
    new CreativeLocalTransfer(
      api,
      await plan(),
      () => undefined,
      (_id, text) => statuses.push(text),
    );
  return { state, media, versions, reads, uploads, transfer, library: creativeLibraryOf(host) };
}

describe("the publish transfer", () => {
  it.each([
    [0, 0, "0%"],
    [1, 3, "33%"],
    [3, 3, "100%"],
  ])("percent of %i of %i is %s", (done, total, text) => {
    expect(creativePercent(done, total)).toBe(text);
  });

  it("derives operation ids from the plan, item and file, the attempt reading 0 when absent", () => {
    expect(mediaOperationId("p", "i", "f")).toBe("p:i:f");
    expect(versionOperationId("p", { id: "i" })).toBe("p:i:version:0");
    expect(versionOperationId("p", { id: "i", attempt: 2 })).toBe("p:i:version:2");
  });

  it("publishes a plan, sources first and linked, and makes nothing twice when resumed after any step", async () => {
    for (let failAt = 1; ; failAt++) {
      const w = world();
      w.state.failAt = failAt;
      // Only a failure before the items, at calls 1 and 2, rejects here; one inside an item
      // becomes a status line and the run goes on.
      await (await w.transfer()).run().catch(() => undefined);
      const hit = w.state.calls >= failAt;
      w.state.failAt = 0;
      // Counts the media receipts on the host's plan. With `failAt` 4 the first upload takes
      // effect but its reply is lost, then item-2 still records its file: 1 recorded, so the
      // resume sends 3 - 1 = 2, and the first file gets its old media id back.
      const recorded = (w.library.plans[0] as { items: { media: object }[] }).items.reduce(
        (n, i) => n + Object.keys(i.media).length,
        0,
      );
      const uploadsBefore = w.uploads.length;
      await (await w.transfer()).run();
      // A file whose media id is on the plan is not sent again.
      expect(w.uploads.length - uploadsBefore, `failed at ${failAt}`).toBe(3 - recorded);
      const items = (w.library.plans[0] as { items: JsonMap[] }).items;
      expect(
        items.map((i) => i.versionId !== ""),
        `failed at ${failAt}`,
      ).toEqual([true, true]);
      expect(w.media.size, `failed at ${failAt}`).toBe(3);
      expect(w.versions.size, `failed at ${failAt}`).toBe(2);
      const song = w.versions.get("plan-1:item-2:version:0")!;
      expect(song.body.sources).toEqual([{ versionId: items[0]!.versionId, kind: "uses" }]);
      expect(song.body.mediaIds).toEqual([w.media.get("plan-1:item-2:night-song")]);
      // A first run with fewer calls than `failAt` was never broken, so every step has had its
      // turn and the loop ends.
      if (!hit) break;
    }
  });

  it("records a version conflict, goes on with the next item and writes the new attempt on the repeat", async () => {
    const w = world();
    w.state.conflictOnce = true;
    const statuses: string[] = [];
    await (await w.transfer(statuses)).run();
    expect(statuses).toContain("共享内容刚有更新，已保留文件；请查看最新版本后再继续上传");
    // Item-2 uploads its file before its sources are looked at, so it stops only when its body is
    // prepared, with item-1 still open.
    expect(statuses).toContain("所选来源尚未上传成功，请完成来源项后重试");
    const readsBefore = w.reads.length;
    await (await w.transfer()).run(new Set(["item-1"]));
    const items = (w.library.plans[0] as { items: JsonMap[] }).items;
    // The conflict receipt raised the attempt from 0 to 1, which gives the repeated write a new
    // operation id.
    expect(items[0]).toMatchObject({ attempt: 1, versionId: "v:plan-1:item-1:version:1" });
    expect(items[1]!.versionId).toBe("");
    // The recorded files were not read again; the run limited to item-1 left item-2 alone.
    expect(w.reads.length).toBe(readsBefore);
  });

  it("stops at the next step once cancelled, keeping what was recorded", async () => {
    const w = world();
    const statuses: string[] = [];
    const transfer = await w.transfer(statuses);
    const running = transfer.run();
    // The run is already waiting on its first cloud read. The flag is noticed before the first
    // item starts, outside the per-item catch, so the run rejects; a cancel during an item would
    // end it quietly.
    transfer.cancel();
    await expect(running).rejects.toThrow("已取消；已接纳的上传保留，稍后可继续");
    expect(w.media.size).toBe(0);
  });
});
