import { afterEach, describe, expect, it, vi } from "vitest";
import { RemoteLogger } from "../../core/logging";
import { GenericMessage } from "../../core/relay-messages";
import { ExecNotifier } from "../../providers/devices/exec-provider";
import {
  defaultSavedCommandTitle,
  ExecPinchZoom,
  ExecSheetController,
  execContentWidth,
  execStatus,
  sheetHeightAt,
} from "./exec-sheet-controller";

/** A scripted relay behind the real exec store: replies and output frames are pushed by the test. */
function desktop(delivered = true) {
  const sent: string[] = [];
  const store = new ExecNotifier({
    log: new RemoteLogger(),
    send: async (m) => {
      sent.push((m.toJson() as { rid: string }).rid);
      return delivered;
    },
    nowMicros: () => 0xabc,
  });
  const reply = (type: string, body: Record<string, unknown>) =>
    store.receive(new GenericMessage(type, { type, ...body }));
  const frame = (requestId: number, text: string, flags = 0) =>
    store.receiveFrame({ kind: 6, requestId, flags, payload: new TextEncoder().encode(text) });
  const sheet = new ExecSheetController(() => store, 40);
  sheet.attach();
  return { store, sheet, sent, reply, frame };
}
const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.useRealTimers());

describe("ExecSheetController", () => {
  it("shows the acknowledged run's output, its signal and exit code; a blank command does nothing", async () => {
    const d = desktop();
    await d.sheet.run("   ");
    expect(d.sent).toEqual([]);
    const run = d.sheet.run(" sleep 9 ");
    const rid = d.sent[0]!;
    d.frame(1, "early\n"); // before the acknowledgement: kept by the store, not shown
    d.reply("exec_response", { rid, success: true });
    await tick();
    expect(d.sheet.state.activeRid).toBe(rid);
    d.frame(1, "out\n");
    d.frame(1, "bad\n", 8);
    d.sheet.kill();
    d.reply("exec_done", { rid, exitCode: 137, signal: "SIGKILL" });
    await run;
    expect(d.sheet.lines).toEqual([
      { text: "$ sleep 9\n", kind: "meta" },
      { text: "out\n", kind: "stdout" },
      { text: "bad\n", kind: "stderr" },
      { text: "\n[killed by SIGKILL]\n", kind: "meta" },
    ]);
    expect(execStatus(d.sheet.state)).toEqual({ text: "已完成 exit 137", tone: "failed" });
    expect(d.sheet.state.signal).toBe("SIGKILL");
  });

  it.each([
    ["an unacknowledged run, after the store's 10 s", true, 10_000, "exec_response timeout"],
    ["a run the relay did not send, at once", false, 0, "Desktop 当前未连接，命令未发送"],
  ])("ends %s with exactly the echo and the refusal", async (_, delivered, wait, error) => {
    vi.useFakeTimers();
    const d = desktop(delivered);
    const run = d.sheet.run("ls");
    await vi.advanceTimersByTimeAsync(wait);
    await run;
    expect(d.sheet.lines.map((l) => l.text)).toEqual(["$ ls\n", `启动失败：${error}\n`]);
    expect(execStatus(d.sheet.state)).toEqual({ text: "未完成", tone: "failed" });
  });

  it("ties answers to their run: a late end or output of an earlier run leaves the shown run alone", async () => {
    const d = desktop();
    const first = d.sheet.run("first");
    const firstRid = d.sent[0]!;
    d.reply("exec_response", { rid: firstRid, success: true });
    await tick();
    const second = d.sheet.run("second");
    const secondRid = d.sent[1]!;
    d.reply("exec_done", { rid: firstRid, exitCode: 3 });
    d.frame(1, "old\n");
    await first;
    expect(d.sheet.state).toMatchObject({ running: true, activeCommand: "second", exitCode: null });
    d.reply("exec_response", { rid: secondRid, success: false, error: "busy" });
    await second;
    expect(d.sheet.lines.map((l) => l.text)).toEqual(["$ second\n", "启动失败：busy\n"]);
  });

  it("keeps only the newest output past its limit", async () => {
    const d = desktop();
    void d.sheet.run("yes");
    d.reply("exec_response", { rid: d.sent[0], success: true });
    await tick();
    for (let i = 0; i < 10; i++) d.frame(1, `line ${i}\n`);
    const text = d.sheet.outputText;
    expect(text.length).toBeLessThanOrEqual(40);
    expect(text.endsWith("line 8\nline 9\n")).toBe(true);
  });
});

describe("exec sheet rules", () => {
  it.each([
    ["git   status\n --short", "git status --short"],
    ["   ", "临时命令"],
    ["a".repeat(25), `${"a".repeat(20)}...`],
    ["😀".repeat(21), `${"😀".repeat(20)}...`],
  ])("title of %j", (command, title) => expect(defaultSavedCommandTitle(command)).toBe(title));

  it.each([
    [1000, 220, 0.78],
    [1000, 10, 0.95],
    [1000, 900, 0.35],
  ])("drags a sheet on a %i-high screen to y %i at %f of it", (screen, y, share) =>
    expect(sheetHeightAt(y, screen)).toBeCloseTo(share),
  );

  it("clamps the content width between the screen and 12000", () => {
    const line = (n: number) => ({ text: `${"x".repeat(n)}\nshort`, kind: "stdout" as const });
    expect(execContentWidth([line(10)], 13, 400)).toBe(400);
    expect(execContentWidth([line(100)], 13, 400)).toBeCloseTo(806);
    expect(execContentWidth([line(100_000)], 13, 400)).toBe(12_000);
  });

  it("pinches between 0.75 and 2.6 and resets to 100%", () => {
    const zoom = new ExecPinchZoom();
    zoom.down(1, { x: 0, y: 0 });
    zoom.down(2, { x: 100, y: 0 });
    expect(zoom.move(2, { x: 1000, y: 0 })).toBe(true);
    expect(zoom.scale).toBe(2.6);
    expect(zoom.move(2, { x: 100.2, y: 0 })).toBe(true);
    expect(zoom.move(2, { x: 100.3, y: 0 })).toBe(false);
    zoom.up(2);
    zoom.down(2, { x: 10, y: 0 });
    zoom.move(2, { x: 1, y: 0 });
    expect(zoom.scale).toBe(0.75);
    zoom.reset();
    expect(`${Math.round(zoom.scale * 100)}%`).toBe("100%");
  });
});
