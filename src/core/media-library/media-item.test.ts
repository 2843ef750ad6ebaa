/*
 * Checks how mergeMedia pairs phone items with host assets, and reads each result as name and
 * location label in list order, so that one comparison covers matching, pending state and sorting.
 */
import { describe, expect, it } from "vitest";
import { mediaLocation, mergeMedia } from "./media-item";
import { MediaAsset } from "./media-records";
import { PhoneMedia } from "./phone-gallery";

/**
 * The key holds id, revision, size and time, so a digest is found only if it was entered with the
 * same arguments.
 */
const phone = (id: number, size: number, at = id) =>
  new PhoneMedia(id, "a", "相机", `p${id}.jpg`, "image/jpeg", size, "r", at);
const asset = (c: string, size: number, at = 0) =>
  new MediaAsset(c.repeat(64), `${c}.jpg`, "image/jpeg", size, at);

function labels(...args: Parameters<typeof mergeMedia>): string[] {
  return mergeMedia(...args).map((item) => `${item.name}:${mediaLocation(item)}`);
}

describe("media merge", () => {
  // p2's digest names b, but 99 is not 20: both stay single. The times 9, 8 and 4 give the order.
  it("matches by hash and size, and keeps a size mismatch apart", () => {
    const a = asset("a", 10, 5);
    const b = asset("b", 20, 4);
    const digests = new Map([
      [phone(1, 10, 9).key, a.sha256],
      [phone(2, 99, 8).key, b.sha256],
    ]);
    expect(
      labels(
        [phone(1, 10, 9), phone(2, 99, 8)],
        new Map([
          [a.sha256, a],
          [b.sha256, b],
        ]),
        digests,
        true,
        true,
      ),
    ).toEqual(["p1.jpg:已同步", "p2.jpg:仅手机", "b.jpg:仅云端"]);
  });

  // a stays pending in each row because unhashed p1 shares its size of 10; p2 depends on the host
  // list alone.
  it.each([
    [true, true, ["p1.jpg:待核对", "a.jpg:待核对", "p2.jpg:仅手机"]],
    [false, true, ["p1.jpg:待核对", "a.jpg:待核对", "p2.jpg:待核对"]],
    [true, false, ["p1.jpg:待核对", "a.jpg:待核对", "p2.jpg:仅手机"]],
  ])("host complete %s, phone complete %s", (host, phoneDone, expected) => {
    const a = asset("a", 10, 5);
    // p1 is unhashed and of a's size: both wait for the comparison; p2 is hashed to nothing on the host.
    const digests = new Map([[phone(2, 30, 1).key, "f".repeat(64)]]);
    expect(
      labels([phone(1, 10, 9), phone(2, 30, 1)], new Map([[a.sha256, a]]), digests, host, phoneDone),
    ).toEqual(expected);
  });

  // Both times are 7, and "0" sorts before "p".
  it("orders equal times by id", () => {
    const items = mergeMedia(
      [phone(5, 1, 7)],
      new Map([["0".repeat(64), asset("0", 2, 7)]]),
      new Map(),
      true,
      true,
    );
    expect(items.map((i) => i.id)).toEqual(["0".repeat(64), "phone:5:r:1:7"]);
  });
});
