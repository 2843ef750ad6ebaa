/*
 * Renders the plain controls under the light theme and checks them through roles, accessible names
 * and clicks, as a user would reach them. The checkbox is driven through a small stateful wrapper,
 * while the buttons report to a mock whose call count shows whether a click got through. The
 * typography helper is called directly, with no render.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlainButton, PlainCheckbox, PlainLinkButton, typographyStyle } from "./plain-controls";
import { appLightTheme } from "./testing/app-look";

afterEach(cleanup);

/**
 * `PlainCheckbox` is controlled, so this wrapper feeds `onChange` back into `checked`; without
 * that state the box would return to unchecked after a click.
 */
function Agreement() {
  const [checked, setChecked] = useState(false);
  return (
    <PlainCheckbox
      checked={checked}
      onChange={(event) => setChecked(event.target.checked)}
      inputLabel="同意"
    />
  );
}

describe("plain controls", () => {
  it("toggles the checkbox from its input, which alone is in the tab order", () => {
    render(
      <ThemeProvider theme={appLightTheme}>
        <Agreement />
      </ThemeProvider>,
    );
    const input = screen.getByRole("checkbox", { name: "同意" }) as HTMLInputElement;
    // The input is a direct child of the base's span, so its parent is the element that carries
    // `data-checked`.
    const root = input.parentElement!;
    expect(root.hasAttribute("role")).toBe(false);
    expect(root.hasAttribute("tabindex")).toBe(false);
    fireEvent.click(input);
    expect(input.checked).toBe(true);
    expect(root.hasAttribute("data-checked")).toBe(true);
    fireEvent.click(input);
    expect(root.hasAttribute("data-checked")).toBe(false);
  });

  it("runs the link button's action", () => {
    const onClick = vi.fn();
    render(
      <ThemeProvider theme={appLightTheme}>
        <PlainLinkButton onClick={onClick}>《用户协议》</PlainLinkButton>
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "《用户协议》" }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe("PlainButton", () => {
  it.each(["outlined", "contained"] as const)(
    "runs its action while enabled and not while disabled (%s)",
    (variant) => {
      const onClick = vi.fn();
      const view = render(
        <ThemeProvider theme={appLightTheme}>
          <PlainButton variant={variant} onClick={onClick}>
            获取验证码
          </PlainButton>
        </ThemeProvider>,
      );
      fireEvent.click(screen.getByRole("button", { name: "获取验证码" }));
      expect(onClick).toHaveBeenCalledTimes(1);
      // The rerender passes the same mock, so its count carries over. The `aria-label` now
      // overrides the text as the accessible name, hence the different lookup.
      view.rerender(
        <ThemeProvider theme={appLightTheme}>
          <PlainButton variant={variant} onClick={onClick} disabled aria-label="正在登录">
            获取验证码
          </PlainButton>
        </ThemeProvider>,
      );
      const button = screen.getByRole("button", { name: "正在登录" }) as HTMLButtonElement;
      expect(button.disabled).toBe(true);
      fireEvent.click(button);
      // Still 1, from the enabled click: the disabled one added nothing.
      expect(onClick).toHaveBeenCalledTimes(1);
    },
  );
});

describe("typographyStyle", () => {
  it("is the theme's variant without margin, under the given style", () => {
    // Later spreads win: the given weight of 700 replaces the variant's own.
    expect(typographyStyle(appLightTheme, "h5", { fontWeight: 700 })).toEqual({
      margin: 0,
      ...appLightTheme.typography.h5,
      fontWeight: 700,
    });
  });
});
