/*
 * Runs a real nested Vitest over a small test file written to a temporary folder, then checks the
 * counts and the retry list that countRun draws from that run's modules.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startVitest } from "vitest/node";
import { countRun, retriedLines } from "./count-reporter";

const fixture = mkdtempSync(join(tmpdir(), "count-reporter-"));
afterAll(() => rmSync(fixture, { recursive: true, force: true }));

describe("count reporter", () => {
  it("names a test that passed only on its retry, with its first failure", async () => {
    // goes lives at module level so that it survives the retry: flaky throws at 1 and passes at 2,
    // while broken throws both times. With steady that makes 2 passed, 1 failed, 0 skipped, and
    // two retried tests.
    writeFileSync(
      join(fixture, "walk.test.ts"),
      [
        'import { expect, it } from "vitest";',
        "let goes = 0;",
        'it("steady", () => expect(1).toBe(1));',
        'it("flaky", () => { goes += 1; if (goes === 1) throw new Error("lost the tap on 发送"); });',
        'it("broken", () => { throw new Error("never there"); });',
      ].join("\n"),
    );
    // The empty reporter keeps the nested run's deliberate failures out of the outer output.
    const vitest = await startVitest("test", [], {
      root: fixture,
      config: false,
      watch: false,
      retry: 1,
      reporters: [{}],
      include: ["walk.test.ts"],
    });
    const counts = countRun(vitest.state.getTestModules(), fixture);
    await vitest.close();

    expect([counts.passed, counts.failed, counts.skipped]).toEqual([2, 1, 0]);
    expect(counts.retried.map((test) => [test.name, test.retries, test.passed])).toEqual([
      ["walk.test.ts > flaky", 1, true],
      ["walk.test.ts > broken", 1, false],
    ]);
    expect(counts.retried[0]?.firstFailure).toContain("lost the tap on 发送");
    expect(retriedLines(counts.retried)[0]).toBe("retried 1× (passed on retry): walk.test.ts > flaky");
  });
});
