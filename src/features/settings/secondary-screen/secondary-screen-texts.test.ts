import { describe, expect, it } from "vitest";
import { AppDateTime } from "../../../core/time";
import { lastSeenLabel, phoneLabel } from "./secondary-screen-texts";

describe("secondary-screen phone labels", () => {
  it.each([
    [{ appDeviceId: "abcdefghi", deviceName: null }, "abcdefgh…"],
    [{ appDeviceId: "abcdefgh", deviceName: "  " }, "abcdefgh"],
    [{ appDeviceId: "abcdefghi", deviceName: " 客厅手机 " }, "客厅手机"],
  ])("%j is labelled %s", (device, label) => {
    expect(phoneLabel(device)).toBe(label);
  });

  it("writes the last seen time without leading zeros in the date, or 未上报", () => {
    const time = AppDateTime.local(2026, 3, 4, 5, 6);
    expect(lastSeenLabel(time)).toBe("3/4 05:06");
    expect(lastSeenLabel(null)).toBe("未上报");
  });
});
