import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { appDarkTheme, appLightTheme, createAppTheme } from "./create-app-theme";
import { appLightScheme } from "./material-color-scheme";
import { PlainButton } from "./plain-controls";
import { plainThemeClass } from "./plain-style-sheet";

afterEach(cleanup);

describe("the plain parts' theme rule", () => {
  it("is one per set of theme values, however many theme objects carry them", () => {
    expect(plainThemeClass(createAppTheme(appLightScheme))).toBe(plainThemeClass(appLightTheme));
    expect(plainThemeClass(appDarkTheme)).not.toBe(plainThemeClass(appLightTheme));
    const scaled = createAppTheme(appLightScheme, { textScale: 1.3, rootFontPx: 16 });
    expect(plainThemeClass(scaled)).not.toBe(plainThemeClass(appLightTheme));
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
});
