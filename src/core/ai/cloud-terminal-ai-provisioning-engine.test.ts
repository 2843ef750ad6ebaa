/*
 * Runs the provisioning engine against scripted callbacks and compares both the result and the
 * exact order of steps. The helper turns a small script into callbacks that write to one shared
 * log, and the table feeds it one account situation per row. A separate case builds its own engine
 * to cover callbacks that throw.
 */
import { describe, expect, it } from "vitest";
import {
  type CloudTerminalAiAccountKind,
  CloudTerminalAiAccountSnapshot,
  CloudTerminalAiProvisioningEngine,
} from "./cloud-terminal-ai-provisioning-engine";

/** A scripted run: each step answers from its list in turn (the last answer repeats). */
function scripted(
  kind: CloudTerminalAiAccountKind,
  script: {
    readonly verify?: readonly boolean[];
    readonly apply?: readonly (string | null)[];
    /**
     * When true, the engine skips its check until an apply has succeeded, so "provision" comes
     * before the first "verifyingProvider".
     */
    readonly reprovisionManaged?: boolean;
  },
) {
  const log: string[] = [];
  // Clamps the index to the last entry: with one answer, calls 0, 1 and 2 all read index 0.
  // Without a list the fallback answers, which means a failing check or a successful apply.
  const take = <T>(list: readonly T[] | undefined, fallback: T, i: number) =>
    list?.[Math.min(i, list.length - 1)] ?? fallback;
  let verifies = 0;
  let applies = 0;
  // Provisioning and reapplying draw from the same answer list and counter; only the logged name
  // tells which path the engine took.
  const apply = (name: string) => async () => {
    log.push(name);
    return take(script.apply, null, applies++);
  };
  // Stands in for the timer: the pause is logged and resolves at once, so the 600 and 2000 ms
  // waits cost no test time.
  const engine = new CloudTerminalAiProvisioningEngine(3, async (ms) => {
    log.push(`wait ${ms}`);
  });
  // The run starts here and fills the log as it proceeds, so a caller must await it before
  // comparing the log.
  const run = engine.run({
    accountSnapshot: new CloudTerminalAiAccountSnapshot(2, "", kind),
    isAccountNotOpened: (text) => text.trim().includes("尚未开通"),
    isMigrationRequired: (text) => text.toLowerCase().includes("migration_required"),
    onProgress: ({ stage, attempt }) => log.push(`${stage} ${attempt}`),
    provisionManaged: apply("provision"),
    reapplyExisting: apply("reapply"),
    reprovisionManaged: script.reprovisionManaged ?? false,
    // A check writes nothing to the log itself; its place shows through the "verifyingProvider"
    // progress entry before it.
    verifyProvider: async () => take(script.verify, false, verifies++),
  });
  return { run, log };
}

describe("the cloud-host AI provisioning engine", () => {
  // Each row holds a title, the account kind, the script, the expected log, and the expected
  // stage, attempt and two flags. "ready" is never reported as progress, and "failed" is reported
  // only once the attempts are used up, so runs ended by an error text log no "failed" entry. In
  // the row checked again after an apply, attempt 1 consumes two false answers, before and after
  // the apply, and attempt 2 reads true, hence "ready" with attempt 2.
  it.each([
    [
      "an own key without its parts asks for it",
      "byokIncomplete",
      {},
      ["byokRequired 0"],
      ["byokRequired", 0, false, false],
    ],
    [
      "a managed account that works is left alone",
      "managed",
      { verify: [true] },
      ["verifyingProvider 1"],
      ["ready", 1, false, false],
    ],
    [
      "a broken managed account is provisioned again at once",
      "managed",
      { reprovisionManaged: true, verify: [true] },
      ["resolvingAccount 1", "provision", "verifyingProvider 1"],
      ["ready", 1, false, false],
    ],
    [
      "an account not opened yet ends the run",
      "empty",
      { verify: [false], apply: ["模型账户尚未开通"] },
      ["verifyingProvider 1", "resolvingAccount 1", "provision"],
      ["failed", 1, true, false],
    ],
    [
      "a migration ends the run",
      "managedIncomplete",
      { verify: [false], apply: ["MIGRATION_REQUIRED"] },
      ["verifyingProvider 1", "resolvingAccount 1", "provision"],
      ["failed", 1, false, true],
    ],
    [
      "an own key that keeps failing to apply is tried three times",
      "byok",
      { verify: [false], apply: ["写入失败"] },
      [
        "verifyingProvider 1",
        "applyingAccount 1",
        "reapply",
        "retrying 1",
        "wait 600",
        "verifyingProvider 2",
        "applyingAccount 2",
        "reapply",
        "retrying 2",
        "wait 2000",
        "verifyingProvider 3",
        "applyingAccount 3",
        "reapply",
        "failed 3",
      ],
      ["failed", 3, false, false],
    ],
    [
      "an apply that went through is only checked again",
      "managed",
      { verify: [false, false, true], apply: [null] },
      [
        "verifyingProvider 1",
        "applyingAccount 1",
        "reapply",
        "verifyingProvider 1",
        "retrying 1",
        "wait 600",
        "verifyingProvider 2",
      ],
      ["ready", 2, false, false],
    ],
    [
      "the tool's own login is only checked",
      "local",
      { verify: [false] },
      [
        "verifyingProvider 1",
        "retrying 1",
        "wait 600",
        "verifyingProvider 2",
        "retrying 2",
        "wait 2000",
        "verifyingProvider 3",
        "failed 3",
      ],
      ["failed", 3, false, false],
    ],
  ] as const)("%s", async (_, kind, script, steps, [stage, attempt, notOpened, migration]) => {
    const { run, log } = scripted(kind, script);
    expect(await run).toEqual({ stage, attempt, accountNotOpened: notOpened, migrationRequired: migration });
    expect(log).toEqual(steps);
  });

  it("counts a failing check as not ready and a throwing apply as the text 配置应用失败", async () => {
    const texts: string[] = [];
    const engine = new CloudTerminalAiProvisioningEngine(3, async () => {});
    const result = await engine.run({
      accountSnapshot: new CloudTerminalAiAccountSnapshot(2, "byok", "byok"),
      isAccountNotOpened: (text) => {
        // The engine asks about migration first and gets false, so each error text reaches this
        // matcher, once per attempt.
        texts.push(text);
        return false;
      },
      isMigrationRequired: () => false,
      onProgress: () => {},
      provisionManaged: async () => null,
      reapplyExisting: async () => {
        throw new Error("boom");
      },
      reprovisionManaged: false,
      // A rejected check must count as false; otherwise the run itself would reject and never get
      // to the apply.
      verifyProvider: async () => {
        throw new Error("down");
      },
    });
    expect(result.stage).toBe("failed");
    expect(texts).toEqual(["配置应用失败", "配置应用失败", "配置应用失败"]);
  });
});
