// The capability diff page's state and rules, free of any page. The page only reads: it asks the host for the
// comparison of one installed package against a baseline, and for one file's detail on demand. Every load
// raises the generation and starts from a clean slate, so a late answer (whole package or one file) of an
// earlier load is dropped, and one file is never asked twice at once.
import {
  PackageDiffBaseline,
  type PackageDiffSnapshot,
  PackageFileChange,
  type PackageFileDifference,
} from "../../gen/tesmar/v1/package_management_pb";
import { ShownNotifier } from "./shown-notifier";

export const capabilityDiffTexts = {
  title: "查看差异",
  hostSwitched: "当前设备已切换，请重新打开差异页",
  noDefaultProject: "请先设置可用的默认项目，再准备新版本",
  unreliable: "没有取得可靠的比较结果，未改动本机内容。",
  identical: "文件内容与比较基准一致。后台异常请查看下方服务状态。",
} as const;

/** A failure's text for the page: one leading kind ("Bad state: ", "Exception: ", …) removed. */
export function capabilityDiffMessage(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message !== "" ? error.message : error.toString();
  else text = String(error);
  return text.replace(/^(Bad state|StateError|FormatException|Exception):\s*/, "");
}

/** The four lines of the release task put into a new chat's input. */
export function capabilityReleaseDraft(
  id: string,
  title: string,
  comparison: Pick<PackageDiffSnapshot, "installedVersion" | "baselineVersion" | "revision">,
): string {
  return [
    `请在当前对话完成以下工作：审阅当前主机能力“${title}”（能力 ID：${id}）的本机改动，准备该能力的新版本。`,
    `本机安装版本：${comparison.installedVersion}；比较基准版本：${comparison.baselineVersion}；比较修订：${comparison.revision}。`,
    "先重新核对当前受管文件和可信原包，整理变更摘要与可发布源码，保留本机改进及既有能力身份。",
    "本次先准备可审阅的新版本，不修复覆盖本机、不上传业务数据、不直接上架；完成后说明建议版本和发布范围。",
  ].join("\n");
}

/** The repair question: its title and text. */
export function capabilityRepairQuestion(
  comparison: Pick<
    PackageDiffSnapshot,
    "baseline" | "baselineVersion" | "modifiedCount" | "addedCount" | "missingCount"
  >,
): { readonly title: string; readonly text: string } {
  const source = comparison.baseline === PackageDiffBaseline.INSTALLED ? "安装时原始包" : "能力中心目标版本";
  return {
    title: `恢复为 v${comparison.baselineVersion}？`,
    text:
      `将使用${source}，覆盖 ${comparison.modifiedCount} 项修改，移除 ${comparison.addedCount} 项本机新增，` +
      `补回 ${comparison.missingCount} 项缺失。\n\n本机改进会被覆盖；业务配置与数据保留。执行前会重新核对差异。`,
  };
}

export function capabilityFileChangeLabel(change: PackageFileChange): string {
  if (change === PackageFileChange.ADDED) return "本机新增";
  if (change === PackageFileChange.MISSING) return "本机缺失";
  return "内容修改";
}

/** The two lines of an opened file card: the baseline side, then the local side. */
export function capabilityFileSides(file: PackageFileDifference): readonly [string, string] {
  const side = (label: string, kind: string, size: bigint, executable: boolean) =>
    `${label}：${kind !== "" ? kind : "缺失"} · ${size} 字节${executable ? " · 可执行" : ""}`;
  return [
    side("基准", file.baselineKind, file.baselineSize, file.baselineExecutable),
    side("本机", file.localKind, file.localSize, file.localExecutable),
  ];
}

/** A time in milliseconds as local "year-month-day hours:minutes:seconds". */
export function capabilityDiffTime(ms: bigint | number): string {
  const d = new Date(Number(ms));
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

export type CapabilityDiffLineKind = "added" | "removed" | "other";

/** The lines of a unified diff worth drawing (empty ones dropped), each with its kind. */
export function capabilityDiffLines(
  text: string,
): { readonly text: string; readonly kind: CapabilityDiffLineKind }[] {
  return text
    .split(/\r?\n/)
    .filter((line) => line !== "")
    .map((line) => ({
      text: line,
      kind:
        line.startsWith("+") && !line.startsWith("+++")
          ? "added"
          : line.startsWith("-") && !line.startsWith("---")
            ? "removed"
            : "other",
    }));
}

export interface CapabilityDiffState {
  readonly baseline: PackageDiffBaseline;
  readonly comparison: PackageDiffSnapshot | null;
  readonly error: string | null;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly generation: number;
  readonly fileDetails: ReadonlyMap<string, PackageDiffSnapshot>;
  readonly fileErrors: ReadonlyMap<string, string>;
  readonly pendingPaths: ReadonlySet<string>;
  readonly openPaths: ReadonlySet<string>;
}

export const initialCapabilityDiffState: CapabilityDiffState = {
  baseline: PackageDiffBaseline.INSTALLED,
  comparison: null,
  error: null,
  loading: true,
  busy: false,
  generation: 0,
  fileDetails: new Map(),
  fileErrors: new Map(),
  pendingPaths: new Set(),
  openPaths: new Set(),
};

/** What the diff page asks of the host: the whole package, or one file of a comparison's revision. */
export type CapabilityDiffQuery = (request: {
  readonly baseline: PackageDiffBaseline;
  readonly filePath?: string;
  readonly revision?: string;
}) => Promise<PackageDiffSnapshot>;

export class CapabilityDiffController extends ShownNotifier<CapabilityDiffState> {
  constructor(private readonly query: CapabilityDiffQuery) {
    super(initialCapabilityDiffState);
  }

  #patch(change: (s: CapabilityDiffState) => Partial<CapabilityDiffState>): void {
    if (this.open) this.patch(change(this.state));
  }

  /** Compares the whole package against the current baseline, forgetting every file detail and card. */
  async load(): Promise<void> {
    if (!this.open) return;
    const generation = this.state.generation + 1;
    this.#patch(() => ({
      generation,
      loading: true,
      error: null,
      comparison: null,
      fileDetails: new Map(),
      fileErrors: new Map(),
      openPaths: new Set(),
      pendingPaths: new Set(),
    }));
    const current = () => this.open && this.state.generation === generation;
    try {
      const comparison = await this.query({ baseline: this.state.baseline });
      if (current()) this.#patch(() => ({ comparison, loading: false }));
    } catch (error) {
      if (current()) this.#patch(() => ({ error: capabilityDiffMessage(error), loading: false }));
    }
  }

  /** Chooses a baseline (the current one included) and loads again. */
  chooseBaseline(baseline: PackageDiffBaseline): Promise<void> {
    this.#patch(() => ({ baseline }));
    return this.load();
  }

  /** Opens or closes a file card; opening asks for its detail unless one is held. */
  toggle(path: string): void {
    const opening = !this.state.openPaths.has(path);
    this.#patch((s) => {
      const openPaths = new Set(s.openPaths);
      if (opening) openPaths.add(path);
      else openPaths.delete(path);
      return { openPaths };
    });
    if (opening) void this.detail(path);
  }

  /** Asks the host for one file's detail once per comparison; a failure stays on its card. */
  async detail(path: string): Promise<void> {
    const s = this.state;
    if (!this.open || s.comparison === null || s.fileDetails.has(path) || s.pendingPaths.has(path)) return;
    const generation = s.generation;
    const revision = s.comparison.revision;
    this.#patch((x) => {
      const fileErrors = new Map(x.fileErrors);
      fileErrors.delete(path);
      return { pendingPaths: new Set(x.pendingPaths).add(path), fileErrors };
    });
    const settle = (change: (x: CapabilityDiffState) => Partial<CapabilityDiffState>) => {
      if (!this.open || this.state.generation !== generation) return;
      this.#patch((x) => {
        const pendingPaths = new Set(x.pendingPaths);
        pendingPaths.delete(path);
        return { ...change(x), pendingPaths };
      });
    };
    try {
      const answer = await this.query({ baseline: s.baseline, filePath: path, revision });
      settle((x) => ({ fileDetails: new Map(x.fileDetails).set(path, answer) }));
    } catch (error) {
      settle((x) => ({ fileErrors: new Map(x.fileErrors).set(path, capabilityDiffMessage(error)) }));
    }
  }

  /** Runs a repair through `run` (the opener's operation), then compares again. */
  async repair(run: (comparison: PackageDiffSnapshot) => Promise<unknown>): Promise<void> {
    const comparison = this.state.comparison;
    if (!this.open || comparison === null || this.state.busy) return;
    this.#patch(() => ({ busy: true }));
    try {
      await run(comparison);
    } finally {
      // The opener reports its own failures on the page; the page loads again either way.
      if (this.open) {
        this.#patch(() => ({ busy: false }));
        await this.load();
      }
    }
  }
}
