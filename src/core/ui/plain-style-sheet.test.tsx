/*
 * Checks how the plain parts get their styles into the document, by rendering controls under a
 * theme and reading computed styles and the style elements in the head. Two kinds of rule are
 * covered: the fixed sheet's parts, added as a control first needs them, and one rule per set of
 * theme values, which controls name in their class. Both stay in the head after a test's tree is
 * unmounted, so the test that counts sheet parts depends on running before the others.
 */
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createAppTheme } from "./create-app-theme";
import { appLightScheme } from "./material-color-scheme";
import { PlainIcon } from "./plain-button-base";
import { PlainButton, PlainCheckbox, PlainIconButton, PlainTextButton } from "./plain-controls";
import { themeRule } from "./plain-style-sheet";
import { appDarkTheme, appLightTheme } from "./testing/app-look";

// Queries by name throw when two elements match, and "更多" and "登录" are each rendered by more than
// one test, so earlier trees must be gone.
afterEach(cleanup);

// Runs first in this file: the parts are inserted once per document.
describe("the plain parts' sheet", () => {
  // Theme rules carry the same attribute with names starting "nolva-theme-", so the prefix keeps
  // them out of the list. The result is in document order, which is insertion order because each
  // style is appended to the head.
  const inserted = () =>
    [...document.head.querySelectorAll("style[data-nolva-plain^='nolva-plain-']")].map((style) =>
      style.getAttribute("data-nolva-plain"),
    );

  it("is inserted in the parts the shown parts need, each part's rules there whatever came first", () => {
    render(
      <ThemeProvider theme={appLightTheme}>
        <PlainIconButton aria-label="更多" onClick={() => {}}>
          <PlainIcon icon={MoreVertIcon} />
        </PlainIconButton>
      </ThemeProvider>,
    );
    expect(inserted()).toEqual(["nolva-plain-base", "nolva-plain-bars"]);
    const button = screen.getByRole("button", { name: "更多" });
    const icon = button.querySelector("svg")!;
    // The base's rule and the icon button's over it, the icon's own.
    expect([getComputedStyle(button).display, getComputedStyle(button).padding]).toEqual([
      "inline-flex",
      "8px",
    ]);
    expect(getComputedStyle(icon).fill).toBe("currentcolor");

    render(
      <ThemeProvider theme={appLightTheme}>
        <PlainCheckbox checked onChange={() => {}} inputLabel="同意" />
      </ThemeProvider>,
    );
    // The checkbox needs the base and form parts; the base is already recorded as inserted, so
    // just the form part is appended, after the bars.
    expect(inserted()).toEqual(["nolva-plain-base", "nolva-plain-bars", "nolva-plain-form"]);
    expect(getComputedStyle(screen.getByLabelText("同意").parentElement!).padding).toBe("9px");
    // The first tree is still mounted, so this shows that a part arriving later leaves earlier
    // controls as they were.
    expect(getComputedStyle(button).padding).toBe("8px");
  });
});

describe("the plain parts' theme rule", () => {
  it("is one per set of theme values, however many theme objects carry them", () => {
    // A theme object not met before misses the lookup by object, then finds the existing rule
    // through its identical declarations string. One differing value, as with the text scale
    // below, is enough for a new class.
    expect(themeRule(createAppTheme(appLightScheme)).className).toBe(themeRule(appLightTheme).className);
    expect(themeRule(appDarkTheme).className).not.toBe(themeRule(appLightTheme).className);
    const scaled = createAppTheme(appLightScheme, { textScale: 1.3, rootFontPx: 16 });
    expect(themeRule(scaled).className).not.toBe(themeRule(appLightTheme).className);
  });

  it.each([
    ["light", appLightTheme],
    ["dark", appDarkTheme],
  ])("gives a part the values of the theme in force (%s)", (_name, theme) => {
    render(
      <ThemeProvider theme={theme}>
        <PlainButton variant="contained" onClick={() => {}}>
          登录
        </PlainButton>
      </ThemeProvider>,
    );
    const style = getComputedStyle(screen.getByRole("button", { name: "登录" }));
    expect(style.getPropertyValue("--nolva-button-primary").trim()).toBe(theme.palette.primary.main);
    expect(style.getPropertyValue("--nolva-button-shadow-2").trim()).toBe(theme.shadows[2]);
  });

  // Custom properties inherit: a part that named no theme rule would still look right inside one that does
  // (the devices page's app bar) and lose its size and hover colour elsewhere (the main page's header and bar).
  it("is named by each part itself, not only by an enclosing one", () => {
    render(
      <ThemeProvider theme={appLightTheme}>
        <PlainIconButton aria-label="更多" onClick={() => {}}>
          <PlainIcon icon={MoreVertIcon} />
        </PlainIconButton>
        <PlainTextButton onClick={() => {}}>退出登录</PlainTextButton>
      </ThemeProvider>,
    );
    const { action, text } = appLightTheme.palette;
    const own = (element: Element, name: string) => {
      const rule = themeRule(appLightTheme).className;
      // The class is checked before the value because the value alone proves little: the svg sits
      // inside the icon button and would inherit its custom properties even without naming the
      // rule itself.
      expect(element.classList.contains(rule)).toBe(true);
      return getComputedStyle(element).getPropertyValue(name).trim();
    };
    const button = screen.getByRole("button", { name: "更多" });
    expect(own(button, "--IconButton-hoverBg")).toBe(appLightTheme.alpha(action.active, action.hoverOpacity));
    expect(own(button.querySelector("svg")!, "--nolva-icon-size")).toBe(appLightTheme.typography.pxToRem(24));
    expect(own(screen.getByRole("button", { name: "退出登录" }), "--nolva-text-button-hover")).toBe(
      appLightTheme.alpha(text.primary, action.hoverOpacity),
    );
  });
});
