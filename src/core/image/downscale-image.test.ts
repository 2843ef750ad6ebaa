/*
 * Checks that `boundedDecodeSize` keeps sizes within 4096 by 4096 and shrinks larger ones by one
 * factor: 3000 by 12000 becomes 1024 by 4096, while the 10 px height rounds to 0 and is held at 1.
 */
import { describe, expect, it } from "vitest";
import { boundedDecodeSize } from "./downscale-image";

describe("bounded decode size", () => {
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 4000, height: 3000 },
    ],
    [
      { width: 4096, height: 4096 },
      { width: 4096, height: 4096 },
    ],
    [
      { width: 8192, height: 6144 },
      { width: 4096, height: 3072 },
    ],
    [
      { width: 3000, height: 12_000 },
      { width: 1024, height: 4096 },
    ],
    [
      { width: 100_000, height: 10 },
      { width: 4096, height: 1 },
    ],
  ])("fits %o within 4096 as %o", (natural, size) => expect(boundedDecodeSize(natural, 4096)).toEqual(size));
});
