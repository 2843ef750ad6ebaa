import { describe, expect, it } from "vitest";
import { remoteImageCacheKey, remoteImageFileName } from "./remote-image-cache-key";

describe("remoteImageCacheKey", () => {
  it.each([
    ["https://a.example/p/x.png", "remote-image:https://a.example/p/x.png"],
    ["  https://a.example/x.png  ", "remote-image:https://a.example/x.png"],
    // An address whose query holds only a token has the key of the address without any query.
    ["https://a.example/x.png?token=abc", "remote-image:https://a.example/x.png"],
    ["https://a.example/x.png?Token=1&JWT=2&Access_Token=3", "remote-image:https://a.example/x.png"],
    [
      "https://a.example/x.png?w=10&sig=zz&h=20&Signature=yy&authorization=b",
      "remote-image:https://a.example/x.png?w=10&h=20",
    ],
    [
      "https://cos.example/x.png?x-cos-security-token=t&X-Cos-Signature=s&v=2",
      "remote-image:https://cos.example/x.png?v=2",
    ],
    // A repeated name keeps its first place and its last value.
    ["https://a.example/x.png?a=1&b=2&a=3", "remote-image:https://a.example/x.png?a=3&b=2"],
    // Names that only contain a signed name are kept.
    ["https://a.example/x.png?tokens=1&signed=2", "remote-image:https://a.example/x.png?tokens=1&signed=2"],
    ["not an address", "remote-image:not an address"],
    [" ", "remote-image:"],
  ])("%s", (address, key) => {
    expect(remoteImageCacheKey(address)).toBe(key);
  });

  it("gives two signings of one address the same key", () => {
    expect(remoteImageCacheKey("https://a.example/x.png?w=1&token=old&sig=1")).toBe(
      remoteImageCacheKey("https://a.example/x.png?token=new&w=1&sig=2"),
    );
  });
});

describe("remoteImageFileName", () => {
  it.each([
    ["https://a.example/p/cat%20one.png?token=1", "cat one.png"],
    ["https://a.example/", ""],
    ["https://a.example/p/%E0%A4", "%E0%A4"],
  ])("%s", (address, name) => {
    expect(remoteImageFileName(address)).toBe(name);
  });
});
