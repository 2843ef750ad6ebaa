/*
 * Checks which saves `roomForSave` lets go on, from plain byte counts alone, so no disk is filled
 * and no store is opened. One table feeds one assertion, and the cases share nothing but
 * constants. Several sit in pairs on either side of a limit, so a shifted threshold or a reordered
 * branch turns one of them.
 */
import { describe, expect, it } from "vitest";
import { roomForSave } from "./disk-room";

describe("the floor a save is held to", () => {
  const MiB = 1_048_576;
  const KiB = 1024;
  // Repeats `freeSpaceFloorBytes`, which its module keeps to itself: a change there must be made
  // here too, or the cases set just above the floor test another limit.
  const floor = 128 * MiB;
  // Columns are name, free, written, freed, expected answer and, where given, the rewrite's net
  // bytes.
  it.each([
    [
      "a 36 MiB row written over, 60 KiB larger, at 91 MiB free",
      91 * MiB,
      36 * MiB + 60 * KiB,
      36 * MiB,
      false,
    ],
    [
      "the same on a disk with room for it twice above the floor",
      300 * MiB,
      36 * MiB + 60 * KiB,
      36 * MiB,
      true,
    ],
    ["a deletion's save, freeing more than it writes, at 1 MiB free", MiB, 10 * KiB, MiB, true],
    [
      "a deletion that writes a 36 MiB row again, where its writes do not fit",
      16 * MiB,
      36 * MiB,
      37 * MiB,
      false,
    ],
    ["a small save that would take the disk under the floor", floor + 32 * KiB, 20 * KiB, 19 * KiB, false],
    ["a login's save, a session more, down to the floor", floor + MiB, 20 * KiB, 19 * KiB, true],
    [
      "an item added (4 KiB more), where the floor and the WAL's room above it are free",
      floor + 17 * MiB,
      5 * KiB,
      KiB,
      true,
    ],
    ["the same item added, the WAL's room above the floor taken", floor + 15 * MiB, 5 * KiB, KiB, false],
    [
      "a small replacing save on a disk another program took under the floor",
      20 * MiB,
      20 * KiB,
      19 * KiB,
      true,
    ],
    ["a small growing save on a disk another program took under the floor", 20 * MiB, 20 * KiB, 0, false],
    ["a small replacing save that would reach into the last 8 MiB", 8 * MiB, 20 * KiB, 19 * KiB, false],
    [
      "a 1 MiB row written over, 1 KiB larger, where the floor is free but not the WAL's room above it",
      floor + 10 * MiB,
      MiB + KiB,
      MiB,
      false,
    ],
    ["a large save on a disk another program took under the floor", 100 * MiB, MiB, 0, false],
    ["any save of peers that keep nothing on disk", null, 36 * MiB, 0, true],
    // An earlier build's group rewritten into rows of its own, beside a login's session: the rewrite takes
    // what it writes less what it frees, and does not make the save a growing one.
    [
      "a login's save with a rewrite 20 KiB larger than the row it was kept in, on a disk another program took under the floor",
      40 * MiB,
      60,
      57,
      true,
      20 * KiB,
    ],
    ["the same with a rewrite that would reach into the last 8 MiB", 20 * MiB, 60, 57, false, 6 * MiB],
  ] as const)("%s", (_, free, written, freed, goes, rewritten = 0) => {
    // With one row, each save also pays 16 KiB for pages: 20 KiB written takes 2 * (20 + 8) = 56
    // KiB, so 32 KiB above the floor is too little. A rewrite counts twice as well: 6 MiB takes 12
    // of 20 MiB, and the row's own bytes then cross the 8 MiB limit.
    expect(roomForSave(free, { written, rows: 1, freed, rewritten })).toBe(goes);
  });
});
