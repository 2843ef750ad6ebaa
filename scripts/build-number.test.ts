/*
 * Checks buildNumber against a real git repository grown step by step in one shared temporary
 * directory, then against given numbers, which are settled before git runs.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildNumber } from "./build-number";

describe("buildNumber", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "build-number-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("is 0 outside a git checkout, the commit count inside one, and grows with each commit", async () => {
    // The ceiling stops git's upward search below the temp root, so a repository further up cannot
    // be counted.
    const noGit = { ...process.env, GIT_CEILING_DIRECTORIES: tmpdir(), NOLVA_BUILD_NUMBER: "" };
    expect(buildNumber(dir, noGit)).toBe("0");
    const git = (...args: string[]) =>
      execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", ...args], {
        cwd: dir,
        stdio: "ignore",
      });
    git("init", "-q");
    // HEAD has no commit yet, so rev-list fails and the catch gives "0".
    expect(buildNumber(dir, noGit)).toBe("0");
    for (const n of [1, 2]) {
      // The content must differ each round, or git commit fails with nothing to commit.
      await writeFile(join(dir, "f"), String(n));
      git("add", "f");
      git("commit", "-qm", `c${n}`);
      expect(buildNumber(dir, noGit)).toBe(String(n));
    }
  });

  it.each([
    ["57", "57"],
    [" 0012 ", "12"],
  ])("takes a packager's number %j as %j", (given, expected) => {
    expect(buildNumber(dir, { NOLVA_BUILD_NUMBER: given })).toBe(expected);
  });

  // "9999999999" has ten digits, one more than the pattern takes.
  it.each(["57a", "-1", "1.5", "9999999999"])("refuses a packager's number %j", (given) => {
    expect(() => buildNumber(dir, { NOLVA_BUILD_NUMBER: given })).toThrow(/NOLVA_BUILD_NUMBER/);
  });
});
