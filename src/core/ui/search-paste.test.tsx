// A paste into a search field as a page makes one: only what the bound leaves room for reaches the field and
// its change handler, at the caret, and a half surrogate pair is never left at the cut.
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { searchInputAttributes } from "./search-paste.dom";
import { boundSearchText } from "./search-text";

afterEach(cleanup);

function SearchField({
  initial,
  onText,
}: {
  readonly initial: string;
  readonly onText: (t: string) => void;
}) {
  const [text, setText] = useState(initial);
  return (
    <input
      aria-label="搜索"
      value={text}
      onChange={(e) => {
        setText(boundSearchText(e.target.value));
        onText(e.target.value);
      }}
      {...searchInputAttributes}
    />
  );
}

/** A paste event whose clipboard holds the text as plain text, handed over after the event. */
function paste(input: HTMLElement, text: string) {
  const item = { kind: "string", type: "text/plain", getAsString: (done: (t: string) => void) => done(text) };
  fireEvent.paste(input, { clipboardData: { items: [item], getData: () => text } });
}

describe("a paste into a search field", () => {
  it.each([
    ["an empty field", "", 0, `${"长".repeat(256)}`],
    ["the caret after two characters of four", "ab12", 2, `ab${"长".repeat(252)}12`],
  ])("into %s inserts only what the bound leaves room for", (_, initial, caret, expected) => {
    const onText = vi.fn();
    render(<SearchField initial={initial} onText={onText} />);
    const input = screen.getByLabelText("搜索") as HTMLInputElement;
    input.setSelectionRange(caret, caret);
    paste(input, "长".repeat(10 * 1024 * 1024));
    expect(input.value).toBe(expected);
    expect(onText).toHaveBeenLastCalledWith(expected);
    expect(input.maxLength).toBe(256);
  });

  it("cuts before a surrogate pair that would be split", () => {
    expect(boundSearchText(`${"a".repeat(255)}😀`)).toBe("a".repeat(255));
    expect(boundSearchText(`${"a".repeat(254)}😀b`)).toBe(`${"a".repeat(254)}😀`);
  });
});
