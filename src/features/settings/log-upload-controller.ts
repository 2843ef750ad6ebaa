import type { SupportLogApi, SupportLogBundle, SupportLogItem } from "../../core/account-api";
import { describeError } from "../../core/errors";
import {
  type DiagnosticDropReceipt,
  type LogBundleExport,
  type LogBundleProgress,
  withTimeLimit,
} from "../../core/logging";
import { Notifier } from "../../core/state";
import { LogUploadStatus, logUploadErrorText } from "./log-upload-status";

/** What the log page shows; replaced on every change. */
export interface LogViewerState {
  /** An upload run is in progress (the button is disabled). */
  readonly uploading: boolean;
  readonly historyLoading: boolean;
  /** Shown instead of the history list. */
  readonly historyError: string | null;
  readonly status: LogUploadStatus | null;
  /** The share link of the last successful run. */
  readonly receipt: DiagnosticDropReceipt | null;
  /** How keeping the account's copy went; shown with the receipt only. */
  readonly accountCopyMessage: string | null;
  /** The account's uploads, in the server's order. */
  readonly history: readonly SupportLogItem[];
}

const INITIAL: LogViewerState = {
  uploading: false,
  historyLoading: false,
  historyError: null,
  status: null,
  receipt: null,
  accountCopyMessage: null,
  history: [],
};

/** What an upload run uses; the page binds the app's logger, files, drop service, account and dialogs. */
export interface LogUploadServices {
  /** Builds the zipped, redacted bundle, reporting its stages. */
  exportBundle(onProgress: (progress: LogBundleProgress) => void): Promise<LogBundleExport>;
  readFile(path: string): Promise<Uint8Array>;
  /** Hands the bytes to the temporary drop service. */
  drop(bytes: Uint8Array, fileName: string): Promise<DiagnosticDropReceipt>;
  /** The account's support logs under the login of this moment; null while logged out. */
  account(): Pick<SupportLogApi, "history" | "keepCopy"> | null;
  /** Asks whether to upload the bundle; true only for an explicit yes. */
  confirm(bundle: LogBundleExport): Promise<boolean>;
  writeClipboard(text: string): Promise<void>;
  readonly snackBar: { success(message: string): void; error(message: string): void };
}

/** Time limits of a run's steps, in milliseconds. */
export interface LogUploadLimits {
  readonly bundleMs: number;
  readonly readMs: number;
}

const LIMITS: LogUploadLimits = { bundleMs: 20_000, readMs: 8_000 };

/**
 * The log upload page's flows: one upload run at a time (build the bundle, confirm, keep the account's
 * copy when logged in, upload to the drop service, copy the link) and the account's history. Each run
 * carries its number; a run's screen updates apply only while it is the latest and the page is open
 * (`dispose` is the page's closing).
 */
export class LogUploadController extends Notifier<LogViewerState> {
  readonly #services: LogUploadServices;
  readonly #limits: LogUploadLimits;
  #run = 0;
  #historyLoad = 0;

  constructor(services: LogUploadServices, limits: LogUploadLimits = LIMITS) {
    super(INITIAL);
    this.#services = services;
    this.#limits = limits;
  }

  /** The page is shown: its history is read once. */
  attach(): void {
    void this.loadHistory();
  }

  #isCurrent(run: number): boolean {
    return this.mounted && run === this.#run;
  }

  #update(change: Partial<LogViewerState>): void {
    this.setState({ ...this.state, ...change });
  }

  /** One upload run; does nothing while another runs. */
  async upload(): Promise<void> {
    if (!this.mounted || this.state.uploading) return;
    const account = this.#services.account();
    const run = ++this.#run;
    this.#update({ uploading: true, receipt: null, accountCopyMessage: null, status: LogUploadStatus.start });
    try {
      const bundle = await withTimeLimit(
        this.#services.exportBundle((progress) => {
          if (this.#isCurrent(run) && this.state.uploading) {
            this.#update({ status: LogUploadStatus.fromBundleProgress(progress) });
          }
        }),
        this.#limits.bundleMs,
      );
      if (!this.#isCurrent(run)) return;
      const confirmed = await this.#services.confirm(bundle);
      if (!this.#isCurrent(run)) return;
      if (!confirmed) {
        this.#update({ status: null });
        return;
      }
      this.#update({ status: LogUploadStatus.uploading(bundle) });
      const accountCopyMessage = account === null ? null : await keepAccountCopy(account, bundle);
      if (!this.#isCurrent(run)) return;
      const bytes = await withTimeLimit(this.#services.readFile(bundle.file), this.#limits.readMs);
      const receipt = await this.#services.drop(bytes, bundle.fileName);
      if (!this.#isCurrent(run)) return;
      this.#update({ receipt, accountCopyMessage, status: LogUploadStatus.completed(bundle) });
      await this.copyShareUrl();
      void this.loadHistory();
    } catch (error) {
      if (!this.mounted) return;
      const text = logUploadErrorText(error);
      if (this.#isCurrent(run)) this.#update({ status: LogUploadStatus.failed(this.state.status, text) });
      this.#services.snackBar.error(`上传失败: ${text}`);
    } finally {
      if (this.#isCurrent(run)) this.#update({ uploading: false });
    }
  }

  /** Reads the account's uploads again; nothing while logged out. */
  async loadHistory(): Promise<void> {
    const account = this.mounted ? this.#services.account() : null;
    if (account === null) return;
    const load = ++this.#historyLoad;
    const current = () => this.mounted && load === this.#historyLoad;
    this.#update({ historyLoading: true, historyError: null });
    try {
      const history = await account.history();
      if (!current()) return;
      if (history.kind === "refused") this.#update({ historyError: `加载失败: ${history.status}` });
      else this.#update({ history: history.items });
    } catch (error) {
      if (current()) this.#update({ historyError: `请求失败: ${describeError(error)}` });
    } finally {
      if (current()) this.#update({ historyLoading: false });
    }
  }

  /** Puts the share link on the clipboard and says so; nothing without a link. */
  async copyShareUrl(): Promise<void> {
    const receipt = this.mounted ? this.state.receipt : null;
    if (receipt === null) return;
    try {
      await this.#services.writeClipboard(receipt.url);
      if (this.mounted) this.#services.snackBar.success("诊断链接已复制");
    } catch {
      if (this.mounted) this.#services.snackBar.error("上传已成功，复制失败，请长按链接复制");
    }
  }
}

/** Keeps the account's copy; how it went, in the page's words (a failure never ends the run). */
async function keepAccountCopy(
  account: Pick<SupportLogApi, "keepCopy">,
  bundle: SupportLogBundle,
): Promise<string> {
  try {
    if ((await account.keepCopy(bundle)) === 200) return "已保存账号日志管理副本";
  } catch {
    // Told below, as a refusal is.
  }
  return "账号日志服务暂不可用，本次使用临时分享";
}
