import type { Theme } from "@mui/material/styles";
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { appDarkTheme, appLightTheme } from "../ui";
import { AppHtmlPreviewWebView, type AppHtmlPreviewWebViewProps } from "./app-html-preview-web-view";

const props: AppHtmlPreviewWebViewProps = {
  html: "<p>hi</p>",
  padding: { left: 16, top: 16, right: 16, bottom: 16 },
  fontSize: 15,
  lineHeight: 1.6,
  scriptPolicy: "disabled",
};

const view = (p: AppHtmlPreviewWebViewProps, theme: Theme = appLightTheme) => (
  <ThemeProvider theme={theme}>
    <AppHtmlPreviewWebView {...p} />
  </ThemeProvider>
);

const frame = () => screen.findByTestId("app-html-preview-frame") as Promise<HTMLIFrameElement>;

afterEach(() => {
  cleanup();
});

describe("AppHtmlPreviewWebView", () => {
  it("loads the document into a frame sandboxed without same-origin access", async () => {
    render(view(props));
    const shown = await frame();
    expect(shown.getAttribute("sandbox")).toBe("allow-scripts");
    expect(shown.getAttribute("srcdoc")).toContain("<p>hi</p>");
    expect(shown.getAttribute("referrerpolicy")).toBe("no-referrer");
  });

  it("does not reload for the same parameters and theme, and reloads for another theme", async () => {
    const { rerender } = render(view(props));
    const first = await frame();
    rerender(view({ ...props, onOpenUrl: async () => true }));
    await act(async () => {});
    expect(await frame()).toBe(first);
    rerender(view(props, appDarkTheme));
    await waitFor(async () => expect((await frame()).getAttribute("srcdoc")).toContain("color-scheme: dark"));
    expect(await frame()).not.toBe(first);
  });

  it("shows only the newest of loads started one after another", async () => {
    const { rerender } = render(view({ ...props, html: "<p>one</p>" }));
    rerender(view({ ...props, html: "<p>two</p>" }));
    rerender(view({ ...props, html: "<p>three</p>" }));
    await waitFor(async () => expect((await frame()).getAttribute("srcdoc")).toContain("<p>three</p>"));
    await act(async () => {});
    expect((await frame()).getAttribute("srcdoc")).toContain("<p>three</p>");
  });
});
