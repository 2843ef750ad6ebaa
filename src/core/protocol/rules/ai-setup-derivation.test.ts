/*
 * Checks which parts of a host's AI configuration end up in the derived setup snapshot. The cases
 * go from a bare revision, to a host default alone, to a default with an observation on top, which
 * is the order in which the function fills the snapshot.
 */
import { create, isFieldSet } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { AISetupConfigSnapshotSchema } from "../../../gen/tesmar/v1/ai_setup_pb";
import {
  AIProviderCapabilitySchema,
  AIProviderStatus,
  AISetupSnapshotSchema,
  AISetupStatus,
} from "../../../gen/tesmar/v1/common_pb";
import { aiSetupSnapshotFromConfig } from "./ai-setup-derivation";

describe("aiSetupSnapshotFromConfig", () => {
  it("leaves the selections and error unset when the configuration has neither default nor observation", () => {
    const snapshot = aiSetupSnapshotFromConfig(create(AISetupConfigSnapshotSchema, { configRevision: 4n }));
    expect(snapshot.configRevision).toBe(4n);
    // Presence is asked with `isFieldSet` because an empty message put in these fields would count
    // as set, and readers could then not tell "no default" from a blank one.
    expect(isFieldSet(snapshot, AISetupSnapshotSchema.field.configuredDefault)).toBe(false);
    expect(isFieldSet(snapshot, AISetupSnapshotSchema.field.error)).toBe(false);
  });

  it("uses the host default for both selections without an observation", () => {
    const snapshot = aiSetupSnapshotFromConfig(
      create(AISetupConfigSnapshotSchema, { hostDefault: { providerId: "codex", modelId: "m1" } }),
    );
    // The function clones the default once for each field, so two separate messages hold "m1" and
    // changing one leaves the other alone.
    expect([snapshot.configuredDefault?.modelId, snapshot.effectiveSelection?.modelId]).toEqual(["m1", "m1"]);
  });

  it("takes status, time, effective selection, error and providers from the observation", () => {
    const snapshot = aiSetupSnapshotFromConfig(
      create(AISetupConfigSnapshotSchema, {
        hostDefault: { providerId: "codex", modelId: "m1" },
        observation: {
          status: AISetupStatus.AI_SETUP_STATUS_READY,
          checkedAtMs: 99n,
          effectiveSelection: { providerId: "codex", modelId: "m2" },
          error: { code: "host_tools_unavailable" },
          providers: [
            {
              providerId: "codex",
              status: AIProviderStatus.AI_PROVIDER_STATUS_READY,
              accountLabel: "me",
              models: [{ modelId: "m2" }],
            },
          ],
        },
      }),
    );
    expect(snapshot.status).toBe(AISetupStatus.AI_SETUP_STATUS_READY);
    expect(snapshot.checkedAtMs).toBe(99n);
    // The observation's m2 replaces only the effective selection; the configured default stays at
    // the host's m1.
    expect([snapshot.configuredDefault?.modelId, snapshot.effectiveSelection?.modelId]).toEqual(["m1", "m2"]);
    expect(snapshot.error?.code).toBe("host_tools_unavailable");
    expect(snapshot.providers.map((p) => [p.providerId, p.accountLabel, p.models[0]?.modelId])).toEqual([
      ["codex", "me", "m2"],
    ]);
    // The observed provider has no error, so the conditional spread adds no `error` key. The `!`
    // holds because the comparison above already proved that there is one provider.
    expect(isFieldSet(snapshot.providers[0]!, AIProviderCapabilitySchema.field.error)).toBe(false);
  });
});
