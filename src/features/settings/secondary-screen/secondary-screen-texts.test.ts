/*
 * Checks the text shown for a phone when its name is missing, blank, padded or shared with
 * another, and the format of its last-seen time.
 */
import { describe, expect, it } from "vitest";
import { AppDateTime } from "../../../core/time";
import { lastSeenLabel, phoneLabels } from "./secondary-screen-texts";

describe("secondary-screen phone labels", () => {
  it.each([
    [{ appDeviceId: "abcdefghi", deviceName: null }, "abcdefgh…"],
    [{ appDeviceId: "abcdefgh", deviceName: "  " }, "abcdefgh"],
    [{ appDeviceId: "abcdefghi", deviceName: " 客厅手机 " }, "客厅手机"],
  ])("%j is labelled %s", (device, label) => {
    expect(phoneLabels([device]).get(device.appDeviceId)).toBe(label);
  });

  it("puts the end of the id beside a name that another listed phone has too", () => {
    // The second name has a leading space, so it matches the first only because labels are trimmed
    // before they are counted; the unique third name stays without a tail.
    const labels = phoneLabels([
      { appDeviceId: "0000a1b2", deviceName: "Android-Nolva" },
      { appDeviceId: "0000c3d4", deviceName: " Android-Nolva" },
      { appDeviceId: "0000e5f6", deviceName: "客厅手机" },
    ]);
    expect([...labels.values()]).toEqual([
      "Android-Nolva（尾号 A1B2）",
      "Android-Nolva（尾号 C3D4）",
      "客厅手机",
    ]);
  });

  it("writes the last seen time without leading zeros in the date, or 未上报", () => {
    const time = AppDateTime.local(2026, 3, 4, 5, 6);
    expect(lastSeenLabel(time)).toBe("3/4 05:06");
    expect(lastSeenLabel(null)).toBe("未上报");
  });
});
