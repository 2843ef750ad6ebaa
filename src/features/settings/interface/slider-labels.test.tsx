/*
 * Calls the label functions directly, without rendering the page, at a plain value and at the
 * automatic height's 0.
 */
import { expect, it } from "vitest";
import { sliderLabels } from "./interface-customization-page";

it("labels the recording sliders: pixels, automatic at 0, percent of the text scale", () => {
  expect(sliderLabels.topReserve(72)).toBe("72px");
  expect(sliderLabels.cameraHeight(0)).toBe("自动");
  expect(sliderLabels.cameraHeight(120)).toBe("120px");
  expect(sliderLabels.textScale(0.92)).toBe("92%");
});
