import { type JsonMap, jsonValueText, readBool, readString, readValue } from "../json";

/** One item of the agent's to-do list. */
export class TodoItem {
  constructor(
    readonly id: string,
    readonly content: string,
    /** The wording while the item is in progress. */
    readonly activeForm: string,
    readonly status: string = "pending",
  ) {}

  static fromJson(json: JsonMap): TodoItem {
    return new TodoItem(
      readString(json, "id"),
      readString(json, "content"),
      readString(json, "activeForm"),
      readString(json, "status", "pending"),
    );
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, content: this.content, activeForm: this.activeForm, status: this.status };
  }
}

/** What a chat rename returned. */
export class ChatConversationRenameResult {
  constructor(
    readonly success: boolean,
    readonly title: string,
    readonly message: string | null,
  ) {}

  static fromJson(json: JsonMap): ChatConversationRenameResult {
    const message = readString(json, "message", null) ?? readString(json, "error", null);
    return new ChatConversationRenameResult(
      readBool(json, "success"),
      readString(json, "title").trim(),
      message === null ? null : message.trim(),
    );
  }
}

/** Why a chat can or cannot be created now. */
export type ChatCreationGateReason =
  | "ready"
  | "missingDevice"
  | "deviceOffline"
  | "accountChecking"
  | "accountRestricted"
  | "aiToolChecking"
  | "aiToolNotReady";

/** What a latest-sequence catch-up decides to fetch. */
export type ChatHistoryCatchupMode = "none" | "incremental" | "rebuild";

/** The runtime lifecycle of a chat. */
export type ChatLifecycleState = "preparing" | "ready" | "running" | "interrupting" | "disconnected";

const LIFECYCLES: readonly ChatLifecycleState[] = [
  "preparing",
  "ready",
  "running",
  "interrupting",
  "disconnected",
];

/** The lifecycle named exactly by the text, or null. */
export function parseRuntimeLifecycle(text: string | null | undefined): ChatLifecycleState | null {
  return LIFECYCLES.find((value) => value === text) ?? null;
}

function responseKind(data: JsonMap | null | undefined): unknown {
  return data ? readValue(data, "_responseKind") : undefined;
}

/** The open prompt asks for an approval. */
export function isApprovalPromptData(data: JsonMap | null | undefined): boolean {
  return responseKind(data) === "approval";
}

/** The open prompt is an interaction. */
export function isInteractionPromptData(data: JsonMap | null | undefined): boolean {
  return responseKind(data) === "interaction";
}

/** The open prompt is a question with at least one item to answer. */
export function isAskQuestionPromptData(data: JsonMap | null | undefined): boolean {
  if (!data || isApprovalPromptData(data) || isInteractionPromptData(data)) return false;
  const questions = readValue(data, "questions");
  return Array.isArray(questions) && questions.length > 0;
}

/** An interaction that must be answered: required, a confirmation, or a high-danger one. */
export function isRequiredInteractionPromptData(data: JsonMap | null | undefined): boolean {
  if (!data || !isInteractionPromptData(data)) return false;
  const text = (key: string) => jsonValueText(readValue(data, key)).trim();
  return (
    readValue(data, "required") === true ||
    text("interactionKind") === "confirm" ||
    text("dangerLevel") === "high"
  );
}
