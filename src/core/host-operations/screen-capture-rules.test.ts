/*
 * Checks the rules around a host's screen snapshot: whether its metadata and picture are
 * acceptable, which header fetches the picture, and how input refers back to it. One valid capture
 * serves as the base, and each case overrides the field it is about.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ScreenCaptureSchema, ScreenInputKind } from "../../gen/tesmar/v1/common_pb";
import { sha256 } from "../encoding";
import {
  requireScreenCapture,
  requireScreenImage,
  screenImageAuthorization,
  screenPointInput,
  screenTextInput,
} from "./screen-capture-rules";

const picture = new Uint8Array([1, 2, 3, 4]);
const base: MessageInitShape<typeof ScreenCaptureSchema> = {
  captureId: "c1",
  capturedAtMs: 5n,
  width: 1280,
  height: 720,
  image: { sizeBytes: 4n, sha256: sha256(picture) },
  transfer: { dataBaseUrl: "https://snap.example/c1.jpg", bearerToken: "tok" },
};
/**
 * The merge is shallow: an overriding `image` or `transfer` replaces the whole nested message, not
 * single fields in it.
 */
const capture = (init: MessageInitShape<typeof ScreenCaptureSchema> = {}) =>
  create(ScreenCaptureSchema, { ...base, ...init } as MessageInitShape<typeof ScreenCaptureSchema>);

describe("screen capture checks", () => {
  it.each([
    [{}, true],
    [{ captureId: "" }, false],
    [{ capturedAtMs: 0n }, false],
    [{ width: 0 }, false],
    [{ height: 0 }, false],
  ])("capture %o valid: %s", (init, ok) => {
    const check = () => requireScreenCapture(capture(init));
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow("主机返回的屏幕快照无效");
  });

  it("checks the picture's size limit, length and digest", () => {
    expect(() => requireScreenImage(capture(), picture)).not.toThrow();
    // Same length but another last byte, so only the digest can tell the two apart; the next case
    // differs in length already.
    expect(() => requireScreenImage(capture(), new Uint8Array([1, 2, 3, 5]))).toThrow("快照完整性校验失败");
    expect(() => requireScreenImage(capture(), picture.subarray(0, 3))).toThrow("快照完整性校验失败");
    // Exactly the limit is accepted because the check uses "greater than". One byte more reports
    // the size text, not the integrity text, since the size is tested before the digest is
    // computed.
    const big = new Uint8Array(2_097_152);
    const atLimit = capture({ image: { sizeBytes: BigInt(big.length), sha256: sha256(big) } });
    expect(() => requireScreenImage(atLimit, big)).not.toThrow();
    expect(() => requireScreenImage(atLimit, new Uint8Array(2_097_153))).toThrow("快照大小超过限制");
  });

  it("fetches the picture with the token only when not blank", () => {
    expect(screenImageAuthorization(capture())).toBe("Bearer tok");
    expect(screenImageAuthorization(capture({ transfer: { bearerToken: " " } }))).toBeNull();
  });
});

describe("screen input", () => {
  // Points are floored, then held between 0 and size − 1: x 1280 on a width of 1280 becomes 1279,
  // y −3 becomes 0, and 10.7 becomes 10.
  it.each([
    [1280, 719, 1279, 719],
    [5000, -3, 1279, 0],
    [10.7, 20.2, 10, 20],
  ])("a click at (%d, %d) is sent at (%d, %d)", (x, y, sx, sy) => {
    const input = screenPointInput(capture(), ScreenInputKind.CLICK, x, y);
    expect([input.x, input.y, input.captureWidth, input.captureHeight, input.captureId]).toEqual([
      sx,
      sy,
      1280,
      720,
      "c1",
    ]);
  });

  it("types text on the snapshot", () => {
    const input = screenTextInput(capture(), "你好");
    expect([input.kind, input.text]).toEqual([ScreenInputKind.TEXT, "你好"]);
  });
});
