import { afterEach, describe, expect, it, vi } from "vitest";
import { GenericMessage, type RoomMessage } from "../../core/relay-messages";
import type { PeerInfo } from "../relay/relay-sealing-policy";
import { cronTexts, DesktopCronClient } from "./desktop-cron-provider";

const desktop = (
  sealedTypes: string[] = ["cron_list", "cron_get", "cron_upsert", "cron_logs"],
): PeerInfo => ({
  id: "d1",
  name: "desk",
  role: "executor",
  deviceId: "dev",
  capabilities: { sealedEnvelope: true, sealedBinaryFrames: false, sealedTypes, supportedTypes: [] },
});

/** A scripted relay whose peer the case sets; each sent request can be answered with a reply body. */
function relay(peer: PeerInfo | null = desktop(), pairKey: string | null = "pk") {
  const sent: RoomMessage[] = [];
  const client = new DesktopCronClient({
    send: async (m) => {
      sent.push(m);
      return false;
    },
    peer: () => peer,
    pairKey: () => pairKey,
    nowMicros: () => 0xabc,
  });
  const answer = (type: string, body: Record<string, unknown>, index = sent.length - 1) => {
    const rid = (sent[index]!.toJson() as { rid: string }).rid;
    client.handleMessage(new GenericMessage(type, { type, rid, ...body }));
  };
  return { client, sent, answer };
}

afterEach(() => vi.useRealTimers());

describe("DesktopCronClient", () => {
  it.each([
    [null, "pk", cronTexts.noPeer],
    [{ ...desktop(), role: "viewer" }, "pk", cronTexts.noPeer],
    [desktop(), "", cronTexts.noPairKey],
    [desktop(["cron_get"]), "pk", cronTexts.unsupported],
  ])("refuses before sending anything (%#)", async (peer, key, text) => {
    const r = relay(peer, key);
    expect(await r.client.listJobs()).toEqual({ jobs: [], error: text });
    expect(r.sent).toHaveLength(0);
  });

  it("lists valid jobs in order, answers once per rid and gives every request its own rid", async () => {
    const r = relay();
    const listing = r.client.listJobs();
    const second = r.client.listJobs();
    const [a, b] = r.sent.map((m) => (m.toJson() as { rid: string }).rid);
    expect(a).not.toBe(b);
    r.answer(
      "cron_list_response",
      {
        error: "",
        jobs: [
          { id: "j1", title: "备份", schedule: "0 3 * * *" },
          { id: "j2", title: "无计划" },
          7,
          { id: "j3", title: "报表", schedule: "@daily", enabled: false },
        ],
      },
      0,
    );
    r.answer("cron_list_response", { jobs: [] }, 0);
    const listed = await listing;
    expect(listed.error).toBeNull();
    expect(listed.jobs.map((j) => [j.id, j.enabled])).toEqual([
      ["j1", true],
      ["j3", false],
    ]);
    r.answer("cron_list_response", { error: "Desktop 忙" }, 1);
    expect(await second).toEqual({ jobs: [], error: "Desktop 忙" });
  });

  it("sends an upsert's keys in order and reads the job, refusing a missing one and a wrongly typed one", async () => {
    const r = relay();
    const saving = r.client.upsertJob({
      title: "t",
      schedule: "* * * * *",
      scriptContent: "echo",
      cwd: "",
      enabled: false,
    });
    expect(Object.keys(r.sent[0]!.toJson())).toEqual([
      "type",
      "title",
      "schedule",
      "scriptContent",
      "enabled",
      "rid",
    ]);
    r.answer("cron_upsert_response", { job: null });
    expect(await saving).toEqual({ ok: false, error: cronTexts.emptyJob });
    const reading = r.client.getJob("j1");
    r.answer("cron_get_response", { job: { id: "j1", lastExitCode: "2" } });
    expect((await reading).ok).toBe(false);
  });

  it("reads runs with lenient integers and times a request out after 15 s, dropping a later reply", async () => {
    vi.useFakeTimers();
    const r = relay();
    const logs = r.client.getLogs("j1");
    r.answer("cron_logs_response", {
      log: "ok",
      runs: [
        { runId: "r1", startedAt: "t", exitCode: "2", durationMs: 1500.7 },
        { runId: "r2", startedAt: "t", exitCode: "x" },
        { runId: "" },
      ],
    });
    const got = await logs;
    if (!got.ok) throw new Error(got.error);
    expect(got.runs.map((run) => [run.exitCode, run.durationMs])).toEqual([
      [2, 1500],
      [null, null],
    ]);
    const late = r.client.getLogs("j1");
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await late).toMatchObject({ ok: false, error: cronTexts.timeout });
    r.answer("cron_logs_response", { log: "late" });
  });
});
