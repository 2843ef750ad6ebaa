/*
 * Checks how the accounts snapshot normalises codes and source names, and what it returns for
 * absent or malformed data.
 */
import { describe, expect, it } from "vitest";
import { AiAccountsSnapshotState } from "./ai-accounts-snapshot-state-provider";

describe("AiAccountsSnapshotState", () => {
  const state = new AiAccountsSnapshotState({
    revision: 4.9,
    accounts: { openai: { selectedSource: "byok", byok: { apiKey: "k" } }, kimi: "not an object" },
  });

  it("looks Codex up as openai and copies the entry", () => {
    const entry = state.account(" Codex ");
    expect(entry.selectedSource).toBe("byok");
    // Two lookups give two objects, so adding a key to one result leaves the snapshot as it was.
    expect(entry).not.toBe(state.account("codex"));
    expect(state.connection("codex", " BYOK ")).toEqual({ apiKey: "k" });
  });

  it("gives empty objects for missing or mistyped entries and 0 for a missing revision", () => {
    expect(state.account("kimi")).toEqual({});
    expect(state.connection("codex", "managed")).toEqual({});
    // The fraction is cut off: 4.9 reads as 4.
    expect(state.revision).toBe(4);
    expect(new AiAccountsSnapshotState().revision).toBe(0);
  });
});
