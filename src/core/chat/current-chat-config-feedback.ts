import { reasoningEffortDisplayName } from "../ai";

/** The running chat's model, reasoning effort, service tier and context window override. */
export class CurrentChatConfigSelection {
  constructor(
    readonly model: string,
    readonly reasoningEffort: string,
    readonly serviceTier: string,
    readonly contextWindowOverride: number | null = null,
  ) {}
}

const isFastTier = (tier: string) => ["fast", "priority"].includes(tier.trim().toLowerCase());

/** "快速" for the fast tier (also its old name "priority"), else "标准". */
function serviceTierDisplayName(tier: string): string {
  return isFastTier(tier) ? "快速" : "标准";
}

/** The sentence that tells the user what a configuration change did, or will do after the running turn. */
export function currentChatConfigFeedback(
  previous: CurrentChatConfigSelection,
  pending: boolean,
  next: CurrentChatConfigSelection,
): string {
  const modelChanged = previous.model.trim() !== next.model.trim();
  const effortChanged = previous.reasoningEffort.trim() !== next.reasoningEffort.trim();
  const speedChanged = previous.serviceTier.trim().toLowerCase() !== next.serviceTier.trim().toLowerCase();
  const windowChanged = previous.contextWindowOverride !== next.contextWindowOverride;
  const m = next.model;
  const e = reasoningEffortDisplayName(next.reasoningEffort);
  const speed = isFastTier(next.serviceTier) ? "，已开启 Codex 快速模式" : "，已切换为标准速度";
  const s = speedChanged ? speed : "";
  if (modelChanged && effortChanged)
    return pending ? `本轮结束后，将使用 ${m}，推理强度为“${e}”${s}` : `已切换至 ${m}，推理强度为“${e}”${s}`;
  if (modelChanged) return pending ? `本轮结束后，将使用 ${m}${s}` : `已切换至 ${m}${s}`;
  if (effortChanged) return pending ? `本轮结束后，推理强度将调整为“${e}”${s}` : `推理强度已调整为“${e}”${s}`;
  if (speedChanged)
    return pending
      ? `本轮结束后，将切换为 Codex ${serviceTierDisplayName(next.serviceTier)}模式`
      : speed.slice(1);
  if (windowChanged) return pending ? "本轮结束后，高级设置将生效" : "高级设置已更新";
  return "已保留当前配置";
}

/** The model item's text while a configuration change waits for the running turn to end. */
export function currentChatConfigPendingLabel(
  current: CurrentChatConfigSelection,
  pending: CurrentChatConfigSelection,
): string {
  const model = current.model.trim();
  const effort = current.reasoningEffort.trim();
  const nextModel = pending.model.trim();
  const nextEffort = pending.reasoningEffort.trim();
  const modelChanged = model !== nextModel;
  const effortChanged = effort !== nextEffort;
  const tierChanged = current.serviceTier.trim().toLowerCase() !== pending.serviceTier.trim().toLowerCase();
  const effortName = reasoningEffortDisplayName(effort);
  const nextEffortName = reasoningEffortDisplayName(nextEffort);
  if (modelChanged && effortChanged) return `${model} · ${effortName} → ${nextModel} · ${nextEffortName}`;
  if (modelChanged) return `${model} → ${nextModel}${nextEffort === "" ? "" : ` · ${nextEffortName}`}`;
  if (effortChanged) return `${model} · ${effortName} → ${nextEffortName}`;
  if (tierChanged)
    return `${model} · ${serviceTierDisplayName(current.serviceTier)} → ${serviceTierDisplayName(pending.serviceTier)}`;
  return effort === "" ? model : `${model} · ${effortName}`;
}

const EFFORT_DESCRIPTIONS: Readonly<Record<string, string>> = {
  low: "速度优先，适合简单任务",
  medium: "速度与思考深度均衡",
  high: "更深入地处理复杂任务，响应时间可能更长",
  xhigh: "适合最复杂的任务，等待时间和消耗可能增加",
  max: "适合最复杂的任务，等待时间和消耗可能增加",
};

/** What an effort means: the catalogue's description when it has one. */
export function reasoningEffortDescription(effort: string, catalogDescription: string | null): string {
  const own = catalogDescription?.trim() ?? "";
  if (own !== "") return own;
  return EFFORT_DESCRIPTIONS[effort.trim().toLowerCase()] ?? "由当前模型提供的推理强度";
}

/** What a speed tier means. */
export function serviceTierDescription(tier: string): string {
  return isFastTier(tier) ? "使用 Codex Fast，速度更快，但会消耗更多额度" : "使用标准速度，按常规额度消耗";
}

/** The selection a sheet starts from: the pending one's set values over the current ones. */
export function currentChatConfigEditSelection(
  current: CurrentChatConfigSelection,
  pending: CurrentChatConfigSelection | null,
): CurrentChatConfigSelection {
  if (pending === null) return current;
  const pick = (p: string, c: string) => (p.trim() !== "" ? p : c);
  return new CurrentChatConfigSelection(
    pick(pending.model, current.model),
    pick(pending.reasoningEffort, current.reasoningEffort),
    pick(pending.serviceTier, current.serviceTier),
    pending.contextWindowOverride,
  );
}
