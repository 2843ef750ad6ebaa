import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { StateError } from "../../core/errors";
import { HostCommandSnapshotSchema, HostCommandStatus } from "../../gen/tesmar/v1/common_pb";
import { type DeviceOperationCommand, DeviceOperationResultSchema } from "../../gen/tesmar/v1/server_host_pb";
import { TesmarCommandSheetController } from "./tesmar-command-sheet-controller";
import { scriptedClient } from "./testing/scripted-host-client";

const enc = new TextEncoder();

function snapshot(
  id: string,
  status: HostCommandStatus,
  chunks: [number, Uint8Array | string][] = [],
  exitCode = 0,
) {
  return create(DeviceOperationResultSchema, {
    payload: {
      case: "hostCommandSnapshot",
      value: create(HostCommandSnapshotSchema, {
        command: { commandId: id },
        status,
        exitCode,
        retainedOutput: chunks.map(([seq, data]) => ({
          seq: BigInt(seq),
          data: typeof data === "string" ? enc.encode(data) : data,
        })),
      }),
    },
  });
}

const cases = (sent: DeviceOperationCommand[]) => sent.map((c) => c.payload.case);

describe("TesmarCommandSheetController", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("starts, follows every 450 ms in sequence order with whole characters, and stops polling when finished", async () => {
    const s = scriptedClient();
    const last = new Map<string, string>();
    const c = new TesmarCommandSheetController("h1", async () => s.client, last);
    const zhong = enc.encode("中");
    s.answer(
      snapshot("cmd-1", HostCommandStatus.RUNNING, [
        [2, "b\n"],
        [1, "a\n"],
      ]),
    );
    await c.start("  uname -a  ");
    expect(s.sent[0]?.payload.value).toMatchObject({ command: "uname -a", timeoutSeconds: 1800 });
    expect(c.state.output).toBe("a\nb\n");
    expect(last.get("h1")).toBe("cmd-1");
    expect(c.statusLabel).toBe("运行中");

    // A repeated chunk, a character split between chunks and bytes that are not UTF-8.
    s.answer(
      snapshot("cmd-1", HostCommandStatus.RUNNING, [
        [2, "b\n"],
        [3, zhong.slice(0, 2)],
        [4, zhong.slice(2)],
        [5, new Uint8Array([0xff, 0x0a])],
      ]),
    );
    await vi.advanceTimersByTimeAsync(449);
    expect(s.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sent[1]?.payload.value).toMatchObject({ command: { commandId: "cmd-1" }, outputAfterSeq: 2n });
    expect(c.state.output).toBe("a\nb\n中\uFFFD\n");

    s.answer(snapshot("cmd-1", HostCommandStatus.FAILED, [], 3));
    await vi.advanceTimersByTimeAsync(450);
    expect(c.statusLabel).toBe("执行失败（退出码 3）");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cases(s.sent)).toEqual(["startHostCommand", "getHostCommand", "getHostCommand"]);
    expect(c.running).toBe(false);
  });

  it("sends nothing for blanks and keeps the old snapshot when a start fails", async () => {
    const s = scriptedClient();
    const c = new TesmarCommandSheetController("h1", async () => s.client, new Map());
    await c.start("   ");
    expect(s.sent).toHaveLength(0);
    s.answer(snapshot("cmd-1", HostCommandStatus.SUCCEEDED, [[1, "old"]]));
    await c.start("true");
    s.fail(new TesmarDeviceOperationException("墨汀主机未能完成操作", "x"));
    await c.start("false");
    expect(c.state).toMatchObject({ output: "", busy: false, error: "墨汀主机未能完成操作" });
    expect(c.statusLabel).toBe("执行成功（退出码 0）");
  });

  it.each([
    [new StateError("当前未连接墨汀设备服务器"), "连接暂时中断，正在恢复：当前未连接墨汀设备服务器"],
    [new Error("socket hang up"), "连接暂时中断，正在恢复：请求失败，请稍后重试"],
  ])("retries a failed poll every 2 s and clears the text on success (%s)", async (error, text) => {
    const s = scriptedClient();
    const c = new TesmarCommandSheetController("h1", async () => s.client, new Map());
    s.answer(snapshot("cmd-1", HostCommandStatus.RUNNING, [[1, "x"]]));
    await c.start("top");
    s.fail(error);
    await vi.advanceTimersByTimeAsync(450);
    expect(c.state.error).toBe(text);
    s.answer(snapshot("cmd-1", HostCommandStatus.RUNNING, [[2, "y"]]));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(s.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sent[2]?.payload.value).toMatchObject({ outputAfterSeq: 1n });
    expect(c.state).toMatchObject({ error: null, output: "xy" });
    c.dispose();
  });

  it("restores the host's last command with its whole output, and forgets it when that fails", async () => {
    const s = scriptedClient();
    const last = new Map([["h1", "cmd-7"]]);
    const c = new TesmarCommandSheetController("h1", async () => s.client, last);
    s.answer(snapshot("cmd-7", HostCommandStatus.RUNNING, [[1, "kept"]]));
    await c.restore();
    expect(s.sent[0]?.payload.value).toMatchObject({ command: { commandId: "cmd-7" }, outputAfterSeq: 0n });
    expect(c.state.output).toBe("kept");
    c.dispose();

    const t = scriptedClient();
    const d = new TesmarCommandSheetController("h1", async () => t.client, last);
    t.fail(new Error("gone"));
    await d.restore();
    expect(last.has("h1")).toBe(false);
    expect(d.state.snapshot).toBeNull();
  });

  it("drops a late restore answer about the previous command once a new one started", async () => {
    const s = scriptedClient();
    const c = new TesmarCommandSheetController("h1", async () => s.client, new Map([["h1", "cmd-old"]]));
    const releaseRestore = s.hold();
    const restoring = c.restore();
    s.answer(snapshot("cmd-new", HostCommandStatus.RUNNING, [[1, "new\n"]]));
    await c.start("date");
    releaseRestore(
      snapshot("cmd-old", HostCommandStatus.RUNNING, [
        [1, "old\n"],
        [2, "older\n"],
      ]),
    );
    await restoring;
    expect(c.state.output).toBe("new\n");
    expect(c.state.snapshot?.command?.commandId).toBe("cmd-new");
    c.dispose();
  });

  it("closes its client on dispose and sends nothing after", async () => {
    const s = scriptedClient();
    const c = new TesmarCommandSheetController("h1", async () => s.client, new Map());
    const release = s.hold();
    const starting = c.start("sleep 1");
    await vi.advanceTimersByTimeAsync(0);
    c.dispose();
    release(snapshot("cmd-1", HostCommandStatus.RUNNING));
    await starting;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(cases(s.sent)).toEqual(["startHostCommand"]);
    expect(s.client.closed).toBe(1);
  });
});
