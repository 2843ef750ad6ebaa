/*
 * Provokes real write failures from the operating system and checks how toFileError translates
 * them, in the code it picks and in the detail it builds.
 */
import { writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { toFileError } from "./app-path-guard";

async function failureOf(write: () => Promise<void>): Promise<unknown> {
  try {
    await write();
  } catch (error) {
    return error;
  }
  throw new Error("the write did not fail");
}

describe("file failures as platform errors", () => {
  it.each([
    // The kernel's full device answers every write with ENOSPC, as a full disk does.
    ["a full disk", () => writeFile("/dev/full", "草稿"), "no_space"],
    ["a missing folder", () => writeFile("/nonexistent-folder/draft.json", "草稿"), "not_found"],
  ])("%s", async (_, write, code) => {
    // The path given here is not the one written, so the detail's prefix can only come from this
    // argument.
    const error = toFileError(await failureOf(write), "/data/draft.json");
    expect(error.code).toBe(code);
    expect(error.detail).toMatch(/^\/data\/draft\.json: /);
  });
});
