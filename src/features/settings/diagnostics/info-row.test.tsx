/*
 * Renders one InfoRow with a long label and a long value, then reads the layout rules back from
 * the computed styles rather than from measured boxes.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { InfoRow } from "./info-row";

afterEach(cleanup);

it("puts the label in a 92-point column and lets both sides wrap from the top", () => {
  render(<InfoRow label="一个很长很长很长的标签" value="一个同样很长、需要换行显示的值" />);
  const label = screen.getByText("一个很长很长很长的标签");
  const value = screen.getByText("一个同样很长、需要换行显示的值");
  expect(getComputedStyle(label).width).toBe("92px");
  expect(getComputedStyle(label).flexShrink).toBe("0");
  // A flex item's automatic minimum width could otherwise keep a long value from shrinking.
  expect(getComputedStyle(value).minWidth).toBe("0");
  expect(getComputedStyle(value).overflowWrap).toBe("anywhere");
  expect(getComputedStyle(label.parentElement as HTMLElement).alignItems).toBe("flex-start");
});
