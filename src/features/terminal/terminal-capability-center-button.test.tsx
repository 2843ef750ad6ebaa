/*
 * Renders the button once and clicks it twice: with no sheets registered the click ends in the
 * snack bar's info text, and after a stub is registered the same button hands it the router that
 * renderPage returned.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { topSnackBarProvider } from "../../core/ui";
import { capabilityCenterEntryProvider } from "../../providers/capability-center/capability-center-entry";
import { renderPage } from "../../providers/testing/render-page";
import { TerminalCapabilityCenterButton } from "./terminal-capability-center-button";

afterEach(cleanup);

describe("the terminal page's capability center action", () => {
  it("opens the registered capability center on the page's navigator, and says so when there is none", async () => {
    const { container, router } = renderPage(<TerminalCapabilityCenterButton />);
    const info = vi.spyOn(container.read(topSnackBarProvider), "info");
    fireEvent.click(screen.getByRole("button", { name: "能力中心" }));
    await waitFor(() =>
      expect(info).toHaveBeenCalledWith("能力中心暂未在本机开放，请在 Desktop 上安装 RediZaza Vizirer"),
    );

    // Registering after the first click works without a new render because the button's callback
    // reads the entry's sheets at each click.
    const show = vi.fn(async () => undefined);
    container.read(capabilityCenterEntryProvider).register({ show, showDeepSeekHarness: show });
    fireEvent.click(screen.getByRole("button", { name: "能力中心" }));
    await waitFor(() => expect(show).toHaveBeenCalledWith(router));
  });
});
