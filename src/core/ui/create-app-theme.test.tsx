/*
 * Renders real MUI components under the app themes and reads the resulting attributes and computed
 * styles, so the theme's defaults are tested as they reach the document.
 */
import { Button, Fab, Tab, Tabs, TextField, ToggleButton } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createAppTheme } from "./create-app-theme";
import { appLightScheme } from "./material-color-scheme";
import { appDarkTheme, appLightTheme } from "./testing/app-look";

afterEach(cleanup);

describe("the app theme", () => {
  it("keeps typed text out of the browser's form memory unless a field names its purpose", () => {
    render(
      <ThemeProvider theme={appLightTheme}>
        <TextField label="密钥" type="password" />
        <TextField label="备注" />
        <TextField label="邮箱" autoComplete="email" />
      </ThemeProvider>,
    );
    // The theme sets "off" as a default prop, which an explicit `autoComplete` on a field
    // overrides; hence only the third keeps "email".
    expect(
      ["密钥", "备注", "邮箱"].map((name) => screen.getByLabelText(name).getAttribute("autocomplete")),
    ).toEqual(["off", "off", "email"]);
  });

  // The scaled theme is listed separately because a given `textScale` takes another typography
  // branch, which has to repeat `textTransform: "none"` or MUI's uppercase buttons return.
  it.each([
    ["light", appLightTheme],
    ["dark", appDarkTheme],
    ["scaled", createAppTheme(appLightScheme, { textScale: 1.3, rootFontPx: 16 })],
  ])("shows every kind of button text as written (%s)", (_name, theme) => {
    render(
      <ThemeProvider theme={theme}>
        <Button>59s</Button>
        <Button variant="contained">登录 app</Button>
        <Fab variant="extended">new</Fab>
        <Tabs value={0}>
          <Tab label="files" />
        </Tabs>
        <ToggleButton value="a">list</ToggleButton>
      </ThemeProvider>,
    );
    for (const name of ["59s", "登录 app", "new", "files", "list"]) {
      // A `Tab` has the role "tab", while the other four, the toggle included, are found as
      // buttons.
      expect(
        getComputedStyle(screen.getByRole(name === "files" ? "tab" : "button", { name })).textTransform,
      ).toBe("none");
    }
  });
});
