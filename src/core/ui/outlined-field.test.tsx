/*
 * Renders the outlined field under the app's light and dark themes and checks what it shows in the
 * DOM: the raised label, the link from label to input, the focus and the theme colours. A small
 * stateful wrapper feeds each typed value back, and two lookup helpers find the input by its
 * accessible name and climb from it to the field's root.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, createEvent, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { OutlinedField } from "./outlined-field";
import { appDarkTheme, appLightTheme } from "./testing/app-look";

afterEach(cleanup);

function Field(props: { readonly initial?: string; readonly adorned?: boolean; readonly dark?: boolean }) {
  const [value, setValue] = useState(props.initial ?? "");
  return (
    <ThemeProvider theme={props.dark === true ? appDarkTheme : appLightTheme}>
      <OutlinedField
        label="手机号"
        value={value}
        onChange={(event) => setValue(event.target.value)}
        inputLabel="手机号输入框"
        maxLength={11}
        inputMode="tel"
        startAdornment={props.adorned === true ? <svg data-testid="icon" /> : undefined}
      />
    </ThemeProvider>
  );
}

const input = () => screen.getByRole("textbox", { name: "手机号输入框" }) as HTMLInputElement;
/**
 * Looked up anew on each call, so it still finds the right element after an unmount and a second
 * render.
 */
const root = () => input().closest(".nolva-field") as HTMLElement;

describe("OutlinedField", () => {
  // Each case changes one cause alone: "adorned" keeps the value empty, so only the icon can raise
  // the label there.
  it.each([
    ["empty", {}, false],
    ["filled", { initial: "139" }, true],
    ["adorned", { adorned: true }, true],
  ])("raises its label when %s", (_name, props, raised) => {
    render(<Field {...props} />);
    expect(root().hasAttribute("data-shrink")).toBe(raised);
  });

  it("labels its input, passes typing on and raises the label once filled", () => {
    render(<Field />);
    const label = screen.getByText("手机号", { selector: "label" }) as HTMLLabelElement;
    expect(label.htmlFor).toBe(input().id);
    expect(input().maxLength).toBe(11);
    expect(input().inputMode).toBe("tel");
    fireEvent.change(input(), { target: { value: "1390" } });
    expect(input().value).toBe("1390");
    expect(root().hasAttribute("data-shrink")).toBe(true);
  });

  it("raises the label for a value the browser filled in, and focuses the input from its box", () => {
    render(<Field />);
    // The event is built first and fired later because the handler compares `animationName`, which
    // has to be on the event before it is dispatched.
    const autofill = createEvent.animationStart(input());
    Object.defineProperty(autofill, "animationName", { value: "nolva-field-autofill" });
    fireEvent(input(), autofill);
    expect(root().hasAttribute("data-shrink")).toBe(true);
    // The click goes to the box itself, as the handler ignores clicks that bubble up from a child.
    fireEvent.click(input().parentElement!);
    expect(document.activeElement).toBe(input());
  });

  it("takes its colours from the theme in force", () => {
    const value = (name: string) => getComputedStyle(root()).getPropertyValue(name).trim();
    const { unmount } = render(<Field />);
    expect(value("--nolva-field-primary")).toBe(appLightTheme.palette.primary.main);
    expect(value("--nolva-field-border")).toBe("rgba(0, 0, 0, 0.23)");
    // Without this the second render would leave two inputs of the same name, and `getByRole`
    // throws on more than one match.
    unmount();
    render(<Field dark />);
    expect(value("--nolva-field-primary")).toBe(appDarkTheme.palette.primary.main);
    expect(value("--nolva-field-border")).toBe("rgba(255, 255, 255, 0.23)");
  });
});
