import { inferModelAccountForProviderModel } from "../ai";
import type { ChatState } from "./chat-state";

/**
 * The identity fields sent with a chat creation or start: the requested identity when one is pending, else
 * the confirmed one; a missing model account is inferred from the provider and the model.
 */
export function chatRuntimeIdentityFields(state: ChatState): Record<string, unknown> {
  const identity = state.pendingRuntimeIdentity ?? state.runtimeIdentity;
  const model = identity.model?.trim() ?? "";
  let account = identity.modelAccount?.trim().toLowerCase() ?? "";
  if (account === "") account = inferModelAccountForProviderModel(state.provider, model);
  const out: Record<string, unknown> = {};
  if (account !== "") out.modelAccount = account;
  if (model !== "") out.model = model;
  const effort = identity.reasoningEffort?.trim() ?? "";
  if (effort !== "") out.reasoningEffort = effort;
  const tier = identity.serviceTier?.trim().toLowerCase() ?? "";
  if (tier !== "") out.serviceTier = tier;
  if ((identity.contextWindowOverride ?? 0) > 0) out.contextWindowOverride = identity.contextWindowOverride;
  return out;
}
