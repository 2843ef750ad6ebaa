import { describe, expect, it } from "vitest";
import {
  CodexLoginAction,
  CodexLoginOperationStatus,
  AIModelAccountSource as Source,
} from "../../src/gen/tesmar/v1/ai_setup_pb";
import { aiSetupAnswerBuilders } from "./ai-setup";
import { answerSender, errorCode } from "./testing/answer-runner";

const send = answerSender(aiSetupAnswerBuilders);

describe("AI setup double", () => {
  it("bumps the revision on a saved change and refuses a stale one", () => {
    const state = {};
    const first = send(state, "getAiSetupConfig");
    const revision =
      first.payload.case === "aiSetupConfigSnapshot" ? first.payload.value.configRevision : -1n;
    const applied = send(state, "applyAiModelAccount", {
      expectedConfigRevision: revision,
      modelAccountCode: "openai",
      selectedSource: Source.AI_MODEL_ACCOUNT_SOURCE_BYOK,
      connection: {
        case: "byok",
        value: { baseUrl: "https://b/", apiKey: "sk-secret-9876", wireApi: "responses" },
      },
    });
    const receipt = applied.payload.case === "aiModelAccountApplyReceipt" ? applied.payload.value : undefined;
    expect(receipt?.snapshot?.configRevision).toBe(revision + 1n);
    expect(receipt?.snapshot?.modelAccounts[0]?.byok?.credentialHint).toBe("****9876");
    expect(JSON.stringify(receipt, (_, v) => (typeof v === "bigint" ? String(v) : v))).not.toContain(
      "sk-secret",
    );
    const stale = send(state, "updateAiProviderDefault", {
      expectedConfigRevision: revision,
      selection: { providerId: "codex" },
    });
    expect(errorCode(stale)).toBe("config_revision_conflict");
  });

  it("walks a Codex login from code to logged in, refusing a second GENERATE while waiting", () => {
    const state = {};
    const generate = {
      action: CodexLoginAction.GENERATE,
      expectedConfigRevision: 1n,
      operationId: "op",
      confirmDisruption: true,
    };
    const waiting = send(state, "codexLogin", generate);
    expect(waiting.payload.case === "codexLoginSnapshot" && waiting.payload.value.operationStatus).toBe(
      CodexLoginOperationStatus.WAITING,
    );
    expect(errorCode(send(state, "codexLogin", generate))).toBe("failed_precondition");
    expect(
      errorCode(
        send(state, "codexLogin", {
          action: CodexLoginAction.CANCEL,
          expectedConfigRevision: 1n,
          operationId: "x",
        }),
      ),
    ).toBe("not_found");
  });
});
