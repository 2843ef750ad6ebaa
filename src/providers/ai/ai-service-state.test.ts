/*
 * Pins down how copying the state treats a null against an absent field, and how lookups by
 * product code normalise their argument. Both tests read one shared fixture, so copyWith must
 * leave its receiver unchanged.
 */
import { describe, expect, it } from "vitest";
import { AiModelByokConnectionInfo } from "../../models/ai-service/ai-model-byok-connection-info";
import { AiServiceState } from "./ai-service-state";

describe("AiServiceState", () => {
  const byok = new AiModelByokConnectionInfo(
    "kimi",
    "https://k",
    "sk-0123456789abcdef",
    "moonshot",
    "m",
    "p",
  );
  // The three texts start non-null, so a copy that ignored an explicit null would fail the first
  // test.
  const state = AiServiceState.initial().copyWith({
    error: "失败",
    operationStage: "syncing_env",
    operationMessage: "正在写入",
    isLoading: true,
    activeConnectionSources: { codex: "local" },
    byokConnections: { kimi: byok },
  });

  it("clears the three texts only by an explicit null, and keeps every other field on null or absence", () => {
    const cleared = state.copyWith({ error: null, operationStage: null, operationMessage: null });
    expect([cleared.error, cleared.operationStage, cleared.operationMessage]).toEqual([null, null, null]);
    // Copies from state, not cleared, so the texts are still set here.
    const kept = state.copyWith({ isLoading: null, codexAccount: null, byokConnections: null });
    expect([kept.isLoading, kept.error, kept.operationStage, kept.codexAccount]).toEqual([
      true,
      "失败",
      "syncing_env",
      state.codexAccount,
    ]);
    // toBe compares identity: the copy must carry the same instance.
    expect(kept.byokConnection("kimi")).toBe(byok);
  });

  it("looks up a product's source and own key by its trimmed, lower-cased code", () => {
    expect([state.activeConnectionSource(" CODEX "), state.activeConnectionSource("kimi")]).toEqual([
      "local",
      "",
    ]);
    // " Kimi" becomes "kimi" and matches; "codex" has a source but no key entry, giving null.
    expect([state.byokConnection(" Kimi"), state.byokConnection("codex")]).toEqual([byok, null]);
  });
});
