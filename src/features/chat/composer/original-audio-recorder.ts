// The on-site recording controller: one draft file per chat, recorded, paused, resumed, stopped or thrown
// away through the platform's recorder, with the 60-minute and size limits and the input level. Plain logic
// over seams (recorder, files, clock, timer), tested without React.
import {
  ORIGINAL_AUDIO_SETTINGS,
  type OriginalAudioRecorderFacility,
} from "../../../platform/original-audio";

export const OriginalAudioPhase = {
  idle: "idle",
  recording: "recording",
  paused: "paused",
  ready: "ready",
} as const;
export type OriginalAudioPhase = (typeof OriginalAudioPhase)[keyof typeof OriginalAudioPhase];

export const OriginalAudioTexts = {
  restored: "已恢复上次未发送的录音，请先试听",
  failed: "操作未完成，请重试；已有录音文件会保留",
  permission: "请在系统设置中允许麦克风权限后重试",
  empty: "没有取得录音，请重新录制",
  timeLimit: "已到单段 60 分钟上限，录音已保存",
  sizeLimit: "录音已接近附件大小上限，已停止并保存",
  background: "录音已暂停，返回后可继续或停止并试听",
  systemPaused: "录音被系统暂停，可继续或停止并试听",
  systemStopped: "录音已中断，请试听已保存的部分",
  deviceError: "录音设备发生异常，请停止录音并检查已录内容",
} as const;

const ORIGINAL_AUDIO_MAX_MS = 3_600_000;
export const ORIGINAL_AUDIO_MAX_BYTES = 99_614_720;
const LEVEL_BARS = 32;

/** The files the controller touches: only its draft. */
export interface OriginalAudioDraftFiles {
  /** The file's length, or null when there is none. */
  length(path: string): Promise<number | null>;
  delete(path: string): Promise<void>;
  makeParent(path: string): Promise<void>;
}

export interface OriginalAudioRecorderDeps {
  readonly recorder: OriginalAudioRecorderFacility;
  readonly files: OriginalAudioDraftFiles;
  /** Milliseconds of a monotonic clock. */
  readonly now: () => number;
  /** A periodic timer; the returned function cancels it. */
  readonly every: (ms: number, tick: () => void) => () => void;
}

/** Counts recorded time only: it runs between `start` and `stop`. */
class Stopwatch {
  #elapsed = 0;
  #since: number | null = null;
  constructor(private readonly now: () => number) {}
  get elapsedMs(): number {
    return this.#elapsed + (this.#since === null ? 0 : this.now() - this.#since);
  }
  start(): void {
    this.#since ??= this.now();
  }
  stop(): void {
    if (this.#since === null) return;
    this.#elapsed += this.now() - this.#since;
    this.#since = null;
  }
  reset(): void {
    this.#elapsed = 0;
    if (this.#since !== null) this.#since = this.now();
  }
}

/** A change-notifying controller of one draft recording. */
export class OriginalAudioRecorder {
  phase: OriginalAudioPhase = OriginalAudioPhase.idle;
  notice: string | null = null;
  level = 0;
  levelHistory: readonly number[] = Object.freeze(new Array<number>(LEVEL_BARS).fill(0));
  busy = false;

  readonly #deps: OriginalAudioRecorderDeps;
  readonly #watch: Stopwatch;
  readonly #listeners = new Set<() => void>();
  readonly #unsubscribe: (() => void)[] = [];
  readonly #cancelTimer: () => void;
  #lastOperation: Promise<void> | null = null;
  #disposed = false;
  #sizeCheckRunning = false;

  constructor(
    readonly draftPath: string,
    deps: OriginalAudioRecorderDeps,
  ) {
    this.#deps = deps;
    this.#watch = new Stopwatch(deps.now);
    const recorder = deps.recorder;
    this.#unsubscribe.push(
      recorder.onState({
        onState: (state) => this.#onState(state),
        onError: () => {
          if (this.#disposed) return;
          this.notice = OriginalAudioTexts.deviceError;
          this.#notify();
        },
      }),
      recorder.onLevel((dbfs) => this.#onLevel(dbfs)),
    );
    this.#cancelTimer = deps.every(1000, () => this.#tick());
  }

  get elapsedMs(): number {
    return this.#watch.elapsedMs;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Adds a listener of every change; the returned function removes it. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  restore(): Promise<void> {
    return this.#run(async () => {
      const length = await this.#deps.files.length(this.draftPath);
      if (length !== null && length > 0) {
        this.phase = OriginalAudioPhase.ready;
        this.notice = OriginalAudioTexts.restored;
      }
    });
  }

  start(): Promise<void> {
    return this.#run(async () => {
      if (this.#isRecording()) return;
      const recorder = this.#deps.recorder;
      if (!(await recorder.hasPermission())) {
        this.notice = OriginalAudioTexts.permission;
        return;
      }
      if (this.#disposed) return;
      await this.#deps.files.makeParent(this.draftPath);
      await recorder.start(ORIGINAL_AUDIO_SETTINGS, this.draftPath);
      this.#watch.stop();
      this.#watch.reset();
      this.#watch.start();
      this.phase = OriginalAudioPhase.recording;
    });
  }

  togglePause(): Promise<void> {
    return this.#run(async () => {
      if (this.phase === OriginalAudioPhase.recording) {
        await this.#deps.recorder.pause();
        this.#watch.stop();
        this.phase = OriginalAudioPhase.paused;
      } else if (this.phase === OriginalAudioPhase.paused) {
        await this.#deps.recorder.resume();
        this.#watch.start();
        this.phase = OriginalAudioPhase.recording;
      }
    });
  }

  stop(notice: string | null = null): Promise<void> {
    return this.#run(async () => {
      if (!this.#isRecording()) return;
      await this.#deps.recorder.stop();
      this.#watch.stop();
      this.level = 0;
      const length = await this.#deps.files.length(this.draftPath);
      if (length !== null && length > 0) {
        this.phase = OriginalAudioPhase.ready;
        this.notice = notice;
      } else {
        this.phase = OriginalAudioPhase.idle;
        this.notice = OriginalAudioTexts.empty;
      }
    });
  }

  discard(): Promise<void> {
    return this.#run(async () => {
      if (this.#isRecording()) await this.#deps.recorder.stop();
      await this.#deps.files.delete(this.draftPath);
      this.#watch.stop();
      this.#watch.reset();
      this.phase = OriginalAudioPhase.idle;
    });
  }

  /** Stops a running or paused recording, after whatever operation is under way; it stays the draft. */
  async finishBeforeClose(): Promise<void> {
    await this.#lastOperation;
    if (this.#isRecording()) await this.stop();
  }

  async pauseForBackground(): Promise<void> {
    await this.#lastOperation;
    if (this.#disposed || this.phase !== OriginalAudioPhase.recording) return;
    await this.togglePause();
    // The phase changed during the wait: read it anew.
    if ((this.phase as OriginalAudioPhase) === OriginalAudioPhase.paused) {
      this.notice = OriginalAudioTexts.background;
      this.#notify();
    }
  }

  /** Stops notifying at once; the recording is finished (so the file is whole) and released in the background. */
  dispose(): Promise<void> {
    this.#disposed = true;
    this.#cancelTimer();
    this.#watch.stop();
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    this.#listeners.clear();
    const recorder = this.#deps.recorder;
    return (async () => {
      await this.#lastOperation?.catch(() => undefined);
      if (this.#isRecording()) await recorder.stop().catch(() => undefined);
      await recorder.release().catch(() => undefined);
    })();
  }

  #isRecording(): boolean {
    return this.phase === OriginalAudioPhase.recording || this.phase === OriginalAudioPhase.paused;
  }

  /** One operation at a time: a call made while another runs is dropped, not queued. */
  #run(action: () => Promise<void>): Promise<void> {
    if (this.busy || this.#disposed) return Promise.resolve();
    this.busy = true;
    this.notice = null;
    this.#notify();
    const run = (async () => {
      try {
        await action();
      } catch {
        this.notice = OriginalAudioTexts.failed;
      } finally {
        this.busy = false;
        this.#notify();
      }
    })();
    this.#lastOperation = run;
    return run;
  }

  #tick(): void {
    if (this.#disposed || this.phase !== OriginalAudioPhase.recording) return;
    this.#notify();
    const elapsed = this.#watch.elapsedMs;
    if (elapsed >= ORIGINAL_AUDIO_MAX_MS) {
      void this.stop(OriginalAudioTexts.timeLimit);
      return;
    }
    if (Math.floor(elapsed / 1000) % 5 !== 0 || this.#sizeCheckRunning) return;
    this.#sizeCheckRunning = true;
    void (async () => {
      try {
        const length = await this.#deps.files.length(this.draftPath);
        if (!this.#disposed && this.#isRecording() && length !== null && length >= ORIGINAL_AUDIO_MAX_BYTES)
          await this.stop(OriginalAudioTexts.sizeLimit);
      } catch {
        // A failed check waits for the next one.
      } finally {
        this.#sizeCheckRunning = false;
      }
    })();
  }

  #onLevel(dbfs: number): void {
    if (this.#disposed || !Number.isFinite(dbfs)) return;
    this.level = Math.min(1, Math.max(0, (dbfs + 60) / 60));
    this.levelHistory = Object.freeze([...this.levelHistory.slice(1), this.level]);
    this.#notify();
  }

  #onState(state: "recording" | "paused" | "stopped"): void {
    // The controller's own pause, resume and stop arrive while it is busy and do not count.
    if (this.#disposed || this.busy || !this.#isRecording()) return;
    if (state === "paused") {
      this.#watch.stop();
      this.phase = OriginalAudioPhase.paused;
      this.notice = OriginalAudioTexts.systemPaused;
    } else if (state === "stopped") {
      this.#watch.stop();
      this.phase = OriginalAudioPhase.ready;
      this.notice = OriginalAudioTexts.systemStopped;
    }
    this.#notify();
  }

  #notify(): void {
    if (this.#disposed) return;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** "现场录音_" and the local date and time as year-month-dayThour-minute-second, then ".m4a". */
export function originalAudioFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  const stamp =
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `T${pad(now.getHours())}-${pad(now.getMinutes())}-${pad(now.getSeconds())}`;
  return `现场录音_${stamp}.m4a`;
}
