// The AI a host of today's agent runs its chats on, as the sample host and the platform's cloud hosts report
// it: Codex over an OpenAI account login, observed ready with its models and how it is signed in, and a
// budget on the account's shared Codex credit.

import { create } from "@bufbuild/protobuf";
import {
  AIModelAccountSource,
  AISetupConfigSnapshotSchema,
  type CodexLoginSnapshot,
  CodexLoginSnapshotSchema,
  CodexLoginStatus,
} from "../src/gen/tesmar/v1/ai_setup_pb";
import { AIAuthenticationMethod, AIProviderStatus, AISetupStatus } from "../src/gen/tesmar/v1/common_pb";
import {
  GetNativeCodexBudgetResponseSchema,
  NativeCodexBudgetBlockReason,
} from "../src/gen/tesmar/v1/native_codex_budget_pb";
import { seedNativeCodexBudget } from "./app-control-launch-handlers";
import { aiSetupSnapshot, seedAiSetup } from "./device-operations/ai-setup";
import type { HostClusterState, HostRecord } from "./host-cluster-state";
import { sampleCodexPricing } from "./sample-codex-pricing";

/** The AI the host's chats run on: Codex over the host's own OpenAI login. */
export const sampleHostAI = { providerId: "codex", modelAccountCode: "openai", modelId: "gpt-5" } as const;

/** How a host observes its Codex signed in: an account login, an API key, or not at all. */
function authenticationOf(login: CodexLoginSnapshot): AIAuthenticationMethod {
  if (login.status === CodexLoginStatus.LOGGED_IN)
    return login.loginMode
      ? AIAuthenticationMethod.AI_AUTHENTICATION_METHOD_LOGIN
      : AIAuthenticationMethod.AI_AUTHENTICATION_METHOD_API;
  if (login.status === CodexLoginStatus.OTHER_AUTH)
    return AIAuthenticationMethod.AI_AUTHENTICATION_METHOD_API;
  return AIAuthenticationMethod.AI_AUTHENTICATION_METHOD_UNSPECIFIED;
}

/**
 * Readies the host's AI at every start, so that its setup, Codex login and budget pass the app's readiness
 * check. A host keeps its AI configuration across restarts: what the user chose in an earlier run (the
 * default AI, a model account's source) stays under its revision, which never goes back; today's tools are
 * observed anew.
 */
export function readyHostAI(state: HostClusterState, host: HostRecord, nowMs: number = Date.now()): void {
  const hostId = host.snapshot.host?.hostId ?? "";
  const earlier = aiSetupSnapshot(state, hostId);
  const kept = earlier.configRevision > 1n || earlier.hostDefault !== undefined ? earlier : null;
  const configRevision = kept?.configRevision ?? 1n;
  const login = create(CodexLoginSnapshotSchema, {
    status: CodexLoginStatus.LOGGED_IN,
    loginMode: true,
    accountLabel: "sample@example.test",
    configRevision,
  });
  seedAiSetup(
    state,
    create(AISetupConfigSnapshotSchema, {
      configRevision,
      runtimeGeneration: kept?.runtimeGeneration ?? 1n,
      modelAccounts: kept?.modelAccounts.length
        ? kept.modelAccounts
        : [
            {
              modelAccountCode: sampleHostAI.modelAccountCode,
              selectedSource: AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_NATIVE,
            },
          ],
      hostDefault: kept?.hostDefault ?? sampleHostAI,
      providerDefaults: kept?.providerDefaults ?? [],
      observation: {
        observedConfigRevision: configRevision,
        status: AISetupStatus.AI_SETUP_STATUS_READY,
        providers: [
          {
            providerId: sampleHostAI.providerId,
            modelAccountCode: sampleHostAI.modelAccountCode,
            status: AIProviderStatus.AI_PROVIDER_STATUS_READY,
            authenticationMethod: authenticationOf(login),
            models: [
              {
                modelId: sampleHostAI.modelId,
                supportedReasoningEfforts: ["low", "medium", "high"],
                defaultReasoningEffort: "medium",
              },
              {
                modelId: "gpt-5-mini",
                supportedReasoningEfforts: ["low", "medium"],
                defaultReasoningEffort: "low",
              },
            ],
          },
        ],
        checkedAtMs: BigInt(nowMs),
      },
      capturedAtMs: BigInt(nowMs),
    }),
    login,
    hostId,
  );
  seedNativeCodexBudget(
    host,
    create(GetNativeCodexBudgetResponseSchema, {
      snapshot: {
        host: { hostId },
        revision: 1n,
        blockReason: NativeCodexBudgetBlockReason.NONE,
        capturedAtMs: BigInt(nowMs),
        // Long enough for any session of `npm start`; each start renews it.
        validUntilMs: BigInt(nowMs + 30 * 24 * 3_600_000),
        credit: { accountId: "codex-shared-sample", shared: true, purchasedUsdMicros: 200_000_000n },
        pricing: sampleCodexPricing(nowMs),
      },
      hostApplied: { snapshotRevision: 1n, blockReason: NativeCodexBudgetBlockReason.NONE },
    }),
  );
}
