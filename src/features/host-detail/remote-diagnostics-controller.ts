// The Linux host's diagnostics daemon `tsd`, reached only through the host's remote commands: three fixed
// shell scripts (status, start, stop) whose texts never take any input, so nothing the phone or the host
// says can change what runs. The status output is read line by line; the session file's expiry is checked
// to be a time before it becomes one. Every status read carries the generation it started under: a start,
// a stop or a visible read bumps it, so a silent read still running then never puts back an older state.
import { Code, ConnectError } from "@connectrpc/connect";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { FormatException, StateError, TimeoutException } from "../../core/errors";
import { takeCommandOutput } from "../../core/host-operations";
import { TesmarPairingSecretRequiredException } from "../../core/pairing";
import { Notifier } from "../../core/state";
import { type HostCommandSnapshot, HostCommandStatus } from "../../gen/tesmar/v1/common_pb";
import type { DeviceOperationCommand } from "../../gen/tesmar/v1/server_host_pb";
import {
  deviceCommand,
  type HostOperationClient,
  type HostOperationConnector,
} from "../auth/tesmar-host-operation-texts";

/**
 * The parser relies on this order: the RUNNING line, a SESSION line if the file exists, then the
 * audit block between its markers. The line break printed after the file keeps AUDIT_BEGIN on its
 * own line even when the file does not end with one. Each log gives its last 100 lines, then the
 * joined stream is cut to 100 lines and 65536 bytes, so the first line left may be a partial one.
 */
export const diagnosticsStatusScript = `${[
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
 * Ends a running daemon first, so a start is also a restart. The redirects and nohup let the
 * script finish while tsd keeps running, and the one-second pause lets an early exit show before
 * the check. Both failure paths print a text and exit with 1, and #run makes that text the error
 * the user reads.
 */
const diagnosticsStartScript = `${[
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

/**
 * pkill exits with an error when nothing matches; "|| true" lets stopping an already stopped
 * daemon count as success.
 */
const diagnosticsStopScript = 'pkill -u "$(id -u)" -x tsd 2>/dev/null || true\n';

/**
 * Messages thrown as StateError or FormatException reach the user as they stand. readTimeout does
 * not: diagnosticsMessage gives every TimeoutException its own text.
 */
export const diagnosticsTexts = {
  noCommand: "主机未返回命令状态，请检查主机版本",
  readTimeout: "读取主机执行状态超时",
  incomplete: "主机返回的排障状态不完整，请重新刷新",
  notReady: "远程排障状态尚未就绪，请刷新检查",
  enabled: "远程排障已开启",
  disabled: "远程排障已关闭",
} as const;

const DIAGNOSTICS_POLL_MS = 5_000;
/**
 * Longer than the 30 seconds each script is given on the host, so the host's own final status has
 * time to arrive before the phone gives up.
 */
const COMMAND_DEADLINE_MS = 45_000;
const COMMAND_POLL_MS = 500;
/**
 * The length sets the number of retries as well: two waits mean at most three attempts.
 */
const RETRY_WAITS_MS = [700, 1400] as const;
const AUDIT_KEPT = 100;
/** The largest time a JavaScript date holds, in milliseconds either side of the epoch. */
const MAX_DATE_MS = 8.64e15;

/**
 * Ends polling in #run and flushes the decoder in CommandOutput; both must use the same set, or
 * the last bytes could be missed. A status outside it is polled until the deadline.
 */
const FINAL = new Set([
  HostCommandStatus.SUCCEEDED,
  HostCommandStatus.FAILED,
  HostCommandStatus.STOPPED,
  HostCommandStatus.TIMED_OUT,
]);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the daemon's status script reported. */
export interface DiagnosticsStatus {
  readonly running: boolean;
  readonly code: string | null;
  readonly expiresAtMs: number | null;
  /** Newest first, at most 100. */
  readonly audit: readonly string[];
}

/** Reads the status script's output; fails when it lacks the RUNNING line or the code is not text. */
export function parseDiagnosticsStatus(output: string): DiagnosticsStatus {
  const lines = output.split("\n");
  const runningLine = lines.find((line) => /^RUNNING=[01]/.test(line));
  if (runningLine === undefined) throw new FormatException(diagnosticsTexts.incomplete);
  let session: Record<string, unknown> | null = null;
  // The session must be one JSON object on a single line. If it is spread over several lines, it
  // is treated as absent, and code and expiry stay null.
  const sessionLine = lines.find((line) => line.startsWith("SESSION={") && line.endsWith("}"));
  if (sessionLine !== undefined) {
    try {
      const value: unknown = JSON.parse(sessionLine.slice("SESSION=".length));
      if (value !== null && typeof value === "object" && !Array.isArray(value))
        session = value as Record<string, unknown>;
    } catch {
      // An unreadable session does not spoil the read: the running flag and the audit lines are
      // still returned.
      session = null;
    }
  }
  const code = session?.code;
  // A missing or null code is normal, but a number such as 5 fails the whole read.
  if (code !== undefined && code !== null && typeof code !== "string") throw new Error("non-text code");
  return {
    running: runningLine.charAt("RUNNING=".length) === "1",
    code: typeof code === "string" ? code : null,
    expiresAtMs: expiryOf(session?.expires_at),
    audit: auditLines(output),
  };
}

/** Seconds since the epoch as a time, only when they are a finite number a date can hold. */
function expiryOf(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  // 1800000000.9 becomes 1,800,000,000,000 ms. A huge finite number may overflow to Infinity here,
  // which the range check below also turns into null.
  const ms = Math.trunc(value) * 1000;
  return Math.abs(ms) <= MAX_DATE_MS ? ms : null;
}

function auditLines(output: string): string[] {
  const begin = output.indexOf("AUDIT_BEGIN\n");
  if (begin < 0) return [];
  const start = begin + "AUDIT_BEGIN\n".length;
  // The search begins at the line break that ends AUDIT_BEGIN, because in an empty block that same
  // break stands before AUDIT_END. With the marker at 0, start is 12 and end is 11, which gives an
  // empty list.
  const end = output.indexOf("\nAUDIT_END", start - 1);
  // Only a missing end marker gets here, as indexOf then returns -1; a cut-off block is dropped
  // whole.
  if (end < start - 1) return [];
  const block = end < start ? "" : output.slice(start, end);
  // Blank lines go before the cut, so they do not use up the 100 places, and the order is reversed
  // first so that the newest lines are the ones kept.
  return block
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .reverse()
    .slice(0, AUDIT_KEPT);
}

/** What a connection record line shows: its command text, "排障端已连接", or the line itself. */
export function auditLineText(line: string): string {
  // 'event=command command="uname -a"' gives "uname -a". Quotes inside the command stay, since
  // only the last one closes it. The length check rejects a line that ends right after the opening
  // quote, where one quote would serve as both.
  const at = line.indexOf('command="');
  if (at >= 0 && line.endsWith('"') && line.length - 1 >= at + 'command="'.length)
    return line.slice(at + 'command="'.length, line.length - 1);
  if (line.includes("event=operator_connected")) return "排障端已连接";
  return line;
}

/**
 * Decides which failures of a status read are worth another attempt: timeouts and an unreachable
 * host. A script that ran and failed, or output that does not parse, is reported at once.
 */
function isTransientStatusError(error: unknown): boolean {
  if (error instanceof TimeoutException) return true;
  if (error instanceof ConnectError)
    return error.code === Code.DeadlineExceeded || error.code === Code.Unavailable;
  if (error instanceof TesmarDeviceOperationException) {
    const code = error.code.toLowerCase();
    const message = error.message.toLowerCase();
    return (
      code === "device_operation_unavailable" ||
      code === "host_unavailable" ||
      ["主机暂不可用", "host is unavailable", "host unavailable"].some((phrase) => message.includes(phrase))
    );
  }
  return false;
}

/** The user's text of a failure. */
export function diagnosticsMessage(error: unknown): string {
  if (
    error instanceof TesmarPairingSecretRequiredException ||
    error instanceof TesmarDeviceOperationException
  )
    return error.message;
  if (error instanceof TimeoutException) return "主机响应超时，请检查设备连接后刷新";
  if (error instanceof ConnectError) {
    switch (error.code) {
      case Code.DeadlineExceeded:
        return "主机响应超时，请刷新重试";
      case Code.PermissionDenied:
        return "当前手机无权操作这台主机，请检查配对状态";
      case Code.Unavailable:
        return "主机连接暂时不可用，请检查设备在线状态后刷新";
      case Code.Unauthenticated:
        return "登录凭据已失效，请重新登录";
      default:
        return `远程请求失败（错误码 ${error.code}），请刷新重试`;
    }
  }
  if (error instanceof StateError || error instanceof FormatException) return error.message;
  // Errors of other kinds may carry internal wording, so their message is replaced.
  return "请求失败，请稍后重试";
}

export interface RemoteDiagnosticsState {
  readonly loading: boolean;
  readonly toggling: boolean;
  readonly running: boolean;
  /**
   * False until a read succeeds and again after a visible read or a switch fails. The other fields
   * keep their last values then, so running means something only while this is true.
   */
  readonly statusKnown: boolean;
  readonly code: string | null;
  readonly expiresAtMs: number | null;
  readonly audit: readonly string[];
  readonly error: string | null;
}

type Payload = DeviceOperationCommand["payload"];

/** The daemon's switch, connection code and connection records of one Linux host. */
export class RemoteDiagnosticsController extends Notifier<RemoteDiagnosticsState> {
  /**
   * Opened by the first script and reused by later ones; any failure drops it, and the next script
   * connects anew.
   */
  #client: HostOperationClient | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every start, stop and visible read: an older silent read's result is dropped. */
  #statusGeneration = 0;
  /**
   * A silent read with its retries can outlast the 5 s period; this keeps the timer from starting
   * a second one beside it.
   */
  #silentReading = false;

  constructor(
    private readonly connect: HostOperationConnector,
    private readonly success: (message: string) => void,
  ) {
    super({
      loading: true,
      toggling: false,
      running: false,
      statusKnown: false,
      code: null,
      expiresAtMs: null,
      audit: [],
      error: null,
    });
    this.onDispose(() => {
      if (this.#timer !== null) clearInterval(this.#timer);
      this.#dropClient();
    });
  }

  /**
   * Call once: a second call would replace the timer's handle and leave the first interval running
   * after disposal.
   */
  attach(): void {
    void this.refresh();
    this.#timer = setInterval(() => {
      if (this.mounted && !this.state.loading && !this.state.toggling && !this.#silentReading)
        void this.refresh({ silent: true });
    }, DIAGNOSTICS_POLL_MS);
  }

  async refresh(options: { silent?: boolean } = {}): Promise<void> {
    if (!this.mounted || this.state.toggling) return;
    const silent = options.silent === true;
    // A silent read joins the current generation, a visible one opens a new one. If a silent read
    // starts under 3 and the user refreshes, the number becomes 4 and the silent result no longer
    // matches.
    const generation = silent ? this.#statusGeneration : ++this.#statusGeneration;
    if (silent) this.#silentReading = true;
    else this.#write({ loading: true, error: null });
    try {
      const status = parseDiagnosticsStatus(await this.#readStatusWithRetry());
      if (generation === this.#statusGeneration) this.#adopt(status);
    } catch (error) {
      this.#dropClient();
      // A failed silent read changes nothing on the page; the last known state stays and a later
      // tick tries again.
      if (!silent && this.mounted && generation === this.#statusGeneration)
        this.#write({ statusKnown: false, error: diagnosticsMessage(error) });
    } finally {
      if (silent) this.#silentReading = false;
      else if (this.mounted) this.#write({ loading: false });
    }
  }

  async setEnabled(on: boolean): Promise<void> {
    if (!this.mounted || this.state.toggling) return;
    this.#statusGeneration += 1;
    const generation = this.#statusGeneration;
    // While toggling is set, refresh and a second setEnabled return at once, so the two scripts of
    // a switch are not mixed with a new read.
    this.#write({ toggling: true, error: null });
    try {
      await this.#run(on ? diagnosticsStartScript : diagnosticsStopScript);
      await sleep(500);
      // Goes straight to #run, without the retries of a normal read: one failure ends the switch
      // with an error.
      const status = parseDiagnosticsStatus(await this.#run(diagnosticsStatusScript));
      if (generation === this.#statusGeneration) this.#adopt(status);
      // The state is adopted before this check, so the page holds what the host really reported.
      // Switching on needs a code too: running without one gives notReady, and the catch below
      // marks the status unknown.
      if (status.running !== on || (on && status.code === null))
        throw new StateError(diagnosticsTexts.notReady);
      if (this.mounted) this.success(on ? diagnosticsTexts.enabled : diagnosticsTexts.disabled);
    } catch (error) {
      this.#dropClient();
      if (this.mounted) this.#write({ statusKnown: false, error: diagnosticsMessage(error) });
    } finally {
      if (this.mounted) this.#write({ toggling: false });
    }
  }

  async #readStatusWithRetry(): Promise<string> {
    // Attempt 0 is followed by 700 ms, attempt 1 by 1400 ms, and a failure of attempt 2 is thrown.
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.#run(diagnosticsStatusScript);
      } catch (error) {
        if (attempt >= RETRY_WAITS_MS.length || !isTransientStatusError(error)) throw error;
        this.#dropClient();
        await sleep(RETRY_WAITS_MS[attempt]!);
      }
    }
  }

  /** Runs one script on the host and gives its output once it succeeded. */
  async #run(script: string): Promise<string> {
    this.#client ??= await this.connect();
    // Held locally because #dropClient may clear the field during a wait; the polls must use the
    // connection that started the command.
    const client = this.#client;
    const started = await client.invoke(
      deviceCommand({ case: "startHostCommand", value: { command: script, timeoutSeconds: 30 } } as Payload),
    );
    let snapshot = started.payload.case === "hostCommandSnapshot" ? started.payload.value : undefined;
    const commandId = snapshot?.command?.commandId ?? "";
    if (snapshot === undefined || commandId === "") throw new FormatException(diagnosticsTexts.noCommand);
    // Counted from the start reply and tested between polls, so it does not interrupt a call that
    // is still waiting for its answer.
    const deadline = Date.now() + COMMAND_DEADLINE_MS;
    const output = new CommandOutput();
    output.collect(snapshot);
    while (!FINAL.has(snapshot.status)) {
      if (Date.now() >= deadline) throw new TimeoutException(diagnosticsTexts.readTimeout);
      await sleep(COMMAND_POLL_MS);
      const next = await client.invoke(
        deviceCommand({
          case: "getHostCommand",
          value: { command: { commandId }, outputAfterSeq: output.lastSeq },
        } as Payload),
      );
      if (next.payload.case !== "hostCommandSnapshot") throw new FormatException(diagnosticsTexts.noCommand);
      snapshot = next.payload.value;
      output.collect(snapshot);
    }
    if (snapshot.status === HostCommandStatus.SUCCEEDED) return output.text;
    // What the script printed explains more than the exit code, which is used only when there was
    // no output.
    const said = output.text.trim();
    throw new StateError(said !== "" ? said : `主机命令执行失败（退出码 ${snapshot.exitCode}）`);
  }

  #adopt(status: DiagnosticsStatus): void {
    if (!this.mounted) return;
    this.#write({
      statusKnown: true,
      running: status.running,
      code: status.code,
      expiresAtMs: status.expiresAtMs,
      audit: status.audit,
    });
  }

  #dropClient(): void {
    const client = this.#client;
    // Cleared before closing, so the next script cannot pick up a client that is shutting down.
    this.#client = null;
    void client?.close().catch(() => undefined);
  }

  #write(change: Partial<RemoteDiagnosticsState>): void {
    // Builds a new object each time, since useSyncExternalStore notices a change by identity.
    this.setState({ ...this.state, ...change });
  }
}

/**
 * The output of one command, in sequence order, standard output and error alike; a character split between
 * two chunks is decoded whole once its second part comes.
 */
class CommandOutput {
  lastSeq = 0n;
  text = "";
  /**
   * Bytes that are not valid UTF-8 become replacement characters and do not throw. The status
   * script cuts its logs by bytes, which can split a character.
   */
  readonly #decoder = new TextDecoder("utf-8", { fatal: false });

  collect(snapshot: HostCommandSnapshot): void {
    const step = takeCommandOutput(this.lastSeq, snapshot.retainedOutput);
    for (const chunk of step.shown) this.text += this.#decoder.decode(chunk.data, { stream: true });
    this.lastSeq = step.highestSeq;
    // The final decode without input flushes an unfinished character still held from the last
    // chunk.
    if (FINAL.has(snapshot.status)) this.text += this.#decoder.decode();
  }
}
