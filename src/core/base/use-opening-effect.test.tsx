/*
 * Checks that an opening effect runs and cleans up once, both times with the first render's
 * values, by logging the opening and the closing of a page that renders three times before it
 * unmounts.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useOpeningEffect } from "./react";

const seen: string[] = [];

function Page(props: { name: string }) {
  useOpeningEffect(() => {
    seen.push(`open ${props.name}`);
    return () => {
      seen.push(`close ${props.name}`);
    };
  });
  return null;
}

describe("an opening effect", () => {
  it("runs once with the first render's values and ends once, however often the page renders", () => {
    const view = render(<Page name="a" />);
    view.rerender(<Page name="b" />);
    view.rerender(<Page name="c" />);
    view.unmount();
    expect(seen).toEqual(["open a", "close a"]);
  });
});
