/*
 * Three exact script texts are turned into changes to, or a report of, a small daemon record kept
 * per host. A start request matches the text, applies its effect at once, stores the finished
 * outcome in `runs` under a fresh `tsd-` id and answers only that the command is running. A later
 * get with that id returns the stored status and output, so a caller has to read at least once to
 * see the result. Both builders hand whatever they don't recognise to the ordinary command runs.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { HostCommandOutputStream, HostCommandStatus } from "../../src/gen/tesmar/v1/common_pb";
import {
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { keptPerHost } from "../host-kept";
import { sampleHostId } from "../sample-host-profile";
import { numberIn, takeNumber } from "../store/kept-counters";
import { is } from "../store/kept-shapes";
import type { DeviceOperationAnswerBuilder } from "./device-operation-failure";
import { hostCommandRunAnswerBuilders } from "./host-command-runs";

// The host's diagnostics daemon `tsd`, as the app reaches it: the three shell scripts of the diagnostics
// page, recognised byte for byte and answered with what they would print. Nothing is ever run. Any other
// command text goes on to the double's ordinary command runs.

const statusScript = `${[
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell parameter expansion, sent as it stands.
  'base="${XDG_RUNTIME_DIR:-$HOME/.cache}/tsd"',
  'state="$base/session.json"',
  'if pgrep -u "$(id -u)" -x tsd >/dev/null 2>&1; then running=1; else running=0; fi',
  "printf 'RUNNING=%s\\n' \"$running\"",
  "if [ -f \"$state\" ]; then printf 'SESSION='; cat \"$state\"; printf '\\n'; fi",
  "printf 'AUDIT_BEGIN\\n'",
  'for f in "$base"/audit-*.log; do',
  '  [ -f "$f" ] || continue',
  '  tail -n 100 "$f"',
  "done | tail -n 100 | tail -c 65536",
  "printf 'AUDIT_END\\n'",
].join("\n")}\n`;

/**
 * The closing newline belongs to the text compared in `startHostCommand`. If this differs from
 * what the app sends by even one space, the command no longer counts as a start and goes to the
 * ordinary runs.
 */
const startScript = `${[
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell parameter expansion, sent as it stands.
  'base="${XDG_RUNTIME_DIR:-$HOME/.cache}/tsd"',
  "if ! command -v tsd >/dev/null 2>&1; then",
  "  printf '远程排障能力尚未安装，请先在能力中心安装“远程排障”。\\n' >&2",
  "  exit 1",
  "fi",
  'mkdir -p "$base" || exit 1',
  'pkill -u "$(id -u)" -x tsd 2>/dev/null || true',
  "sleep 0.2",
  'nohup tsd >>"$base/app.log" 2>&1 </dev/null &',
  "sleep 1",
  'if ! pgrep -u "$(id -u)" -x tsd >/dev/null 2>&1; then',
  "  printf 'tsd 启动失败，请检查主机上的 tsd 启动日志。\\n'",
  "  exit 1",
  "fi",
].join("\n")}\n`;

const stopScript = 'pkill -u "$(id -u)" -x tsd 2>/dev/null || true\n';

/** The daemon on one host double. */
export interface DiagnosticsDaemon {
  /**
   * When false, a start fails and leaves the rest of the daemon's state as it was.
   */
  installed: boolean;
  running: boolean;
  /** Whether a start writes its session file (a slow daemon does not in time). */
  writesSession: boolean;
  /**
   * `expiresAt` is in Unix seconds, not milliseconds. Null leaves the SESSION line out of the
   * status output.
   */
  session: { code: string; expiresAt: number } | null;
  /** Audit lines, oldest first. */
  audit: string[];
  /** Scripts the double recognised, in order ("status", "start", "stop"). */
  readonly seen: string[];
  /** Answered runs by command id, finished at the first read after their start. */
  readonly runs: Map<string, { status: HostCommandStatus; stdout: string; stderr: string; exitCode: number }>;
  nextId: number;
}

const daemons = keptPerHost<DiagnosticsDaemon>(
  "remote-diagnostics",
  is.record<DiagnosticsDaemon>({
    installed: is.flag,
    running: is.flag,
    writesSession: is.flag,
    session: is.maybe(
      is.record<{ code: string; expiresAt: number }>({ code: is.text, expiresAt: is.number }),
    ),
    audit: is.listOf(is.text),
    seen: is.listOf(is.text),
    runs: is.mapOf(is.text, is.someRecord),
    nextId: is.counter<DiagnosticsDaemon>({
      from: 1,
      given: function* (d) {
        // Ids already in the kept `runs` are offered to the counter, so numbering takes account of
        // runs kept from before.
        for (const id of d.runs.keys()) yield numberIn(id, "tsd-");
      },
    }),
  }),
  () => ({
    installed: true,
    running: false,
    writesSession: true,
    session: null,
    audit: [],
    seen: [],
    runs: new Map(),
    nextId: 1,
  }),
);

/** The double's daemon, for tests and scripted set-ups. */
export function diagnosticsDaemon(state: object, hostId: string = sampleHostId): DiagnosticsDaemon {
  return daemons(state, hostId);
}

/**
 * Mirrors the print order of the status script. A fresh daemon gives `RUNNING=0`, `AUDIT_BEGIN`
 * and `AUDIT_END`, each on its own line, with no SESSION line.
 */
function statusOutput(d: DiagnosticsDaemon): string {
  const session =
    d.session === null
      ? ""
      : `SESSION=${JSON.stringify({ code: d.session.code, expires_at: d.session.expiresAt })}\n`;
  // Keeps the newest 100 lines, still oldest first, like the script's `tail -n 100`; the stored
  // list itself isn't shortened.
  const audit = d.audit
    .slice(-100)
    .map((line) => `${line}\n`)
    .join("");
  return `RUNNING=${d.running ? 1 : 0}\n${session}AUDIT_BEGIN\n${audit}AUDIT_END\n`;
}

function start(d: DiagnosticsDaemon, nowMs: number) {
  // Same words as the script's own message, which it sends to stderr before exiting with 1.
  if (!d.installed)
    return { ok: false, stdout: "", stderr: "远程排障能力尚未安装，请先在能力中心安装“远程排障”。\n" };
  d.running = true;
  const stamp = new Date(nowMs).toISOString();
  // The code uses `nextId` before `startHostCommand` takes it: with `nextId` 7 it is `K7Q2-0007`.
  // The expiry is half an hour on, so 1,700,000,000,500 ms becomes 1,700,001,800 s. Without a
  // session file the daemon runs with a null session, and a repeated start replaces any earlier
  // one.
  d.session = d.writesSession
    ? { code: `K7Q2-${String(d.nextId).padStart(4, "0")}`, expiresAt: Math.floor(nowMs / 1000) + 1800 }
    : null;
  // A troubleshooter connects and looks around at once.
  d.audit.push(`ts=${stamp} event=operator_connected operator=dev-1`);
  d.audit.push(`ts=${stamp} event=command operator=dev-1 command="uname -a"`);
  return { ok: true, stdout: "", stderr: "" };
}

type ResultInit = MessageInitShape<typeof DeviceOperationResultSchema>["payload"];
const result = (payload: ResultInit): DeviceOperationResult =>
  create(DeviceOperationResultSchema, { payload } as never);

/**
 * Builds both answers for a run: unread, it shows RUNNING, exit code 0 and no output, whatever the
 * stored outcome; read, it shows the stored values.
 */
function snapshot(
  id: string,
  run: DiagnosticsDaemon["runs"] extends Map<string, infer R> ? R : never,
  read: boolean,
) {
  // Empty streams are skipped and use up no sequence number, so a failed start with only stderr
  // text has that chunk as seq 1.
  const output = [];
  if (read) {
    let seq = 1n;
    for (const [stream, text] of [
      [HostCommandOutputStream.STDOUT, run.stdout],
      [HostCommandOutputStream.STDERR, run.stderr],
    ] as const)
      if (text !== "")
        output.push({ command: { commandId: id }, seq: seq++, stream, data: new TextEncoder().encode(text) });
  }
  return {
    command: { commandId: id },
    status: read ? run.status : HostCommandStatus.RUNNING,
    exitCode: read ? run.exitCode : 0,
    retainedOutput: output,
  };
}

const startHostCommand: DeviceOperationAnswerBuilder = (command, state, context) => {
  const text = command.payload.case === "startHostCommand" ? command.payload.value.command : null;
  const kind =
    text === statusScript ? "status" : text === startScript ? "start" : text === stopScript ? "stop" : null;
  if (kind === null) return hostCommandRunAnswerBuilders.startHostCommand!(command, state, context);
  const d = daemons(state, context.hostId);
  d.seen.push(kind);
  // This default also serves as the stop answer: success with no output, even when nothing was
  // running, as the script's `|| true` gives.
  let outcome = { ok: true, stdout: "", stderr: "" };
  if (kind === "status") outcome.stdout = statusOutput(d);
  else if (kind === "start") outcome = start(d, Date.now());
  else {
    // Stopping drops the session but keeps the audit lines, so a later status still lists them.
    d.running = false;
    d.session = null;
  }
  // The number is taken only after the outcome is worked out, because `start` reads `nextId` for
  // its session code. The callback reports numbers whose id is already in `runs`.
  const id = `tsd-${takeNumber(d, "nextId", (n) => d.runs.has(`tsd-${n}`))}`;
  const run = {
    status: outcome.ok ? HostCommandStatus.SUCCEEDED : HostCommandStatus.FAILED,
    stdout: outcome.stdout,
    stderr: outcome.stderr,
    exitCode: outcome.ok ? 0 : 1,
  };
  d.runs.set(id, run);
  return result({ case: "hostCommandSnapshot", value: snapshot(id, run, false) });
};

const getHostCommand: DeviceOperationAnswerBuilder = (command, state, context) => {
  const id =
    command.payload.case === "getHostCommand" ? (command.payload.value.command?.commandId ?? "") : "";
  // Reading doesn't remove the run, so repeated gets return the same output. A payload of another
  // case gives an empty id, which matches no `tsd-` key and falls through to the ordinary runs.
  const run = daemons(state, context.hostId).runs.get(id);
  if (run === undefined) return hostCommandRunAnswerBuilders.getHostCommand!(command, state, context);
  return result({ case: "hostCommandSnapshot", value: snapshot(id, run, true) });
};

/** Answer builders of host commands that recognise the diagnostics scripts first. */
export const remoteDiagnosticsAnswerBuilders: Record<string, DeviceOperationAnswerBuilder> = {
  startHostCommand,
  getHostCommand,
};
