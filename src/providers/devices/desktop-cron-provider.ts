import {
  isJsonMap,
  type JsonMap,
  JsonNumber,
  readTypedBool,
  readTypedInt,
  readTypedList,
  readTypedMap,
  readTypedString,
  readValue,
} from "../../core/json";
import { GenericMessage, type RoomMessage } from "../../core/relay-messages";
import { provider } from "../../core/state";
import { configProvider } from "../account/config-provider";
import { platformProvider } from "../base/platform-provider";
import type { PeerInfo } from "../relay/relay-sealing-policy";
import { peerProvider, wsMessageStreamProvider, wsStateProvider } from "./ws-state-provider";

export const CRON_TIMEOUT_MS = 15_000;
export const cronTexts = {
  noPeer: "请先连接 Desktop",
  noPairKey: "当前连接未建立端到端加密配对，不能访问定时任务",
  unsupported: "当前 Desktop 版本不支持受管定时任务，请先升级 Desktop",
  emptyJob: "任务详情为空",
  disposed: "desktop cron disposed",
  timeout: "等待 Desktop 回复超时，请稍后重试",
} as const;

/** A JSON integer as is, another number truncated, a text of a decimal integer parsed; else none. */
function lenientInt(map: JsonMap, key: string): number | null {
  const value = readValue(map, key);
  const n = value instanceof JsonNumber ? value.value : value;
  if (typeof n === "number") return Number.isFinite(n) ? Math.trunc(n) + 0 : null;
  if (typeof n === "string" && /^[+-]?\d+$/.test(n.trim())) return Number.parseInt(n.trim(), 10);
  return null;
}

export class DesktopCronJob {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly schedule: string,
    readonly enabled: boolean,
    readonly cwd: string,
    readonly scriptContent: string,
    readonly lastRunAt: string | null,
    readonly lastStatus: string | null,
    readonly lastExitCode: number | null,
    readonly lastDurationMs: number | null,
  ) {}

  get isValid(): boolean {
    return this.id !== "" && this.title !== "" && this.schedule !== "";
  }

  static fromJson(json: JsonMap): DesktopCronJob {
    readTypedString(json, "createdAt", null);
    readTypedString(json, "updatedAt", null);
    return new DesktopCronJob(
      readTypedString(json, "id", ""),
      readTypedString(json, "title", ""),
      readTypedString(json, "schedule", ""),
      readTypedBool(json, "enabled", true),
      readTypedString(json, "cwd", ""),
      readTypedString(json, "scriptContent", ""),
      readTypedString(json, "lastRunAt", null),
      readTypedString(json, "lastStatus", null),
      readTypedInt(json, "lastExitCode", null),
      readTypedInt(json, "lastDurationMs", null),
    );
  }
}

export class DesktopCronRun {
  constructor(
    readonly runId: string,
    readonly startedAt: string,
    readonly status: string,
    readonly exitCode: number | null,
    readonly durationMs: number | null,
    readonly logPreview: string,
  ) {}

  get isValid(): boolean {
    return this.runId !== "" && this.startedAt !== "";
  }

  static fromJson(json: JsonMap): DesktopCronRun {
    readTypedString(json, "finishedAt", null);
    return new DesktopCronRun(
      readTypedString(json, "runId", ""),
      readTypedString(json, "startedAt", ""),
      readTypedString(json, "status", ""),
      lenientInt(json, "exitCode"),
      lenientInt(json, "durationMs"),
      readTypedString(json, "logPreview", ""),
    );
  }
}

export interface DesktopCronListResult {
  readonly jobs: readonly DesktopCronJob[];
  readonly error: string | null;
}
export type DesktopCronJobResult =
  { readonly ok: true; readonly job: DesktopCronJob } | { readonly ok: false; readonly error: string };
export type DesktopCronActionResult = { readonly ok: true } | { readonly ok: false; readonly error: string };
export type DesktopCronLogsResult =
  | { readonly ok: true; readonly log: string; readonly runs: readonly DesktopCronRun[] }
  | { readonly ok: false; readonly log: ""; readonly runs: readonly []; readonly error: string };

const responseTypes = new Set([
  "cron_list_response",
  "cron_get_response",
  "cron_upsert_response",
  "cron_run_response",
  "cron_delete_response",
  "cron_logs_response",
]);

class CronFailure extends Error {}

export interface DesktopCronEnvironment {
  send(message: RoomMessage): Promise<boolean>;
  peer(): PeerInfo | null;
  pairKey(): string | null;
  nowMicros(): number;
  readonly timeoutMs?: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function objects<T extends { isValid: boolean }>(body: JsonMap, key: string, read: (m: JsonMap) => T): T[] {
  return readTypedList(body, key)
    .filter(isJsonMap)
    .map(read)
    .filter((item) => item.isValid);
}

/**
 * The paired desktop's managed cron jobs over the relay, one request and one reply each, matched by rid and
 * bounded by 15 s; allowed only when the desktop takes the request type sealed. Results, never throws.
 */
export class DesktopCronClient {
  readonly #pending = new Map<string, { resolve: (body: JsonMap) => void; reject: (e: Error) => void }>();
  #count = 0;

  constructor(private readonly env: DesktopCronEnvironment) {}

  async listJobs(): Promise<DesktopCronListResult> {
    try {
      const body = await this.#call("cron_list", {});
      return { jobs: objects(body, "jobs", DesktopCronJob.fromJson), error: null };
    } catch (error) {
      return { jobs: [], error: messageOf(error) };
    }
  }

  getJob(id: string): Promise<DesktopCronJobResult> {
    return this.#job("cron_get", { id });
  }

  upsertJob(job: {
    readonly id?: string | null;
    readonly title: string;
    readonly schedule: string;
    readonly scriptContent: string;
    readonly cwd: string;
    readonly enabled: boolean;
  }): Promise<DesktopCronJobResult> {
    return this.#job("cron_upsert", {
      ...(job.id != null && job.id !== "" ? { id: job.id } : {}),
      title: job.title,
      schedule: job.schedule,
      scriptContent: job.scriptContent,
      ...(job.cwd !== "" ? { cwd: job.cwd } : {}),
      enabled: job.enabled,
    });
  }

  deleteJob(id: string): Promise<DesktopCronActionResult> {
    return this.#action("cron_delete", id);
  }

  runJob(id: string): Promise<DesktopCronActionResult> {
    return this.#action("cron_run", id);
  }

  async getLogs(id: string): Promise<DesktopCronLogsResult> {
    try {
      const body = await this.#call("cron_logs", { id });
      return {
        ok: true,
        log: readTypedString(body, "log", ""),
        runs: objects(body, "runs", DesktopCronRun.fromJson),
      };
    } catch (error) {
      return { ok: false, log: "", runs: [], error: messageOf(error) };
    }
  }

  /** Takes in a relay message: a cron reply completes the request of its rid, once. */
  handleMessage(message: RoomMessage): void {
    if (!(message instanceof GenericMessage) || !responseTypes.has(message.type)) return;
    const rid = readValue(message.data, "rid");
    if (typeof rid !== "string") return;
    const entry = this.#pending.get(rid);
    if (entry === undefined) return;
    this.#pending.delete(rid);
    entry.resolve(message.data);
  }

  dispose(): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const entry of pending) entry.reject(new CronFailure(cronTexts.disposed));
  }

  async #job(type: string, fields: JsonMap): Promise<DesktopCronJobResult> {
    try {
      const body = await this.#call(type, fields);
      const job = readTypedMap(body, "job", null);
      if (job === null) throw new CronFailure(cronTexts.emptyJob);
      return { ok: true, job: DesktopCronJob.fromJson(job) };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  async #action(type: string, id: string): Promise<DesktopCronActionResult> {
    try {
      const body = await this.#call(type, { id });
      readTypedString(body, "id", null);
      if (type === "cron_run") readTypedBool(body, "started", null);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  #ensureSealedPeer(type: string): void {
    const peer = this.env.peer();
    if (peer === null || peer.role !== "executor") throw new CronFailure(cronTexts.noPeer);
    if ((this.env.pairKey() ?? "") === "") throw new CronFailure(cronTexts.noPairKey);
    if (!peer.capabilities.sealedEnvelope || !peer.capabilities.sealedTypes.includes(type))
      throw new CronFailure(cronTexts.unsupported);
  }

  /** A request id: the time in hexadecimal microseconds, and a count so two in one microsecond differ. */
  #rid(): string {
    this.#count = (this.#count + 1) & 0xffff;
    return `${this.env.nowMicros().toString(16)}${this.#count.toString(16).padStart(4, "0")}`;
  }

  async #call(type: string, fields: JsonMap): Promise<JsonMap> {
    this.#ensureSealedPeer(type);
    const rid = this.#rid();
    const answered = new Promise<JsonMap>((resolve, reject) => this.#pending.set(rid, { resolve, reject }));
    void this.env.send(new GenericMessage(type, { type, ...fields, rid }));
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new CronFailure(cronTexts.timeout)),
        this.env.timeoutMs ?? CRON_TIMEOUT_MS,
      );
    });
    try {
      const body = await Promise.race([answered, timedOut]);
      const error = readTypedString(body, "error", "");
      if (error !== "") throw new CronFailure(error);
      return body;
    } finally {
      if (timer !== null) clearTimeout(timer);
      this.#pending.delete(rid);
    }
  }
}

/** The cron client of the container, following the relay store's messages. */
export const desktopCronProvider = provider("desktopCron", (ref) => {
  const clock = ref.read(platformProvider).clock;
  const client = new DesktopCronClient({
    send: (message) => ref.readNotifier(wsStateProvider).send(message),
    peer: () => ref.read(peerProvider),
    pairKey: () => ref.read(configProvider)?.pairKey ?? null,
    nowMicros: () => clock.nowMicros(),
  });
  let messages = ref.read(wsMessageStreamProvider).listen((m) => client.handleMessage(m));
  ref.listen(wsMessageStreamProvider, (next) => {
    messages.cancel();
    messages = next.listen((m) => client.handleMessage(m));
  });
  ref.onDispose(() => {
    messages.cancel();
    client.dispose();
  });
  return client;
});
