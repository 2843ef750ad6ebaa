/*
 * Drives the prefetch budget with a hand-set clock and checks which images it picks as one
 * friend's hour fills up.
 */
import { describe, expect, it } from "vitest";
import { FriendAttachment } from "../../models/friend/friend-attachment";
import { FriendImagePrefetchBudget } from "./friend-image-prefetch";

const MiB = 1024 * 1024;
/**
 * Different numbers give different addresses and digests, so no image counts as a repeat of
 * another.
 */
const image = (n: number, size: number) =>
  new FriendAttachment({
    id: n.toString(16).padStart(32, "0"),
    fileName: `${n}.png`,
    mimeType: "image/png",
    size,
    encryptedUrl: `https://files.example/${n}`,
    key: "",
    nonce: "",
    mac: "",
    sha256: n.toString(16).padStart(64, "0"),
  });

describe("what a received message fetches without a tap", () => {
  it("keeps each friend within an hour's bytes, across messages, and starts afresh after the hour", () => {
    let now = 0;
    const budget = new FriendImagePrefetchBudget(() => now);
    const ids = (list: FriendAttachment[]) => list.map((a) => a.fileName);
    // 20 MiB images: a message takes one past its 32 MiB; the friend's hour takes three in all.
    expect(ids(budget.pick(7, [image(1, 20 * MiB), image(2, 20 * MiB)]))).toEqual(["1.png"]);
    expect(ids(budget.pick(7, [image(3, 20 * MiB)]))).toEqual(["3.png"]);
    expect(ids(budget.pick(8, [image(4, 20 * MiB)]))).toEqual(["4.png"]);
    // Hour total before this call: 40 MiB. The first image makes it 60; the second fits the
    // message (25 of 32) but would make 65 of 64.
    expect(ids(budget.pick(7, [image(5, 20 * MiB), image(6, 5 * MiB)]))).toEqual(["5.png"]);
    expect(ids(budget.pick(7, [image(6, 5 * MiB)]))).toEqual([]);
    // Exactly one hour is enough to start a new window.
    now += 60 * 60 * 1000;
    expect(ids(budget.pick(7, [image(6, 5 * MiB)]))).toEqual(["6.png"]);
  });
});
