import {
  type ChatMessage,
  type ChatServiceFailure,
  chatServiceFailure,
  chatServiceFailureMessage,
  codexRuntimeRestartMessage,
  isActiveRuntimeErrorMessage,
  isCapacityRuntimeErrorMessage,
  isCodexRuntimeRestartRequiredErrorMessage,
  isModelBalanceRuntimeErrorMessage,
  modelAccountProductCodeForRuntime,
  nativeCodexBudgetRuntimeErrorMessage,
  runtimeErrorModelAccountRoute,
} from "../../../core/chat";
import { indentedJsonText, jsonValueText, stringifyJson } from "../../../core/json";
import { isNativeCodexFailure } from "../../../core/protocol";
import type { TesmarAISetupScope } from "../../../core/tesmar-chat-launch";
import { redactRuntimeErrorSecrets } from "./runtime-error-redaction";

/** The alert codes whose runtime errors need an administrator. */
export type RuntimeErrorAlertCode = "auth_expired" | "login_required";

export type RuntimeErrorChipIcon = "restart" | "info" | "refresh" | "wallet" | "copy" | "swap" | "settings";

/** What a chip does when tapped. */
export type RuntimeErrorChipAction =
  | { readonly kind: "retry" }
  | { readonly kind: "details" }
  | { readonly kind: "changeModel" }
  | { readonly kind: "openModelAccount"; readonly route: string }
  | { readonly kind: "support"; readonly reason: string; readonly scope: TesmarAISetupScope }
  | { readonly kind: "codexUsage"; readonly scope: TesmarAISetupScope; readonly hostLabel: string }
  | { readonly kind: "modelConnection"; readonly productCode: string; readonly hostId: string };

/** One chip under an active runtime error. */
export type RuntimeErrorChipPlan =
  | {
      readonly kind: "chip";
      readonly label: string;
      readonly icon: RuntimeErrorChipIcon;
      readonly emphasised: boolean;
      /** None: the chip is dimmed and ignores taps. */
      readonly action: RuntimeErrorChipAction | null;
    }
  | {
      /** Reports the alert to the administrators when shown, then says whether they were told. */
      readonly kind: "authAlert";
      readonly code: RuntimeErrorAlertCode;
      readonly reason: string;
      readonly scope: TesmarAISetupScope;
      readonly chatId: string;
    }
  | {
      /** "查看使用额度" or "查看模型连接", by the host's AI setup (read by the view). */
      readonly kind: "quota";
      readonly productCode: string;
      readonly scope: TesmarAISetupScope;
    };

/** What the timeline offers for this error now. */
export interface RuntimeErrorInputs {
  readonly retrying: boolean;
  readonly canRetry: boolean;
  readonly canChangeModel: boolean;
}

/** Everything both forms of the bubble derive from the message. */
export interface RuntimeErrorFacts {
  /** The first non-blank text part, untrimmed; none draws nothing. */
  readonly text: string | null;
  readonly active: boolean;
  readonly failure: ChatServiceFailure | null;
  readonly balance: boolean;
  readonly restartRequired: boolean;
  readonly nativeBudgetSentence: string | null;
  readonly provider: string;
  readonly codex: boolean;
  readonly productCode: string | null;
  readonly errorCode: string;
  readonly chatId: string;
  readonly serviceHostId: string;
  readonly serviceScope: TesmarAISetupScope | null;
  readonly nativeBudgetScope: TesmarAISetupScope | null;
  readonly modelAccountRoute: string | null;
  readonly capacity: boolean;
}

function metadataOf(message: ChatMessage): Readonly<Record<string, unknown>> {
  return message.metadata ?? {};
}

/** A metadata value as text; absent gives the empty text. */
function anyText(metadata: Readonly<Record<string, unknown>>, key: string): string {
  try {
    return jsonValueText(metadata[key]);
  } catch {
    return String(metadata[key]);
  }
}

/** A metadata value that must be text; any other type counts as absent. */
function onlyText(metadata: Readonly<Record<string, unknown>>, key: string): string {
  const value = metadata[key];
  return typeof value === "string" ? value : "";
}

function scopeOf(clusterId: string, server: string, hostId: string): TesmarAISetupScope | null {
  const scope = { clusterId: clusterId.trim(), server: server.trim(), hostId: hostId.trim() };
  return scope.clusterId !== "" && scope.server !== "" && scope.hostId !== "" ? scope : null;
}

/** The facts of a runtime error message. */
export function runtimeErrorFacts(message: ChatMessage): RuntimeErrorFacts {
  const metadata = metadataOf(message);
  const text = message.contents.find((part) => part.type === "text" && part.text.trim() !== "")?.text ?? null;
  const provider = anyText(metadata, "provider");
  return {
    text,
    active: isActiveRuntimeErrorMessage(message),
    failure: chatServiceFailure(message),
    balance: isModelBalanceRuntimeErrorMessage(message),
    restartRequired: isCodexRuntimeRestartRequiredErrorMessage(message),
    nativeBudgetSentence: nativeCodexBudgetRuntimeErrorMessage(message),
    provider,
    codex: provider.trim().toLowerCase() === "codex",
    productCode: modelAccountProductCodeForRuntime(provider, ""),
    errorCode: onlyText(metadata, "errorCode"),
    chatId: onlyText(metadata, "chatId"),
    serviceHostId: anyText(metadata, "serviceHostId").trim(),
    serviceScope: scopeOf(
      anyText(metadata, "serviceClusterId"),
      anyText(metadata, "serviceServer"),
      anyText(metadata, "serviceHostId"),
    ),
    nativeBudgetScope: scopeOf(
      onlyText(metadata, "nativeBudgetClusterId"),
      onlyText(metadata, "nativeBudgetServer"),
      onlyText(metadata, "nativeBudgetHostId"),
    ),
    modelAccountRoute: runtimeErrorModelAccountRoute(message),
    capacity: isCapacityRuntimeErrorMessage(message),
  };
}

/** Danger for the agent's own failures, neutral for the AI service's. */
export function runtimeErrorPalette(facts: RuntimeErrorFacts): "danger" | "neutral" {
  return facts.failure === null ? "danger" : "neutral";
}

export function runtimeErrorTitle(facts: RuntimeErrorFacts): string | null {
  if (facts.balance) return "模型账户余额不足";
  if (facts.failure === "accountUnopened") return "AI 服务待开通";
  if (facts.failure === "authentication" && facts.codex) return "AI 服务登录已失效";
  if (facts.failure === "connectionMissing" && facts.codex) return "AI 服务连接待处理";
  return null;
}

/** The active card's sentence, with any credential in a raw text masked. */
export function runtimeErrorBody(facts: RuntimeErrorFacts, message: ChatMessage): string {
  if (facts.failure !== null) return chatServiceFailureMessage(facts.failure, facts.provider);
  if (facts.restartRequired) return codexRuntimeRestartMessage(message);
  if (facts.balance) {
    return facts.serviceScope !== null
      ? "本轮没有完成。可先兑换额度；如需管理员协助开通，请复制处理信息发给管理员。"
      : "本轮没有完成。兑换额度后即可重试。";
  }
  return facts.nativeBudgetSentence ?? redactRuntimeErrorSecrets(facts.text ?? "");
}

/** The recovered pill's text. */
export function runtimeErrorPillText(facts: RuntimeErrorFacts): string {
  if (facts.failure !== null) return chatServiceFailureMessage(facts.failure, facts.provider);
  if (facts.balance) return "余额不足 · 本轮未完成";
  return facts.nativeBudgetSentence ?? redactRuntimeErrorSecrets(facts.text ?? "");
}

const chip = (
  label: string,
  icon: RuntimeErrorChipIcon,
  emphasised: boolean,
  action: RuntimeErrorChipAction | null,
): RuntimeErrorChipPlan => ({ kind: "chip", label, icon, emphasised, action });

const DETAILS = chip("查看详情", "info", false, { kind: "details" });
const RETRY = chip("重试", "refresh", false, { kind: "retry" });

/** The chips of the active card, in order. */
export function runtimeErrorChips(
  facts: RuntimeErrorFacts,
  inputs: RuntimeErrorInputs,
): RuntimeErrorChipPlan[] {
  const chips: RuntimeErrorChipPlan[] = [];
  const retry = inputs.canRetry ? [RETRY] : [];
  const { failure, serviceScope: scope, productCode } = facts;
  if (failure === null) {
    if (facts.restartRequired) {
      const label = inputs.retrying ? "正在重启…" : "重启对话";
      chips.push(chip(label, "restart", true, inputs.canRetry ? { kind: "retry" } : null), DETAILS);
    } else if (isNativeCodexFailure(facts.errorCode)) {
      const native = facts.nativeBudgetScope;
      if (native !== null)
        chips.push(
          chip("查看额度与订阅", "wallet", true, {
            kind: "codexUsage",
            scope: native,
            hostLabel: native.hostId,
          }),
        );
      chips.push(...retry);
    } else if (facts.balance) {
      if (facts.modelAccountRoute !== null)
        chips.push(
          chip("去兑换额度", "wallet", true, { kind: "openModelAccount", route: facts.modelAccountRoute }),
        );
      if (scope !== null)
        chips.push(
          chip("复制信息发给管理员", "copy", false, {
            kind: "support",
            reason: "模型账户余额不足，请管理员协助处理",
            scope,
          }),
        );
      chips.push(...retry, DETAILS);
    } else {
      chips.push(DETAILS, ...retry);
      if (facts.capacity && inputs.canChangeModel)
        chips.push(chip("更换模型", "swap", false, { kind: "changeModel" }));
    }
    return chips;
  }
  const authentication = failure === "authentication";
  if (failure === "accountUnopened" || (authentication && facts.codex)) {
    if (scope !== null)
      chips.push({
        kind: "authAlert",
        code: authentication ? "auth_expired" : "login_required",
        reason: authentication ? "AI 服务登录已失效，请管理员重新办理登录" : "AI 服务待开通，请管理员处理",
        scope,
        chatId: facts.chatId,
      });
    chips.push(DETAILS);
    return chips;
  }
  const connection = failure === "connection";
  if (connection && inputs.canRetry) chips.push(chip("重试连接", "refresh", true, { kind: "retry" }));
  if (scope !== null)
    chips.push(
      chip("复制处理信息", "copy", !connection, {
        kind: "support",
        reason: chatServiceFailureMessage(failure, facts.provider),
        scope,
      }),
    );
  if (
    facts.serviceHostId !== "" &&
    productCode !== null &&
    (authentication || failure === "connectionMissing")
  )
    chips.push(
      chip("查看连接设置", "settings", false, {
        kind: "modelConnection",
        productCode,
        hostId: facts.serviceHostId,
      }),
    );
  if (failure === "quota" && productCode !== null && scope !== null)
    chips.push({ kind: "quota", productCode, scope });
  chips.push(DETAILS);
  return chips;
}

/** The quota chip's label and target: the Codex usage page for a host on the tool's own login. */
export function quotaChipAction(
  plan: { readonly productCode: string; readonly scope: TesmarAISetupScope },
  hostId: string,
  nativeSource: boolean,
): { readonly label: string; readonly action: RuntimeErrorChipAction } {
  if (plan.productCode === "codex" && nativeSource)
    return { label: "查看使用额度", action: { kind: "codexUsage", scope: plan.scope, hostLabel: hostId } };
  return {
    label: "查看模型连接",
    action: { kind: "modelConnection", productCode: plan.productCode, hostId },
  };
}

function indentedJson(value: unknown): string {
  try {
    return indentedJsonText(stringifyJson(value));
  } catch {
    return String(value);
  }
}

const nonEmptyList = (value: unknown): value is readonly unknown[] =>
  Array.isArray(value) && value.length > 0;

/** The technical text of the details sheet: raw error, details and merged duplicates, credentials masked. */
export function runtimeErrorTechnicalText(message: ChatMessage): string {
  const metadata = metadataOf(message);
  const parts: string[] = [];
  const raw = anyText(metadata, "rawError").trim();
  if (raw !== "") parts.push(raw);
  const details = metadata.errorDetails;
  if (details !== undefined && details !== null) parts.push(indentedJson(details));
  const duplicates = metadata.duplicateErrorDetails;
  if (nonEmptyList(duplicates)) parts.push(indentedJson(duplicates));
  return redactRuntimeErrorSecrets(parts.join("\n\n"));
}

/** The record "复制完整错误" copies: the summary, then the identifiers, time, raw error and details. */
export function runtimeErrorRecord(message: ChatMessage, summary: string): string {
  const metadata = message.metadata;
  const lines = [summary.trim()];
  if (metadata !== null && metadata !== undefined && Object.keys(metadata).length > 0) {
    const line = (label: string, value: string) => {
      const trimmed = value.trim();
      if (trimmed !== "") lines.push(`${label}: ${trimmed}`);
    };
    line("Provider", anyText(metadata, "provider"));
    line("Chat ID", onlyText(metadata, "chatId"));
    line("Session ID", anyText(metadata, "providerSessionId"));
    line("Thread ID", anyText(metadata, "threadId"));
    line("Turn ID", anyText(metadata, "turnId"));
    line("Error Code", onlyText(metadata, "errorCode"));
    lines.push(`Time: ${message.timestamp.toLocal().toIso8601String()}`);
    line("Raw Error", anyText(metadata, "rawError"));
    const details = metadata.errorDetails;
    if (details !== undefined && details !== null && !(Array.isArray(details) && details.length === 0))
      lines.push(`Details: ${indentedJson(details)}`);
    const duplicates = metadata.duplicateErrorDetails;
    if (nonEmptyList(duplicates)) lines.push(`Duplicate Details: ${indentedJson(duplicates)}`);
    const seqs = metadata.duplicateSourceSeqs;
    if (nonEmptyList(seqs)) lines.push(`Merged Source Seqs: ${seqs.map((s) => jsonValueText(s)).join(", ")}`);
  }
  return redactRuntimeErrorSecrets(lines.join("\n").trim());
}
