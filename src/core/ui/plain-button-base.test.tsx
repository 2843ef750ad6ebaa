/*
 * Checks the plain button base, icon, icon button and text button through the DOM they draw:
 * native attributes, MUI class names, handlers and computed margins. Where it can, a test renders
 * the MUI counterpart as well and compares the two instead of fixed strings. Every render goes
 * through one theme wrapper, and state that follows an event is read only after an awaited `act`
 * or inside `waitFor`.
 */
import MailOutlineIcon from "@mui/icons-material/MailOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { Tooltip } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlainButtonBase, PlainIcon } from "./plain-button-base";
import { PlainIconButton, PlainTextButton } from "./plain-controls";
import { appLightTheme } from "./testing/app-look";
import { TooltipAfterFirstFrame } from "./tooltip-after-first-frame";

// The queries through `screen` search the whole document, so a button left by an earlier test
// could match a later lookup.
afterEach(cleanup);

/**
 * Passing a rerender through the same wrapper keeps the tree's shape, so React updates the mounted
 * element instead of replacing it.
 */
function themed(node: ReactNode) {
  return <ThemeProvider theme={appLightTheme}>{node}</ThemeProvider>;
}

describe("PlainButtonBase", () => {
  // A native button that is disabled gets no click from `fireEvent.click`, hence 0 calls in the
  // second case.
  it.each([
    { disabled: false, tabIndex: "0", clicks: 1 },
    { disabled: true, tabIndex: "-1", clicks: 0 },
  ])("is a native button (disabled: $disabled) as ButtonBase draws one", ({ disabled, tabIndex, clicks }) => {
    const onClick = vi.fn();
    render(themed(<PlainButtonBase disabled={disabled} onClick={onClick} aria-label="刷新" />));
    const button = screen.getByRole("button", { name: "刷新" }) as HTMLButtonElement;
    expect(button.type).toBe("button");
    expect(button.disabled).toBe(disabled);
    expect(button.getAttribute("tabindex")).toBe(tabIndex);
    expect(button.classList.contains("MuiButtonBase-root")).toBe(true);
    expect(button.classList.contains("Mui-disabled")).toBe(disabled);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(clicks);
  });

  it("as a span is no button of its own: no role, out of the tab order, marked while disabled", () => {
    const view = render(themed(<PlainButtonBase component="span" data-testid="root" />));
    const root = screen.getByTestId("root");
    expect(root.tagName).toBe("SPAN");
    expect(root.hasAttribute("role")).toBe(false);
    expect(root.hasAttribute("tabindex")).toBe(false);
    expect(root.hasAttribute("aria-disabled")).toBe(false);
    // `root` was looked up before this rerender and is read after it, so the check also needs the
    // span to stay the same element.
    view.rerender(themed(<PlainButtonBase component="span" data-testid="root" disabled />));
    expect(root.getAttribute("aria-disabled")).toBe("true");
  });

  it("mounts the ripple with the first press, not with the button", async () => {
    render(themed(<PlainButtonBase aria-label="发送" />));
    const button = screen.getByRole("button", { name: "发送" });
    // Checked before any press: without this line a ripple mounted together with the button would
    // pass the test too.
    expect(button.querySelector(".MuiTouchRipple-root")).toBeNull();
    // The awaited `act` lets the updates that the press sets off finish before the ripple is
    // looked for.
    await act(async () => {
      fireEvent.mouseDown(button, { clientX: 4, clientY: 4 });
    });
    expect(button.querySelector(".MuiTouchRipple-root")).not.toBeNull();
  });

  it("marks keyboard focus until the focus leaves, and runs the caller's handlers too", async () => {
    const onFocus = vi.fn();
    const onBlur = vi.fn();
    const onMouseDown = vi.fn();
    render(
      themed(
        <PlainButtonBase aria-label="登录" onFocus={onFocus} onBlur={onBlur} onMouseDown={onMouseDown} />,
      ),
    );
    const button = screen.getByRole("button", { name: "登录" });
    // A focus event fired by hand has no keyboard behind it, so the stub makes the element answer
    // true to any selector it is asked about, and the focus counts as a visible one.
    const matches = vi.spyOn(button, "matches").mockReturnValue(true);
    await act(async () => {
      fireEvent.focus(button);
    });
    expect(button.classList.contains("Mui-focusVisible")).toBe(true);
    // Turned back before the blur, so that nothing asking the element afterwards still sees a
    // visible focus.
    matches.mockReturnValue(false);
    await act(async () => {
      fireEvent.blur(button);
      fireEvent.mouseDown(button);
    });
    expect(button.classList.contains("Mui-focusVisible")).toBe(false);
    // The counts stand in the order focus, blur, mouse down; one call each shows that the
    // component's own handling neither swallows nor doubles the caller's.
    expect([onFocus, onBlur, onMouseDown].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });
});

describe("PlainIcon", () => {
  it.each([
    ["MoreVert", MoreVertIcon],
    ["MailOutlined", MailOutlineIcon],
  ] as const)("draws %s as its icon component does", (_name, Icon) => {
    // Each render has a container of its own, so both icons can be in the document at once and
    // each `querySelector` finds only its own svg.
    const mui = render(themed(<Icon style={{ color: "red" }} />)).container.querySelector("svg")!;
    const plain = render(themed(<PlainIcon icon={Icon} style={{ color: "red" }} />)).container.querySelector(
      "svg",
    )!;
    // An attribute missing on both sides compares null with null and passes: the rule is equality
    // with MUI's icon, not presence.
    for (const attribute of ["viewBox", "aria-hidden", "focusable", "data-testid", "style"])
      expect(plain.getAttribute(attribute)).toBe(mui.getAttribute(attribute));
    expect(plain.innerHTML).toBe(mui.innerHTML);
    // Only these two class names are checked, not the whole class attribute, so other classes may
    // differ between the two icons.
    for (const name of ["MuiSvgIcon-root", "MuiSvgIcon-fontSizeMedium"])
      expect(plain.classList.contains(name)).toBe(true);
  });
});

describe("PlainIconButton", () => {
  // Both wrappers run through the same steps, so the button has to work as the child of either
  // one.
  it.each([
    ["MUI's", Tooltip],
    ["the after-first-frame", TooltipAfterFirstFrame],
  ] as const)("takes %s tooltip's ref and handlers: hovering it shows the tooltip", async (_name, Wrap) => {
    const onClick = vi.fn();
    render(
      themed(
        <Wrap title="更多" enterDelay={0}>
          <PlainIconButton aria-label="更多" onClick={onClick}>
            <PlainIcon icon={MoreVertIcon} />
          </PlainIconButton>
        </Wrap>,
      ),
    );
    const button = screen.getByRole("button", { name: "更多" });
    expect(button.classList.contains("MuiIconButton-root")).toBe(true);
    expect(button.classList.contains("MuiButtonBase-root")).toBe(true);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    // `waitFor` repeats the hover as well as the check until the tooltip is there. The button is
    // looked up on each try, so the hover reaches the element that is in the document at that
    // moment, even if the wrapper has drawn it anew.
    await waitFor(() => {
      fireEvent.mouseOver(screen.getByRole("button", { name: "更多" }));
      expect(screen.getByRole("tooltip").textContent).toBe("更多");
    });
    // A second click after the tooltip has opened: the total of 2 shows that the caller's handler
    // is still attached and runs once per click.
    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    expect(onClick).toHaveBeenCalledTimes(2);
  });

  // The negative margin falls only on the named side, for example -12px on the left and 0px on the
  // right for "start"; without an edge both stay 0px.
  it.each([
    { edge: "start", marginLeft: "-12px", marginRight: "0px" },
    { edge: "end", marginLeft: "0px", marginRight: "-12px" },
    { edge: undefined, marginLeft: "0px", marginRight: "0px" },
  ] as const)(
    "aligns with the bar's edge from the sheet (edge: $edge)",
    ({ edge, marginLeft, marginRight }) => {
      render(
        themed(
          <PlainIconButton aria-label="收件箱" onClick={() => {}} edge={edge}>
            <PlainIcon icon={MailOutlineIcon} />
          </PlainIconButton>,
        ),
      );
      const button = screen.getByRole("button", { name: "收件箱" });
      // With no style attribute on the element, the margins read below can only come from a style
      // sheet.
      expect(button.getAttribute("style")).toBeNull();
      const style = getComputedStyle(button);
      expect([style.marginLeft, style.marginRight]).toEqual([marginLeft, marginRight]);
    },
  );
});

describe("PlainTextButton", () => {
  it("runs its action while enabled and not while disabled", () => {
    // Both buttons share this one mock, so a total of one call after clicking both shows that the
    // disabled one added nothing.
    const onLogout = vi.fn();
    render(
      themed(
        <>
          <PlainTextButton onClick={onLogout}>退出登录</PlainTextButton>
          <PlainTextButton onClick={onLogout} disabled>
            停用
          </PlainTextButton>
        </>,
      ),
    );
    const disabled = screen.getByRole("button", { name: "停用" }) as HTMLButtonElement;
    expect(disabled.disabled).toBe(true);
    expect(disabled.classList.contains("Mui-disabled")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "退出登录" }));
    fireEvent.click(disabled);
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});
