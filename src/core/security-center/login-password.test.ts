/*
 * Checks the generator's length limits, its character mix and the spread of the mark, repeating
 * random draws because one sample proves little.
 */
import { describe, expect, it } from "vitest";
import { generateLoginPassword } from "./login-password";

describe("generateLoginPassword", () => {
  it.each([7, 65, 8.5])("refuses length %s", (length) => {
    expect(() => generateLoginPassword(length)).toThrow(RangeError);
  });

  it.each([8, 64])("gives exactly %s characters: a letter, a digit and one mark", (length) => {
    for (let i = 0; i < 50; i++) {
      const password = generateLoginPassword(length);
      expect(password).toHaveLength(length);
      expect(password).toMatch(/^[A-Za-z0-9.!]+$/);
      expect(password).toMatch(/[A-Za-z]/);
      expect(password).toMatch(/[0-9]/);
      expect(password.replace(/[^.!]/g, "")).toHaveLength(1);
    }
  });

  it("can put the mark first and last", () => {
    const positions = new Set<number>();
    // Stops early once all 8 positions have been seen; the cap of 2000 draws makes missing the
    // first or last position by chance practically impossible.
    for (let i = 0; i < 2000 && positions.size < 8; i++)
      positions.add(generateLoginPassword(8).search(/[.!]/));
    expect(positions).toContain(0);
    expect(positions).toContain(7);
  });
});
