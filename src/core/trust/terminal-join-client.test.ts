/*
 * Checks that clearAfterLocalRecovery deletes the stored join record only when both its host and
 * its epoch match the recovered ones. Each case puts raw record text into an in-memory storage and
 * looks at whether the call fails or the key survives.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import { TerminalJoinClient } from "./terminal-join-client";
import { MemoryTerminalStorage } from "./testing/memory-terminal-storage";

const NAMESPACE = "a".repeat(64);
const KEY = `tesmar_terminal_join_v1_${NAMESPACE}`;

function client(record: string | null) {
  const storage = new MemoryTerminalStorage();
  if (record !== null) storage.values.set(KEY, record);
  return { storage, join: new TerminalJoinClient({ authorizationStore: { namespace: NAMESPACE } }, storage) };
}

describe("TerminalJoinClient.clearAfterLocalRecovery", () => {
  it.each<[string, string | null, boolean]>([
    ["the recovered host and epoch", '{"host":"h1","epoch":"e1","request":"r"}', false],
    ["another host", '{"host":"h2","epoch":"e1"}', true],
    ["another epoch", '{"host":"h1","epoch":"e2"}', true],
  ])("for a record of %s, keeps it: %s", async (_, record, kept) => {
    const { storage, join } = client(record);
    await join.clearAfterLocalRecovery("h1", "e1");
    expect(storage.values.has(KEY)).toBe(kept);
  });

  it("does nothing without a record and refuses one that is not strict JSON or too large", async () => {
    await client(null).join.clearAfterLocalRecovery("h1", "e1");
    // JSON.parse would accept this text and yield a matching record; terminalJson refuses the
    // repeated key first, so the delete is not reached.
    const duplicate = client('{"host":"h1","host":"h1","epoch":"e1"}');
    await expect(duplicate.join.clearAfterLocalRecovery("h1", "e1")).rejects.toThrow(FormatException);
    expect(duplicate.storage.values.has(KEY)).toBe(true);
    // The padding alone fills the 131072-byte limit, so the other fields push the text over it.
    const large = client(JSON.stringify({ host: "h1", epoch: "e1", pad: "x".repeat(131_072) }));
    await expect(large.join.clearAfterLocalRecovery("h1", "e1")).rejects.toThrow(
      new FormatException("终端消息过大"),
    );
  });
});
