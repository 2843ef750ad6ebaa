import type { JsonMap } from "../../core/json";
import type { AppLog } from "../../core/logging";
import {
  AppTaskResultMessage,
  type McpRequestMessage,
  McpResponseMessage,
  type RoomMessage,
} from "../../core/relay-messages";
import {
  appTaskRequestFingerprint,
  McpTaskReceiptRecord,
  type McpTaskReceiptStore,
  removePendingMcpRequest,
} from "./mcp-task-receipts";

/** What the task results read and change elsewhere. */
export interface TaskResultEnvironment {
  /** The app's log. */
  readonly log: AppLog;
  pendingMcpRequests(): ReadonlyMap<string, McpRequestMessage>;
  setPendingMcpRequests(requests: ReadonlyMap<string, McpRequestMessage>): void;
  /** The receipt file, or none (receipts then live in memory only); it may be made when first asked for. */
  receiptFile(): McpTaskReceiptStore | null | Promise<McpTaskReceiptStore | null>;
}

/** What the store remembers of a task result; only a result that was sent is complete and written out. */
interface TaskReceipt {
  readonly requestType: string;
  readonly chatId: string;
  readonly approvalRequestId: string;
  readonly requestFingerprint: string;
  readonly data: JsonMap | null;
  readonly error: unknown;
  readonly completedAt: Date;
  readonly complete: boolean;
}

/** The relay store's answers to agent tool requests and the receipts of the answers it sent. */
export class RelayTaskResults {
  readonly #receipts = new Map<string, TaskReceipt>();
  #loaded: Promise<void> | null = null;
  #file: McpTaskReceiptStore | null = null;
  #lastSave: Promise<void> = Promise.resolve();

  constructor(
    private readonly env: TaskResultEnvironment,
    private readonly send: (message: RoomMessage) => Promise<boolean>,
  ) {}

  // The file holds earlier runs' receipts: they are read in before the first write, else it would erase them.
  #load(): Promise<void> {
    this.#loaded ??= (async () => {
      try {
        const file = await this.env.receiptFile();
        if (file === null) return;
        this.#file = file;
        const records = await file.load();
        const current = [...this.#receipts];
        this.#receipts.clear();
        for (const r of records) {
          this.#receipts.set(r.rid, {
            requestType: r.requestType,
            chatId: r.chatId,
            approvalRequestId: r.approvalRequestId,
            requestFingerprint: r.requestFingerprint,
            data: r.data,
            error: r.error,
            completedAt: r.completedAt,
            complete: true,
          });
        }
        for (const [rid, receipt] of current) {
          this.#receipts.delete(rid);
          this.#receipts.set(rid, receipt);
        }
      } catch (error) {
        this.env.log.error("WsProvider", `读取 MCP 完成回执失败: ${String(error)}`, error);
      }
    })();
    return this.#loaded;
  }

  /** Sends the result of a task; its receipt is kept, and written out only when the result was sent. */
  async sendTaskResult(
    requestId: string,
    options: {
      readonly approvalRequestId?: string;
      readonly chatId?: string;
      readonly data?: JsonMap | null;
      readonly error?: string | null;
      readonly useLegacy?: boolean;
    } = {},
  ): Promise<boolean> {
    await this.#load();
    const pending = this.env.pendingMcpRequests().get(requestId) ?? null;
    const stored = this.#receipts.get(requestId) ?? null;
    const requestType =
      pending?.type ?? stored?.requestType ?? (options.useLegacy === true ? "mcp_request" : "app_task");
    const useLegacy = options.useLegacy ?? requestType === "mcp_request";
    const chatId = nonEmpty(options.chatId, pending?.chatId, stored?.chatId);
    const approvalRequestId = nonEmpty(
      options.approvalRequestId,
      pending?.approvalRequestId,
      stored?.approvalRequestId,
    );
    const fingerprint =
      pending === null
        ? (stored?.requestFingerprint ?? "")
        : appTaskRequestFingerprint(pending.chatId, pending.params, pending.type, pending.tool);
    const data = options.data ?? null;
    const error = options.error ?? null;
    const message = useLegacy
      ? new McpResponseMessage(requestId, data, error, chatId)
      : new AppTaskResultMessage(requestId, data, error, chatId, approvalRequestId);
    const sent = await this.send(message);
    this.#receipts.delete(requestId);
    this.#receipts.set(requestId, {
      requestType,
      chatId,
      approvalRequestId,
      requestFingerprint: fingerprint,
      data,
      error,
      completedAt: new Date(),
      complete: sent,
    });
    if (sent) this.#persist();
    return sent;
  }

  /** Answers a pending request; false (and the request stays pending) when the answer was not sent. */
  async sendMcpResponse(requestId: string, chatId: string, data: JsonMap): Promise<boolean> {
    const pending = this.env.pendingMcpRequests().get(requestId) ?? null;
    const sent = await this.sendTaskResult(requestId, { data, chatId });
    if (!sent) return false;
    if (pending?.type !== "app_task") {
      const requests = this.env.pendingMcpRequests();
      if (requests.has(requestId))
        this.env.setPendingMcpRequests(removePendingMcpRequest(requests, requestId));
    }
    return true;
  }

  // Called after `#load`, which found the file.
  #persist(): void {
    const file = this.#file;
    if (file === null) return;
    const records = [...this.#receipts]
      .filter(([, r]) => r.complete)
      .map(
        ([rid, r]) =>
          new McpTaskReceiptRecord(
            rid,
            r.requestType,
            r.chatId,
            r.requestFingerprint,
            r.approvalRequestId,
            r.completedAt,
            r.data,
            r.error,
          ),
      );
    this.#lastSave = file.save(records).catch((error) => {
      this.env.log.error(
        "WsProvider",
        `保存 MCP 完成回执失败，重启后可能再次展示已处理请求: ${String(error)}`,
        error,
      );
    });
  }

  /** Settles after the latest save. */
  async flush(): Promise<void> {
    await this.#load();
    await this.#lastSave;
  }
}

function nonEmpty(...values: (string | undefined)[]): string {
  for (const value of values) if (value !== undefined && value !== "") return value;
  return "";
}
