// Which model account a host's AI runs on and where its connection comes from, for the AI setup card.
import { tesmarDefaultModelAccountForProvider } from "../../core/host-connection";
import { type AIModelAccountConnectionSnapshot, AIModelAccountSource } from "../../gen/tesmar/v1/ai_setup_pb";
import type { AISelection, AISetupSnapshot } from "../../gen/tesmar/v1/common_pb";

/** The selection in use: the effective one, else the configured default, else none. */
export function aiSelectionInUse(snapshot: AISetupSnapshot | undefined): AISelection | undefined {
  return snapshot?.effectiveSelection ?? snapshot?.configuredDefault;
}

/** The model account the selection runs on: its own code, else the provider's default account. */
export function aiModelAccountCode(selection: AISelection | undefined): string {
  const code = selection?.modelAccountCode.trim() ?? "";
  return code !== "" ? code : tesmarDefaultModelAccountForProvider(selection?.providerId ?? "codex");
}

/** The "AI 连接" tile's subtitle by the connection's selected source. */
export function aiConnectionSubtitle(connection: AIModelAccountConnectionSnapshot | undefined): string {
  if (connection === undefined) return "查看模型账户与连接来源";
  switch (connection.selectedSource) {
    case AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_MANAGED:
      return "API 模式";
    case AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_BYOK:
      return "BYOK 模式";
    case AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_NATIVE:
      return "认证模式";
    default:
      return "尚未确认";
  }
}

/** The account parameter of the AI connection route: "deepseek" for a zoz selection, else "codex". */
export function aiConnectionRouteAccount(selection: AISelection | undefined): string {
  return selection?.providerId.trim().toLowerCase() === "zoz" ? "deepseek" : "codex";
}
