import { Button, Fab, Tab, Tabs, ToggleButton } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { appDarkTheme, appLightTheme, createAppTheme } from "./create-app-theme";
import { appLightScheme } from "./material-color-scheme";

afterEach(cleanup);

describe("the app theme", () => {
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
      expect(
        getComputedStyle(screen.getByRole(name === "files" ? "tab" : "button", { name })).textTransform,
      ).toBe("none");
    }
  });
});
