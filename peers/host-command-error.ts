import { Code, ConnectError } from "@connectrpc/connect";

/** The gRPC status the cluster reports for a host's snake_case refusal; codes not listed are INTERNAL. */
const clusterStatusOf: Readonly<Record<string, Code>> = {
  chat_not_found: Code.NotFound,
  project_not_found: Code.NotFound,
  knowledge_article_not_found: Code.NotFound,
  resource_not_found: Code.NotFound,
  host_file_not_found: Code.NotFound,
  chat_tool_result_not_found: Code.NotFound,
  invalid_request: Code.InvalidArgument,
  invalid_chat_request: Code.InvalidArgument,
  invalid_project_request: Code.InvalidArgument,
  host_file_invalid: Code.InvalidArgument,
  project_already_exists: Code.AlreadyExists,
  chat_input_conflict: Code.AlreadyExists,
  knowledge_revision_conflict: Code.Aborted,
  config_revision_conflict: Code.Aborted,
  chat_title_revision_conflict: Code.Aborted,
  chat_activity_detail_changed: Code.Aborted,
  chat_auto_reply_revision_conflict: Code.Aborted,
  chat_busy: Code.FailedPrecondition,
  chat_turn_conflict: Code.FailedPrecondition,
  host_file_protected: Code.FailedPrecondition,
  chat_turn_start_not_unknown: Code.FailedPrecondition,
  knowledge_operation_unsupported: Code.FailedPrecondition,
};

/**
 * A host's refusal of a command: the snake_case code a trusted reply carries, and on the cluster path the
 * gRPC status the cluster turns it into.
 */
export class HostCommandError extends ConnectError {
  constructor(
    readonly hostCode: string,
    message: string,
  ) {
    // Keeps connect's error name, by which connect recognises its errors.
    super(message, clusterStatusOf[hostCode] ?? Code.Internal);
  }
}

/**
 * The snake_case code of a host's refusal, or undefined. Asked by field, since connect's `instanceof`
 * takes every error named "ConnectError" for an instance of each of its subclasses.
 */
export function hostCodeOf(error: unknown): string | undefined {
  if (!(error instanceof ConnectError)) return undefined;
  const code = (error as { hostCode?: unknown }).hostCode;
  return typeof code === "string" ? code : undefined;
}
