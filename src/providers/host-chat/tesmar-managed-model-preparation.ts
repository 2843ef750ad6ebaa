// When a host's AI setup asks the phone to prepare its managed model account, and one preparation at a
// time per host. No managed model account service exists in the app yet, so nothing is bound to carry
// a preparation out: the host chat list only decides when to ask.
import { AIModelAccountSource } from "../../gen/tesmar/v1/ai_setup_pb";
import type { TesmarAISetupState } from "./tesmar-chat-readiness-inputs";

/** The model account whose managed slot the phone prepares. */
export const managedModelAccountCode = "openai";

/** A loaded, settled setup whose "openai" account uses the managed source without a configured slot. */
export function needsManagedModelPreparation(state: TesmarAISetupState): boolean {
  const snapshot = state.configSnapshot;
  if (snapshot === undefined || !state.loaded || state.isLoading) return false;
  const account = snapshot.modelAccounts.find((a) => a.modelAccountCode === managedModelAccountCode);
  return (
    account !== undefined &&
    account.selectedSource === AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_MANAGED &&
    account.managed?.configured !== true
  );
}

/** Prepares the managed model account of one host for a provider ("codex"). */
export type TesmarManagedModelPrepare = (provider: string) => Promise<void>;

/** Wraps a preparation so a call while one runs joins it instead of starting a second. */
export function oneManagedModelPreparationAtATime(
  prepare: TesmarManagedModelPrepare,
): TesmarManagedModelPrepare {
  let running: Promise<void> | null = null;
  return (provider) => {
    running ??= prepare(provider).finally(() => {
      running = null;
    });
    return running;
  };
}
