import type { StreamSubscription } from "../../core/events";
import { Notifier } from "../../core/state";
import type { SavedCommand } from "../../core/storage";
import type { ExecNotifier, ExecOutputEvent } from "../../providers/devices/exec-provider";

export type ExecOutputKind = "stdout" | "stderr" | "meta";

/**
 * One run of output of one kind as the sheet shows it (pieces of the same kind that follow each other are
 * joined); it carries its own line breaks.
 */
export interface ExecOutputLine {
  readonly text: string;
  readonly kind: ExecOutputKind;
}

interface GrowingLine {
  text: string;
  readonly kind: ExecOutputKind;
}

/** Most characters of output the sheet keeps for one run; older lines go first. */
export const EXEC_SHEET_OUTPUT_LIMIT = 1_048_576;

export const execSheetTexts = {
  startFailed: "启动失败：",
  unknownError: "未知错误",
  temporaryTitle: "临时命令",
  running: "运行中",
  unfinished: "未完成",
  finished: "已完成 exit ",
  copied: "执行输出已复制到剪贴板",
  savedAsCommand: "已保存为常用命令",
  deleted: "已删除常用命令",
  nameMissing: "请填写名称",
  commandMissing: "请填写命令",
  placeholder: "输出将显示在这里",
} as const;

export interface ExecSheetState {
  readonly mode: "list" | "result";
  readonly activeSaved: SavedCommand | null;
  readonly activeCommand: string;
  /** Known once the desktop acknowledged the run. */
  readonly activeRid: string | null;
  readonly running: boolean;
  readonly exitCode: number | null;
  readonly signal: string | null;
  /** Counts every change of the output, which the full-screen page follows. */
  readonly revision: number;
}

const initial: ExecSheetState = {
  mode: "list",
  activeSaved: null,
  activeCommand: "",
  activeRid: null,
  running: false,
  exitCode: null,
  signal: null,
  revision: 0,
};

/** The offered title of a temporary command: white space folded, at most 20 code points and "...". */
export function defaultSavedCommandTitle(command: string): string {
  const folded = command.replace(/\s+/gu, " ").trim();
  if (folded === "") return execSheetTexts.temporaryTitle;
  const points = Array.from(folded);
  return points.length <= 20 ? folded : `${points.slice(0, 20).join("")}...`;
}

/** The status chip's text and tone of a run. */
export function execStatus(state: ExecSheetState): { text: string; tone: "running" | "ok" | "failed" } {
  if (state.running) return { text: execSheetTexts.running, tone: "running" };
  if (state.exitCode === null) return { text: execSheetTexts.unfinished, tone: "failed" };
  return {
    text: `${execSheetTexts.finished}${state.exitCode}`,
    tone: state.exitCode === 0 ? "ok" : "failed",
  };
}

/**
 * The exec sheet's run: one command at a time is shown, and every answer (acknowledgement, end, output) is
 * taken only for the run it belongs to, so a late answer of an earlier run never changes the shown one. The
 * output list is shared with the full-screen page, which redraws on each revision; it keeps its last
 * mebibyte of text. Pieces of one kind are joined, so a long stream of small chunks stays a few lines that
 * the views extend in place; `epoch` changes whenever lines were replaced rather than extended.
 */
export class ExecSheetController extends Notifier<ExecSheetState> {
  readonly #lines: GrowingLine[] = [];
  #chars = 0;
  #epoch = 0;
  #run = 0;
  #output: StreamSubscription | null = null;

  constructor(
    private readonly exec: () => ExecNotifier,
    private readonly limit = EXEC_SHEET_OUTPUT_LIMIT,
  ) {
    super(initial);
    this.onDispose(() => this.#output?.cancel());
  }

  /** Starts following the store's output (after the sheet's first frame). */
  attach(): void {
    if (this.#output !== null || !this.mounted) return;
    this.#output = this.exec().outputStream.listen((event) => this.#take(event));
  }

  showList(): void {
    if (this.mounted) this.setState({ ...this.state, mode: "list" });
  }

  /** Runs a command (trimmed; nothing for a blank one) with the saved command it comes from. */
  async run(command: string, saved: SavedCommand | null = null): Promise<void> {
    const text = command.trim();
    if (text === "" || !this.mounted) return;
    const run = ++this.#run;
    this.#lines.length = 0;
    this.#chars = 0;
    this.#epoch++;
    this.#push({ text: `$ ${text}\n`, kind: "meta" }, false);
    this.setState({
      mode: "result",
      activeSaved: saved,
      activeCommand: text,
      activeRid: null,
      running: true,
      exitCode: null,
      signal: null,
      revision: this.state.revision + 1,
    });
    const store = this.exec();
    const result = await store.exec(text);
    if (!this.#current(run)) return;
    if (!result.success) {
      this.#push({
        text: `${execSheetTexts.startFailed}${result.error ?? execSheetTexts.unknownError}\n`,
        kind: "stderr",
      });
      this.setState({ ...this.state, running: false, revision: this.state.revision + 1 });
      return;
    }
    this.setState({ ...this.state, activeRid: result.rid });
    const ended = await store.waitForDone(result.rid);
    if (!this.#current(run)) return;
    const signal = ended?.signal ?? null;
    if (signal !== null && signal !== "") this.#push({ text: `\n[killed by ${signal}]\n`, kind: "meta" });
    this.setState({
      ...this.state,
      running: false,
      exitCode: ended?.exitCode ?? null,
      signal,
      revision: this.state.revision + 1,
    });
  }

  /** Asks the desktop to stop the shown run; it ends when the desktop reports its end. */
  kill(): void {
    const rid = this.mounted ? this.state.activeRid : null;
    if (rid !== null) this.exec().kill(rid);
  }

  /** The shown run's output; extended in place, announced by `revision`. */
  get lines(): readonly ExecOutputLine[] {
    return this.#lines;
  }

  /** Changes when the lines were started afresh or cut at the front (not only extended). */
  get epoch(): number {
    return this.#epoch;
  }

  /** The shown run's output as one text. */
  get outputText(): string {
    return this.#lines.map((l) => l.text).join("");
  }

  /** Makes a saved command the shown run's own (after saving or editing it). */
  adopt(saved: SavedCommand): void {
    if (this.mounted) this.setState({ ...this.state, activeSaved: saved, activeCommand: saved.command });
  }

  #current(run: number): boolean {
    return this.mounted && run === this.#run;
  }

  #take(event: ExecOutputEvent): void {
    if (!this.mounted || this.state.activeRid === null || event.rid !== this.state.activeRid) return;
    this.#push({ text: event.data, kind: event.isStderr ? "stderr" : "stdout" });
  }

  #push(piece: ExecOutputLine, announce = true): void {
    const last = this.#lines.at(-1);
    if (last !== undefined && last.kind === piece.kind && piece.kind !== "meta") last.text += piece.text;
    else this.#lines.push({ text: piece.text, kind: piece.kind });
    this.#chars += piece.text.length;
    // Past the limit the front goes down to three quarters of it at once, so cutting stays rare.
    if (this.#chars > this.limit) {
      const keep = Math.floor((this.limit * 3) / 4);
      while (this.#lines.length > 1 && this.#chars - this.#lines[0]!.text.length >= keep)
        this.#chars -= this.#lines.shift()!.text.length;
      const first = this.#lines[0]!;
      if (this.#chars > keep) {
        const cut = Math.min(this.#chars - keep, first.text.length);
        first.text = first.text.slice(cut);
        this.#chars -= cut;
      }
      this.#epoch++;
    }
    if (announce) this.setState({ ...this.state, revision: this.state.revision + 1 });
  }
}

/** The full-screen page's content width: the longest piece times the font size times 0.62, clamped. */
export function execContentWidth(
  lines: readonly ExecOutputLine[],
  fontSize: number,
  screenWidth: number,
): number {
  let longest = 0;
  for (const line of lines)
    for (const piece of line.text.split("\n")) longest = Math.max(longest, piece.length);
  return Math.min(Math.max(longest * fontSize * 0.62, screenWidth), Math.max(12_000, screenWidth));
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/** Pinch zoom of the full-screen output from raw pointer events; scale 0.75 to 2.6. */
export class ExecPinchZoom {
  scale = 1;
  readonly #pointers = new Map<number, Point>();
  #startDistance: number | null = null;
  #startScale = 1;

  #distance(): number | null {
    const [a, b] = [...this.#pointers.values()];
    if (a === undefined || b === undefined) return null;
    return Math.hypot(a.x - b.x, a.y - b.y);
  }

  #begin(): void {
    const distance = this.#distance();
    if (this.#pointers.size >= 2 && distance !== null && distance > 0) {
      this.#startDistance = distance;
      this.#startScale = this.scale;
    }
  }

  down(id: number, at: Point): void {
    this.#pointers.set(id, at);
    this.#begin();
  }

  /** True when the scale changed (by 0.01 or more). */
  move(id: number, at: Point): boolean {
    if (!this.#pointers.has(id)) return false;
    this.#pointers.set(id, at);
    const distance = this.#distance();
    if (this.#startDistance === null || this.#pointers.size < 2 || distance === null) return false;
    const next = Math.min(2.6, Math.max(0.75, (this.#startScale * distance) / this.#startDistance));
    if (Math.abs(next - this.scale) < 0.01) return false;
    this.scale = next;
    return true;
  }

  up(id: number): void {
    this.#pointers.delete(id);
    this.#startDistance = null;
    this.#startScale = this.scale;
    this.#begin();
  }

  reset(): void {
    this.scale = 1;
    this.#startScale = 1;
    this.#startDistance = this.#pointers.size >= 2 ? this.#distance() : null;
  }
}

/** The sheet opens at this share of the screen and is dragged between 0.35 and 0.95 of it. */
export const SHEET_OPEN = 0.78;

/** The sheet's share of the screen with its top edge dragged to `y`. */
export function sheetHeightAt(y: number, screenHeight: number): number {
  return Math.min(0.95, Math.max(0.35, (screenHeight - y) / screenHeight));
}
