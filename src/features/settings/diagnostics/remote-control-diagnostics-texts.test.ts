/*
 * Checks the page's rules as plain functions, without rendering: which devices count as remotes,
 * how a selection survives a new snapshot, what the labels say, and how events are kept and
 * exported. Small hand-made maps stand in for platform data, often with fields left out to
 * exercise the fallbacks.
 */
import { describe, expect, it } from "vitest";
import {
  bluetoothStateLabel,
  deviceForKey,
  diagnosticsJson,
  eventTexts,
  isLikelyRemoteInputDevice,
  resolveSelectedDeviceKey,
  selectionArguments,
  withEvent,
} from "./remote-control-diagnostics-texts";

/**
 * Builds a device that passes as a likely remote; `extra` is spread last and so can override any
 * field.
 */
const remote = (descriptor: string, id: number, extra: Record<string, unknown> = {}) => ({
  id,
  descriptor,
  name: descriptor,
  isExternal: true,
  sourceNames: ["keyboard"],
  ...extra,
});

describe("remote control diagnostics rules", () => {
  // Each false row fails for a different reason: a virtual device, a missing `isExternal`, and a
  // source that is not in the accepted list.
  it.each([
    [{ isExternal: true, sourceNames: ["mouse"] }, true],
    [{ isExternal: true, isVirtual: true, sourceNames: ["keyboard"] }, false],
    [{ sourceNames: ["keyboard"] }, false],
    [{ isExternal: true, sourceNames: ["sensor"] }, false],
  ])("%j is a likely remote: %s", (device, likely) => {
    expect(isLikelyRemoteInputDevice(device)).toBe(likely);
  });

  it("keeps a chosen remote while it is listed, else takes the first; none without remotes", () => {
    const snapshot = { inputDevices: [{ id: 9, name: "internal" }, remote("a", 1), remote("b", 2)] };
    expect(resolveSelectedDeviceKey(snapshot, null)).toBe("descriptor:a");
    expect(resolveSelectedDeviceKey(snapshot, "descriptor:b")).toBe("descriptor:b");
    expect(resolveSelectedDeviceKey({ inputDevices: [remote("a", 1)] }, "descriptor:b")).toBe("descriptor:a");
    // The only device left is not a remote, so the old key is dropped rather than kept.
    expect(resolveSelectedDeviceKey({ inputDevices: [{ id: 9 }] }, "descriptor:a")).toBeNull();
    expect(selectionArguments(deviceForKey(snapshot, "descriptor:b"))).toEqual(["b", 2]);
    expect(selectionArguments(deviceForKey(snapshot, null))).toEqual([null, null]);
    // An id given as text still matches, because keys are compared as strings.
    expect(deviceForKey({ inputDevices: [{ id: "7" }] }, "id:7")).toEqual({ id: "7" });
  });

  // The cases follow the order of the checks: an empty map counts as unread before availability is
  // examined, and the permission state wins over the on or off label.
  it.each([
    [{}, "未读取"],
    [{ available: false }, "不可用"],
    [{ available: true, state: "permission_required" }, "需要授权"],
    [{ available: true, isEnabled: true, state: "on" }, "已开启 · on"],
    [{ available: true }, "未开启 · unknown"],
  ])("Bluetooth %j reads %s", (bluetooth, label) => {
    expect(bluetoothStateLabel(bluetooth)).toBe(label);
  });

  it("titles events without their time or pointers as dashes", () => {
    expect(eventTexts({ type: "motion", actionName: "down", pointers: [] })).toMatchObject({
      motion: true,
      title: "--:--:--.---  TOUCH  DOWN",
      subtitle: "motion · 未知设备 · x=- · y=-",
    });
    expect(
      eventTexts({ type: "key", actionName: "up", keyCode: 66, scanCode: 28, repeatCount: 0 }),
    ).toMatchObject({
      motion: false,
      down: false,
      title: "--:--:--.---  UP  KEYCODE",
      subtitle: "key_event · 未知设备 · keyCode=66 · scanCode=28 · repeat=0",
    });
  });

  it("holds 500 events, the newest first, and exports them oldest first, split by kind", () => {
    let events: { type: string; n: number }[] = [];
    // Odd numbers become motion events and even ones key events. The 501st insertion drops event
    // 1, leaving 2 to 501: 250 of each kind.
    for (let n = 1; n <= 501; n++) events = withEvent(events, { type: n % 2 === 0 ? "key" : "motion", n });
    expect(events).toHaveLength(500);
    expect(events[0]?.n).toBe(501);
    expect(events.at(-1)?.n).toBe(2);
    // The month argument is zero-based, so 0 is January. The date is built and exported in local
    // time, which makes the expected text independent of the machine's zone.
    const json = JSON.parse(diagnosticsJson(new Date(2026, 0, 2, 3, 4, 5, 6), null, null, events));
    expect(Object.keys(json)).toEqual([
      "exportedAt",
      "snapshot",
      "selectedInputDevice",
      "events",
      "keyEvents",
      "motionEvents",
    ]);
    expect(json.exportedAt).toBe("2026-01-02T03:04:05.006");
    expect(json.snapshot).toEqual({});
    expect(json.selectedInputDevice).toBeNull();
    // The list is reversed for export, so the oldest surviving event comes first.
    expect(json.events[0].n).toBe(2);
    expect(json.keyEvents).toHaveLength(250);
    expect(json.motionEvents).toHaveLength(250);
  });
});
