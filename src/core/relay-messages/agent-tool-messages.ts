import {
  type JsonMap,
  jsonValueText,
  readTypedBool,
  readTypedMap,
  readTypedString,
  readValue,
} from "../json";
import { type RelayMessageReaders, RoomMessage } from "./room-message";

/** What a desktop agent's tool asks of the phone ("mcp_request" or "app_task"; the wire type is kept). */
export class McpRequestMessage extends RoomMessage {
  readonly requestId: string;
  readonly tool: string;
  readonly params: JsonMap;
  readonly requiresResult: boolean;
  readonly chatId: string;

  constructor(fields: {
    type?: string;
    requestId?: string;
    tool?: string;
    params?: JsonMap;
    requiresResult?: boolean;
    chatId?: string;
  }) {
    super(fields.type ?? "app_task");
    this.requestId = fields.requestId ?? "";
    this.tool = fields.tool ?? "";
    this.params = { ...(fields.params ?? {}) };
    this.requiresResult = fields.requiresResult ?? true;
    this.chatId = fields.chatId ?? "";
  }

  /** A "params" that is not an object makes the request unreadable. */
  static fromJson(json: JsonMap): McpRequestMessage {
    return new McpRequestMessage({
      type: readTypedString(json, "type", "app_task"),
      requestId: readTypedString(json, ["task_id", "rid"], ""),
      tool: readTypedString(json, "tool", ""),
      params: readTypedMap(json, "params", {}),
      requiresResult: readTypedBool(json, "requires_result", true),
      chatId: readTypedString(json, "chat_id", "").trim(),
    });
  }

  /** The managed-tool approval the request belongs to, or empty. */
  get approvalRequestId(): string {
    return jsonValueText(readValue(this.params, ["approvalRequestId", "approval_request_id"])).trim();
  }

  copyWith(fields: Partial<ConstructorParameters<typeof McpRequestMessage>[0]>): McpRequestMessage {
    return new McpRequestMessage({ ...this, ...fields });
  }

  toJson(): JsonMap {
    const task = this.type === "app_task";
    return {
      type: this.type,
      [task ? "task_id" : "rid"]: this.requestId,
      tool: this.tool,
      params: { ...this.params },
      ...(task ? { requires_result: this.requiresResult } : {}),
      ...(this.chatId === "" ? {} : { chat_id: this.chatId }),
    };
  }
}

/** The phone's answer to an "mcp_request", under its "rid". */
export class McpResponseMessage extends RoomMessage {
  constructor(
    readonly rid: string,
    readonly data: JsonMap | null = null,
    readonly error: string | null = null,
    readonly chatId = "",
  ) {
    super("mcp_response");
  }

  toJson(): JsonMap {
    return {
      type: this.type,
      rid: this.rid,
      ...(this.data === null ? {} : { data: { ...this.data } }),
      ...(this.error === null ? {} : { error: this.error }),
      ...(this.chatId === "" ? {} : { chat_id: this.chatId }),
    };
  }
}

/** The phone's answer to an "app_task", under its "task_id". */
export class AppTaskResultMessage extends RoomMessage {
  constructor(
    readonly taskId: string,
    readonly data: JsonMap | null = null,
    readonly error: string | null = null,
    readonly chatId = "",
    readonly approvalRequestId = "",
  ) {
    super("app_task_result");
  }

  toJson(): JsonMap {
    return {
      type: this.type,
      task_id: this.taskId,
      ...(this.data === null ? {} : { data: { ...this.data } }),
      ...(this.error === null ? {} : { error: this.error }),
      ...(this.chatId === "" ? {} : { chat_id: this.chatId }),
      ...(this.approvalRequestId === "" ? {} : { approvalRequestId: this.approvalRequestId }),
    };
  }
}

/** The desktop withdraws an "app_task". */
export class AppTaskCancelMessage extends RoomMessage {
  constructor(
    readonly taskId: string,
    readonly reason = "cancelled",
    readonly chatId = "",
  ) {
    super("app_task_cancel");
  }

  static fromJson(json: JsonMap): AppTaskCancelMessage {
    return new AppTaskCancelMessage(
      readTypedString(json, "task_id", ""),
      readTypedString(json, "reason", "cancelled"),
      readTypedString(json, "chat_id", "").trim(),
    );
  }

  toJson(): JsonMap {
    return {
      type: this.type,
      task_id: this.taskId,
      reason: this.reason,
      ...(this.chatId === "" ? {} : { chat_id: this.chatId }),
    };
  }
}

export const agentToolMessageReaders: RelayMessageReaders = {
  mcp_request: McpRequestMessage.fromJson,
  app_task: McpRequestMessage.fromJson,
  app_task_cancel: AppTaskCancelMessage.fromJson,
};
