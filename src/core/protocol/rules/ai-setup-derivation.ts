import { clone, create } from "@bufbuild/protobuf";
import type { AISetupConfigSnapshot } from "../../../gen/tesmar/v1/ai_setup_pb";
import {
  AIModelCapabilitySchema,
  AIProviderCapabilitySchema,
  AISelectionSchema,
  type AISetupSnapshot,
  AISetupSnapshotSchema,
  ErrorStatusSchema,
} from "../../../gen/tesmar/v1/common_pb";

/**
 * The AI setup state derived from a host's AI configuration: its revision; its host default, when set, as
 * the configured default and the effective selection; and from the observation, when held, its status,
 * check time, effective selection (in place of the host default), error and providers.
 */
export function aiSetupSnapshotFromConfig(config: AISetupConfigSnapshot): AISetupSnapshot {
  const snapshot = create(AISetupSnapshotSchema, { configRevision: config.configRevision });
  if (config.hostDefault !== undefined) {
    snapshot.configuredDefault = clone(AISelectionSchema, config.hostDefault);
    snapshot.effectiveSelection = clone(AISelectionSchema, config.hostDefault);
  }
  const observation = config.observation;
  if (observation === undefined) return snapshot;
  snapshot.status = observation.status;
  snapshot.checkedAtMs = observation.checkedAtMs;
  if (observation.effectiveSelection !== undefined) {
    snapshot.effectiveSelection = clone(AISelectionSchema, observation.effectiveSelection);
  }
  if (observation.error !== undefined) snapshot.error = clone(ErrorStatusSchema, observation.error);
  snapshot.providers = observation.providers.map((p) =>
    create(AIProviderCapabilitySchema, {
      providerId: p.providerId,
      status: p.status,
      models: p.models.map((m) => clone(AIModelCapabilitySchema, m)),
      accountLabel: p.accountLabel,
      authenticationMethod: p.authenticationMethod,
      ...(p.error === undefined ? {} : { error: clone(ErrorStatusSchema, p.error) }),
    }),
  );
  return snapshot;
}
