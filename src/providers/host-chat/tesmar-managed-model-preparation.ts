// When a host's AI setup asks the phone to prepare its managed model account; the host AI setup store's
// `prepareManagedIfNeeded` carries it out, one run per product at a time.
import { AIModelAccountSource } from "../../gen/tesmar/v1/ai_setup_pb";
import type { TesmarAISetupState } from "./tesmar-ai-setup-provider";

/** The model account whose managed slot the phone prepares. */
const managedModelAccountCode = "openai";

/** A loaded, settled setup whose "openai" account uses the managed source without a configured slot. */
export function needsManagedModelPreparation(state: TesmarAISetupState): boolean {
  const snapshot = state.configSnapshot;
  if (snapshot === undefined || !state.isUsableForChanges) return false;
  const account = snapshot.modelAccounts.find((a) => a.modelAccountCode === managedModelAccountCode);
  return (
    account !== undefined &&
    account.selectedSource === AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_MANAGED &&
    account.managed?.configured !== true
  );
}
