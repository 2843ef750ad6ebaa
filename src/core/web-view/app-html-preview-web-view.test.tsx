/*
 * Renders the HTML preview component and checks its sandboxed frame, the document posted into that
 * frame, and when the frame is replaced. Each test reads the document by firing the load event by
 * hand, because it travels by `postMessage` and not in the markup. That works once per frame
 * element: the component posts only on the first load of a frame key.
 */
import type { Theme } from "@mui/material/styles";
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FRAME_DOCUMENT_CHANNEL, FRAME_DOCUMENT_PATH } from "../../platform/frame-document";
import { appDarkTheme, appLightTheme } from "../ui/testing/app-look";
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

/**
 * The frame appears only after the asynchronous profile setup has settled, so it has to be
 * awaited.
 */
const frame = () => screen.findByTestId("app-html-preview-frame") as Promise<HTMLIFrameElement>;

/** The document the preview hands the frame once the page it is written into has loaded. */
async function writtenDocument(shown: HTMLIFrameElement): Promise<string> {
  // The spy stays in place after this helper returns, so a test can still count posts after later
  // loads.
  const post = vi.spyOn(shown.contentWindow!, "postMessage").mockImplementation(() => {});
  fireEvent.load(shown);
  expect(post).toHaveBeenCalledTimes(1);
  const [message, target] = post.mock.calls[0]! as unknown as [{ channel: string; html: string }, string];
  // A sandbox without same-origin access gives the page an opaque origin, which no concrete target
  // origin would match.
  expect([message.channel, target]).toEqual([FRAME_DOCUMENT_CHANNEL, "*"]);
  return message.html;
}

afterEach(() => {
  // A preview left mounted would make the next `findByTestId` match two frames and fail.
  cleanup();
});

describe("AppHtmlPreviewWebView", () => {
  it("writes the document into a page of another origin under its policy, sandboxed without same-origin access", async () => {
    render(view(props));
    const shown = await frame();
    // Scripts are allowed even under `disabled`, since the app's own script must run; the nonce in
    // the policy keeps the document's scripts out.
    expect(shown.getAttribute("sandbox")).toBe("allow-scripts");
    expect(shown.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(shown.hasAttribute("srcdoc")).toBe(false);
    const address = new URL(shown.src);
    expect(address.origin).not.toBe(window.location.origin);
    expect([address.port, address.pathname]).toEqual([window.location.port, FRAME_DOCUMENT_PATH]);
    const document = await writtenDocument(shown);
    expect(document).toContain("<p>hi</p>");
    // The page's policy is the document's own, nonce and all.
    const nonce = /<script nonce="([0-9a-f]+)">/.exec(document)![1]!;
    expect(address.searchParams.get("policy")).toContain(`script-src 'nonce-${nonce}'`);
    // Address and document get their policy from separate calls with the same nonce; this catches
    // the two drifting apart.
    expect(document).toContain(`content="${address.searchParams.get("policy")}"`);
    // Only the page's first load is handed the document; later loads are the document's own.
    fireEvent.load(shown);
    expect(shown.contentWindow!.postMessage).toHaveBeenCalledTimes(1);
  });

  it("does not reload for the same parameters and theme, and reloads for another theme", async () => {
    const { rerender } = render(view(props));
    const first = await frame();
    // The callback is kept in a ref outside the load signature, so changing it starts no load.
    rerender(view({ ...props, onOpenUrl: async () => true }));
    await act(async () => {});
    expect(await frame()).toBe(first);
    rerender(view(props, appDarkTheme));
    // The old frame stays until the new load sets a new key, which makes React mount another
    // iframe.
    await waitFor(async () => expect(await frame()).not.toBe(first));
    expect(await writtenDocument(await frame())).toContain("color-scheme: dark");
  });

  it("shows only the newest of loads started one after another", async () => {
    // Each new `html` starts a load while the earlier one is still pending; a superseded load
    // stops at its generation check.
    const { rerender } = render(view({ ...props, html: "<p>one</p>" }));
    rerender(view({ ...props, html: "<p>two</p>" }));
    rerender(view({ ...props, html: "<p>three</p>" }));
    await act(async () => {});
    expect(await writtenDocument(await frame())).toContain("<p>three</p>");
  });
});
