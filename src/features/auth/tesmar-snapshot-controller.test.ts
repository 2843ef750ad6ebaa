/*
 * Checks the mapping from touch points to screen pixels, then drives the controller with a
 * scripted host client and a stub download. Answers are queued before the call that consumes them,
 * and `s.sent` keeps the commands in order, so its indexes and length show what reached the host.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { ScreenCaptureSchema, ScreenInputKind } from "../../gen/tesmar/v1/common_pb";
import { DeviceOperationResultSchema } from "../../gen/tesmar/v1/server_host_pb";
import { TesmarSnapshotController, touchToCapture } from "./tesmar-snapshot-controller";
import { scriptedClient } from "./testing/scripted-host-client";

const capture = (id: string, extra: object = {}) =>
  create(ScreenCaptureSchema, { captureId: id, capturedAtMs: 5n, width: 200, height: 100, ...extra });
const captured = (c = capture("c1")) =>
  create(DeviceOperationResultSchema, { payload: { case: "screenCapture", value: c } });

describe("touchToCapture", () => {
  // A 200 × 100 screen in a 400 × 400 area: drawn at scale 2, 100 above and below.
  it.each([
    [
      { x: 200, y: 200 },
      { x: 100, y: 50 },
    ],
    [
      { x: 0, y: 200 },
      { x: 0, y: 50 },
    ],
    [
      { x: 400, y: 200 },
      { x: 199, y: 50 },
    ],
    [
      { x: 200, y: 10 },
      { x: 100, y: 0 },
    ],
    [
      { x: 200, y: 390 },
      { x: 100, y: 99 },
    ],
    [
      { x: 3, y: 103 },
      { x: 2, y: 2 },
    ],
  ])("maps %j to %j", (point, expected) => {
    // For the last row, 3 / 2 = 1.5 and (103 - 100) / 2 = 1.5 both round to 2. An x of 400 gives
    // 200, one past the last column, and is held at 199.
    expect(touchToCapture(point, { width: 400, height: 400 }, { width: 200, height: 100 })).toEqual(expected);
  });
});

describe("TesmarSnapshotController", () => {
  it("shows a fetched capture, sends inputs on it and takes the receipt's capture", async () => {
    const s = scriptedClient();
    const fetched: string[] = [];
    const c = new TesmarSnapshotController(
      async () => s.client,
      async (x) => {
        fetched.push(x.captureId);
        return new Uint8Array([1]);
      },
    );
    s.answer(captured());
    // The state starts with `refreshing` true, yet this first call runs because no capture is held
    // yet.
    await c.refresh();
    expect(s.sent[0]?.payload.value).toMatchObject({ jpegQuality: 82 });
    s.answer(
      create(DeviceOperationResultSchema, {
        payload: { case: "screenInputReceipt", value: { capture: capture("c2") } },
      }),
    );
    await c.sendInput(ScreenInputKind.DOUBLE_CLICK, { x: 4, y: 5 });
    expect(s.sent[1]?.payload.value).toMatchObject({
      input: {
        captureId: "c1",
        captureWidth: 200,
        captureHeight: 100,
        kind: ScreenInputKind.DOUBLE_CLICK,
        x: 4,
        y: 5,
      },
    });
    expect(fetched).toEqual(["c1", "c2"]);
    // The input named c1, the picture it was made on; the receipt's c2 takes over only after its
    // download.
    expect(c.state.capture?.captureId).toBe("c2");

    // An empty text ends the input before anything is sent, and `sending` is still reset.
    await c.sendInput(ScreenInputKind.TEXT, null, async () => "");
    expect(s.sent).toHaveLength(2);
    expect(c.state.sending).toBe(false);
    // Two spaces count as text and are sent unchanged. The receipt has no capture, so an error
    // appears while c2 stays.
    s.answer(create(DeviceOperationResultSchema, { payload: { case: "screenInputReceipt", value: {} } }));
    await c.sendInput(ScreenInputKind.TEXT, null, async () => "  ");
    expect(s.sent[2]?.payload.value).toMatchObject({ input: { kind: ScreenInputKind.TEXT, text: "  " } });
    expect(c.state).toMatchObject({ error: "主机返回的屏幕快照无效", sending: false });
    expect(c.state.capture?.captureId).toBe("c2");
  });

  // Validation runs before the download, so a zero field leaves both capture and picture unset.
  it.each([
    ["no time", { capturedAtMs: 0n }],
    ["no width", { width: 0 }],
  ])("refuses a capture with %s and keeps nothing", async (_name, extra) => {
    const s = scriptedClient();
    const c = new TesmarSnapshotController(
      async () => s.client,
      async () => new Uint8Array(),
    );
    s.answer(captured(capture("c1", extra)));
    await c.refresh();
    expect(c.state).toMatchObject({ error: "主机返回的屏幕快照无效", capture: null, refreshing: false });
  });
});
