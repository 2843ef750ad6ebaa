/*
 * Checks the diagnostics controllers from the parsing of raw script output up to the state a page
 * would show. Two kinds of client feed them. One passes each command to the host double's handlers
 * over one shared state, so a start is visible to the status read after it. The other hands out
 * prepared replies in order and records each command, which lets a test fix failures, silence and
 * overlap exactly. Tests about waiting run on a fake clock and advance it by hand, so a read is
 * started first, then the clock is moved, and only then is the read awaited.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deviceOperationHandlers } from "../../../peers/device-operation-handlers";
import { diagnosticsDaemon } from "../../../peers/device-operations/remote-diagnostics";
import { createHostClusterState } from "../../../peers/host-cluster-state";
import { standAloneHost } from "../../../peers/host-kept";
import { HostCommandStatus } from "../../gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import type { HostOperationClient } from "../auth/tesmar-host-operation-texts";
import {
  diagnosticsMessage,
  diagnosticsStatusScript,
  diagnosticsTexts,
  parseDiagnosticsStatus,
  RemoteDiagnosticsController,
} from "./remote-diagnostics-controller";
import { WindowsRemoteDiagnosticsController } from "./windows-remote-diagnostics-controller";

// Runs after a failed test too. The host double tests wait out the real 500 ms pause in setEnabled
// and would hang on a fake clock left over from another test.
afterEach(() => vi.useRealTimers());

/** A client over the host double's own answers, as the cluster would carry them. */
function doubleClient(state: ReturnType<typeof createHostClusterState>): HostOperationClient {
  return {
    invoke: async (command) => {
      const builder = deviceOperationHandlers[command.payload.case ?? ""];
      // As invoke is async, this throw reaches the controller as a rejected promise and shows up
      // as the general failure text in page.state.error.
      if (builder === undefined) throw new Error(`no builder for ${command.payload.case}`);
      return builder(command, state, { hostId: "h1", pairingId: "", appDeviceId: "", requestId: "" });
    },
    close: async () => {},
  };
}

/**
 * The status is already final and the output is in the same reply, so the controller takes it from
 * the start command's answer and never polls.
 */
const finished = (stdout: string) =>
  create(DeviceOperationResultSchema, {
    payload: {
      case: "hostCommandSnapshot",
      value: {
        command: { commandId: "c1" },
        status: HostCommandStatus.SUCCEEDED,
        retainedOutput: [{ seq: 1n, data: new TextEncoder().encode(stdout) }],
      },
    },
  });

/** A client answering every command with the next scripted reply; records what it was sent. */
function scriptedClient(replies: ((command: DeviceOperationCommand) => Promise<DeviceOperationResult>)[]) {
  // One list for every connection this client opens, so an index into it counts commands across
  // reconnects.
  const sent: DeviceOperationCommand[] = [];
  let opened = 0;
  return {
    sent,
    // A function, because a plain number in the returned object would stay at 0 while the counter
    // moves on.
    opened: () => opened,
    connect: async (): Promise<HostOperationClient> => {
      opened += 1;
      return {
        invoke: async (command) => {
          sent.push(command);
          // Takes the reply out of the caller's array. A new connection goes on with the next
          // reply and does not begin the script again.
          const next = replies.shift();
          if (next === undefined) throw new Error("no reply");
          return next(command);
        },
        close: async () => {},
      };
    },
  };
}

describe("parseDiagnosticsStatus", () => {
  it("reads the session and the newest 100 audit lines, newest first", () => {
    const audit = Array.from({ length: 120 }, (_, i) => `line ${i}`).join("\n");
    const status = parseDiagnosticsStatus(
      `RUNNING=1\nSESSION={"code":"AB-12","expires_at":1800000000}\nAUDIT_BEGIN\n${audit}\nAUDIT_END\n`,
    );
    expect(status).toMatchObject({ running: true, code: "AB-12", expiresAtMs: 1_800_000_000_000 });
    expect(status.audit).toHaveLength(100);
    expect(status.audit[0]).toBe("line 119");
  });

  // In the first row the whole session is lost, as it does not parse. In the other two only the
  // expiry is lost: 1e300 is a finite number but lies far beyond the date range once turned into
  // milliseconds, so the code "X" stays.
  it.each([
    ["a session that is not JSON", "SESSION={code:1}", null, null],
    ["an expiry no date can hold", 'SESSION={"code":"X","expires_at":1e300}', "X", null],
    ["an expiry that is text", 'SESSION={"code":"X","expires_at":"soon"}', "X", null],
  ])("leaves out what it cannot trust: %s", (_name, line, code, expiresAtMs) => {
    const status = parseDiagnosticsStatus(`RUNNING=0\n${line}\nAUDIT_BEGIN\nAUDIT_END\n`);
    expect([status.code, status.expiresAtMs, status.audit]).toEqual([code, expiresAtMs, []]);
  });

  it("fails without a RUNNING line, and on a code that is not text", () => {
    expect(() => parseDiagnosticsStatus("AUDIT_BEGIN\nAUDIT_END\n")).toThrow(diagnosticsTexts.incomplete);
    // The error is caught by hand because the check is on the text made from it: a plain Error
    // gets the general message, and its own wording is not shown.
    let failure: unknown;
    try {
      parseDiagnosticsStatus('RUNNING=1\nSESSION={"code":5}\n');
    } catch (error) {
      failure = error;
    }
    expect(diagnosticsMessage(failure)).toBe("请求失败，请稍后重试");
  });
});

describe("RemoteDiagnosticsController against the host double", () => {
  it("switches the daemon on and off through the fixed scripts and shows its code and records", async () => {
    const state = standAloneHost(createHostClusterState(), "h1");
    const success = vi.fn();
    const page = new RemoteDiagnosticsController(async () => doubleClient(state), success);
    await page.refresh();
    expect(page.state).toMatchObject({ statusKnown: true, running: false, code: null, loading: false });
    await page.setEnabled(true);
    expect(page.state.running).toBe(true);
    expect(page.state.code).toMatch(/^K7Q2-/);
    expect(page.state.audit[0]).toContain('command="uname -a"');
    await page.setEnabled(false);
    expect(page.state).toMatchObject({ running: false, code: null, error: null });
    expect(success.mock.calls).toEqual([[diagnosticsTexts.enabled], [diagnosticsTexts.disabled]]);
    // The first refresh gives one status read; each switch runs its own script and then one status
    // read, which makes five in this order.
    expect(diagnosticsDaemon(state).seen).toEqual(["status", "start", "status", "stop", "status"]);
  });

  it.each([
    [
      "without the daemon installed",
      { installed: false },
      "远程排障能力尚未安装，请先在能力中心安装“远程排障”。",
    ],
    ["when the daemon writes no session in time", { writesSession: false }, diagnosticsTexts.notReady],
  ])("fails switching on %s", async (_name, daemon, error) => {
    const state = standAloneHost(createHostClusterState(), "h1");
    // Changes the daemon before the first read. That read still succeeds, so the error found at
    // the end comes from switching on.
    Object.assign(diagnosticsDaemon(state), daemon);
    const page = new RemoteDiagnosticsController(
      async () => doubleClient(state),
      () => {},
    );
    await page.refresh();
    await page.setEnabled(true);
    expect(page.state).toMatchObject({ error, statusKnown: false, toggling: false });
  });
});

describe("RemoteDiagnosticsController", () => {
  it("retries a silent host twice, after 0.7 s and 1.4 s, then says the host did not answer", async () => {
    // The fake clock also drives Date.now, which the controller's 45 s deadline is measured with.
    vi.useFakeTimers();
    const running = () =>
      Promise.resolve(
        create(DeviceOperationResultSchema, {
          payload: {
            case: "hostCommandSnapshot",
            value: { command: { commandId: "c1" }, status: HostCommandStatus.RUNNING },
          },
        }),
      );
    // Each attempt sends one start and a poll every 500 ms for 45 s, 91 commands in all. Three
    // attempts use 273, so 400 replies cannot run out and end the test with the wrong error.
    const client = scriptedClient(Array.from({ length: 400 }, () => running));
    const page = new RemoteDiagnosticsController(client.connect, () => {});
    const read = page.refresh();
    // Three full deadlines and both waits come to 137.1 s; the last 3 s are slack.
    await vi.advanceTimersByTimeAsync(3 * 45_000 + 700 + 1400 + 3_000);
    await read;
    expect(page.state).toMatchObject({ error: "主机响应超时，请检查设备连接后刷新", statusKnown: false });
    // A failed attempt drops its client, so each of the three attempts opens its own connection.
    expect(client.opened()).toBe(3);
  });

  it("reads output whose character is split between chunks, each chunk once whatever order it comes in", async () => {
    vi.useFakeTimers();
    const bytes = new TextEncoder().encode(
      'RUNNING=1\nSESSION={"code":"码-7"}\nAUDIT_BEGIN\n审计\nAUDIT_END\n',
    );
    const cut = bytes.indexOf(0xe7) + 1; // inside the three bytes of "码"
    const first = { seq: 1n, data: bytes.slice(0, cut) };
    const second = { seq: 2n, data: bytes.slice(cut) };
    const snapshot = (status: HostCommandStatus, retainedOutput: (typeof first)[]) => () =>
      Promise.resolve(
        create(DeviceOperationResultSchema, {
          payload: {
            case: "hostCommandSnapshot",
            value: { command: { commandId: "c1" }, status, retainedOutput },
          },
        }),
      );
    // The second reply brings the later chunk first and repeats the one already read. Plain
    // appending would garble the text, and decoding each chunk alone would break the split
    // character.
    const client = scriptedClient([
      snapshot(HostCommandStatus.RUNNING, [first]),
      snapshot(HostCommandStatus.SUCCEEDED, [second, first]),
    ]);
    const page = new RemoteDiagnosticsController(client.connect, () => {});
    const read = page.refresh();
    await vi.advanceTimersByTimeAsync(1_000);
    await read;
    expect(page.state).toMatchObject({ running: true, code: "码-7", audit: ["审计"], error: null });
  });

  it("shows another gRPC failure with its number", async () => {
    // NotFound has the number 5 and is not among the errors worth a retry, so the one prepared
    // reply is enough and no clock is needed.
    const client = scriptedClient([() => Promise.reject(new ConnectError("x", Code.NotFound))]);
    const page = new RemoteDiagnosticsController(client.connect, () => {});
    await page.refresh();
    expect(page.state.error).toBe("远程请求失败（错误码 5），请刷新重试");
  });

  it("never lets a silent read still running when the user switches put back the older state", async () => {
    vi.useFakeTimers();
    let releaseSilent: () => void = () => {};
    const replies = [
      // The silent read: answered late, still saying the daemon is off.
      () =>
        new Promise<DeviceOperationResult>(
          (resolve) => (releaseSilent = () => resolve(finished("RUNNING=0\n"))),
        ),
      // The switch: start, then its own status read.
      () => Promise.resolve(finished("")),
      () => Promise.resolve(finished('RUNNING=1\nSESSION={"code":"NEW-1"}\nAUDIT_BEGIN\nAUDIT_END\n')),
    ];
    const client = scriptedClient(replies);
    const page = new RemoteDiagnosticsController(client.connect, () => {});
    const silent = page.refresh({ silent: true });
    // Advancing by zero lets pending promises run, so the silent read has connected and taken the
    // first reply before the switch sends its start command.
    await vi.advanceTimersByTimeAsync(0);
    const switching = page.setEnabled(true);
    // Covers the 500 ms pause between the start script and the status read that follows it.
    await vi.advanceTimersByTimeAsync(600);
    await switching;
    // The old answer arrives only now, after the switch raised the generation, so its "off" must
    // be dropped.
    releaseSilent();
    await silent;
    expect(page.state).toMatchObject({ running: true, code: "NEW-1" });
    // Proves that the silent read, and not the switch, took the held-back reply.
    expect(client.sent[0]?.payload.value).toMatchObject({ command: diagnosticsStatusScript });
  });
});

describe("WindowsRemoteDiagnosticsController", () => {
  const authorization = (init: { enabled: boolean; expiresAtMs?: bigint; configRevision?: bigint }) =>
    create(DeviceOperationResultSchema, { payload: { case: "remoteDiagnosticAuthorization", value: init } });

  it("keeps the switch off after a failed first read, and sends 60 minutes and the held revision to switch on", async () => {
    const client = scriptedClient([
      () => Promise.reject(new Error("down")),
      () => Promise.resolve(authorization({ enabled: false, configRevision: 3n })),
      () => Promise.resolve(authorization({ enabled: true, configRevision: 4n, expiresAtMs: 0n })),
    ]);
    const page = new WindowsRemoteDiagnosticsController(client.connect, () => {});
    await page.refresh();
    expect(page.state).toMatchObject({
      authorization: null,
      error: "远程排障授权读取失败，请检查 Windows Host 在线状态后重试",
    });
    await page.setEnabled(true);
    // No authorization has been read yet, so the switch sent nothing and the count is still that
    // of the failed read.
    expect(client.sent).toHaveLength(1);
    await page.refresh();
    await page.setEnabled(true);
    // Index 2 is the switch, after the failed and the good read; revision 3 is the one the good
    // read returned.
    expect(client.sent[2]?.payload.value).toMatchObject({
      expectedConfigRevision: 3n,
      enabled: true,
      durationMinutes: 60,
    });
    // An expiry of 0 in the reply is reported as no expiry.
    expect([page.enabled, page.expiresAtMs]).toEqual([true, null]);
    expect(client.opened()).toBe(2);
  });
});
