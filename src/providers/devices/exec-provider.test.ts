import { afterEach, describe, expect, it, vi } from "vitest";
import { RemoteLogger } from "../../core/logging";
import { GenericMessage, type RoomMessage } from "../../core/relay-messages";
import { EXEC_NOT_SENT_TEXT, EXEC_TIMEOUT_TEXT, ExecNotifier, ExecOutputBuffer } from "./exec-provider";

/** A scripted relay: what is sent is recorded, replies and frames are pushed by the test. */
function relay(send: () => Promise<boolean> = async () => true) {
  const sent: RoomMessage[] = [];
  const store = new ExecNotifier({
    log: new RemoteLogger(),
    send: (m) => {
      sent.push(m);
      return send();
    },
    nowMicros: () => 0x1234,
  });
  const reply = (type: string, body: Record<string, unknown>) =>
    store.receive(new GenericMessage(type, { type, ...body }));
  const frame = (requestId: number, text: string, flags = 0) =>
    store.receiveFrame({ kind: 6, requestId, flags, payload: new TextEncoder().encode(text) });
  return { store, sent, reply, frame };
}

afterEach(() => vi.useRealTimers());

describe("ExecNotifier", () => {
  it("sends exec with its own id, takes its output by the id's end and ends on exec_done", async () => {
    const r = relay();
    const running = r.store.exec("ls -la");
    const rid = [...r.store.state.tasks.keys()][0]!;
    expect(rid).toBe("exec_1234_00001");
    expect(r.sent[0]?.toJson()).toEqual({ type: "exec", rid, command: "ls -la", timeout: 120000 });
    r.reply("exec_response", { rid, success: true });
    expect(await running).toEqual({ rid, success: true, error: null });
    r.frame(0x0001, "out\n");
    r.frame(0x0001, "err\n", 8);
    r.frame(0x0002, "nobody's\n");
    r.reply("exec_done", { rid });
    const task = await r.store.waitForDone(rid);
    expect(task).toMatchObject({ isRunning: false, exitCode: -1, signal: null });
    expect([task?.stdout.toString(), task?.stderr.toString()]).toEqual(["out\n", "err\n"]);
    r.store.kill(rid);
    expect(r.sent[1]?.toJson()).toEqual({ type: "exec_kill", rid: "exec_1234_00002", execRid: rid });
  });

  it("ends a refused command with the desktop's text, and one never acknowledged after 10 s", async () => {
    vi.useFakeTimers();
    const r = relay();
    const refused = r.store.exec("rm -rf /");
    const rid = [...r.store.state.tasks.keys()][0]!;
    r.reply("exec_response", { rid, success: false, error: "命令被拒绝" });
    expect(await refused).toMatchObject({ success: false, error: "命令被拒绝" });
    expect(r.store.state.tasks.get(rid)).toMatchObject({ isRunning: false, error: "命令被拒绝" });

    const silent = r.store.exec("sleep 1");
    await vi.advanceTimersByTimeAsync(10_000);
    const result = await silent;
    expect(result).toMatchObject({ success: false, error: EXEC_TIMEOUT_TEXT });
    expect(r.store.state.tasks.get(result.rid)).toMatchObject({ isRunning: false, error: EXEC_TIMEOUT_TEXT });
  });

  it.each([
    ["refuses", () => Promise.resolve(false)],
    ["throws", () => Promise.reject(new Error("socket closed"))],
  ])("ends a command at once when the relay %s to send it", async (_, send) => {
    vi.useFakeTimers();
    const r = relay(send);
    let result: unknown = null;
    void r.store.exec("ls").then((value) => {
      result = value;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toMatchObject({ success: false, error: EXEC_NOT_SENT_TEXT });
    expect([...r.store.state.tasks.values()][0]).toMatchObject({
      isRunning: false,
      error: EXEC_NOT_SENT_TEXT,
    });
  });

  it("keeps only the last characters of a buffer", () => {
    const buffer = new ExecOutputBuffer(4);
    buffer.append("abc");
    buffer.append("def");
    expect([buffer.toString(), buffer.dropped]).toEqual(["cdef", 2]);
  });
});
