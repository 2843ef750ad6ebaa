import { sha256Hex, utf8Decode } from "../../core/encoding";
import { readFileOrSetAside } from "../../core/files";
import { isJsonMap, type JsonMap, jsonValueText, parseJson, stringifyJson } from "../../core/json";
import type { McpRequestMessage } from "../../core/relay-messages";
import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";

/** The receipt file's name in the application support folder. */
export const MCP_TASK_RECEIPT_FILE = "mcp-task-receipts.json";
const MAX_AGE_MS = 259_200_000;
const MAX_RECORDS = 128;

/** A task result the phone sent, as the receipt file keeps it. */
export class McpTaskReceiptRecord {
  constructor(
    readonly rid: string,
    readonly requestType: string,
    readonly chatId: string,
    readonly requestFingerprint: string,
    readonly approvalRequestId: string,
    readonly completedAt: Date,
    readonly data: JsonMap | null = null,
    readonly error: unknown = null,
  ) {}

  /** Keys in the file's fixed order; "approvalRequestId", "data" and "error" only when set. */
  toJson(): JsonMap {
    return {
      rid: this.rid,
      requestType: this.requestType,
      chatId: this.chatId,
      requestFingerprint: this.requestFingerprint,
      ...(this.approvalRequestId === "" ? {} : { approvalRequestId: this.approvalRequestId }),
      ...(this.data === null ? {} : { data: this.data }),
      ...(this.error === null || this.error === undefined ? {} : { error: this.error as JsonMap }),
      completedAt: this.completedAt.toISOString(),
    };
  }

  /** A record without a request id or a readable completion time gives null. */
  static fromJson(json: unknown): McpTaskReceiptRecord | null {
    if (!isJsonMap(json)) return null;
    const text = (key: string) => (typeof json[key] === "string" ? (json[key] as string) : "");
    const rid = text("rid");
    const completedAt = new Date(text("completedAt"));
    if (rid === "" || Number.isNaN(completedAt.getTime())) return null;
    return new McpTaskReceiptRecord(
      rid,
      text("requestType"),
      text("chatId"),
      text("requestFingerprint"),
      text("approvalRequestId"),
      completedAt,
      isJsonMap(json.data) ? json.data : null,
      json.error ?? null,
    );
  }
}

/**
 * The receipt file. Saves run one after the other (a failed one does not block the next) and write through a
 * temporary file, so the file is always whole.
 */
export class McpTaskReceiptStore {
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly files: Files,
    private readonly clock: Clock,
  ) {}

  async #path(): Promise<string> {
    const dirs = await this.files.directories();
    return `${dirs.applicationSupport}/${MCP_TASK_RECEIPT_FILE}`;
  }

  /** The stored receipts; an unreadable file is set aside and reads as none. */
  async load(): Promise<McpTaskReceiptRecord[]> {
    const path = await this.#path();
    const list = await readFileOrSetAside(this.files, path, this.clock, (bytes) => {
      const value = parseJson(utf8Decode(bytes));
      if (!Array.isArray(value)) throw new Error("not a list");
      return value;
    });
    return (list ?? []).flatMap((entry) => McpTaskReceiptRecord.fromJson(entry) ?? []);
  }

  /** Writes the receipts of the last 3 days with a request id, oldest first, at most the newest 128. */
  save(records: readonly McpTaskReceiptRecord[]): Promise<void> {
    // The snapshot is the list as it is now, not as it is when the write gets its turn.
    const snapshot = [...records];
    const run = this.#queue.then(async () => {
      const now = this.clock.nowMs();
      const kept = snapshot
        .filter((r) => r.rid !== "" && now - r.completedAt.getTime() <= MAX_AGE_MS)
        .sort((a, b) => a.completedAt.getTime() - b.completedAt.getTime())
        .slice(-MAX_RECORDS);
      await this.files.writeAtomic(await this.#path(), stringifyJson(kept.map((r) => r.toJson())));
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }
}

function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (isJsonMap(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(",")}}`;
  }
  return stringifyJson(value ?? null);
}

/** The digest that tells one agent request from another with the same id. */
export function appTaskRequestFingerprint(
  chatId: string,
  params: JsonMap,
  requestType: string,
  tool: string,
): string {
  const trimmedTool = tool.trim();
  const approvalText = jsonValueText(params.approvalRequestId ?? params.approval_request_id).trim();
  const question = trimmedTool === "ask_choice" || trimmedTool === "ask_text";
  const payload = `{"requestType":${JSON.stringify(requestType.trim())},"chatId":${JSON.stringify(
    question && approvalText !== "" ? "" : chatId.trim(),
  )},"tool":${JSON.stringify(trimmedTool)},"params":${canonicalJson(params)}}`;
  return sha256Hex(payload);
}

/** A copy of the pending requests without one id. */
export function removePendingMcpRequest(
  requests: ReadonlyMap<string, McpRequestMessage>,
  requestId: string,
): Map<string, McpRequestMessage> {
  const next = new Map(requests);
  next.delete(requestId);
  return next;
}
