/*
 * Checks copying a version text, both by tapping the rendered component and by calling the copy
 * function directly, and checks what the boot screen shows. The rendered tests put the snack bar
 * host beside the tested node, so a confirmation raised by the tap appears in the same document.
 * Clipboards are passed in as fakes, which keeps the system clipboard out and lets a test choose
 * success or refusal.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContainerProvider, ProviderContainer } from "../state";
import { AppBootLoading } from "./app-boot-loading";
import { CopyableVersionText, copyVersionTextToClipboard } from "./copyable-version-text";
import { appLightTheme } from "./testing/app-look";
import { TopSnackBar } from "./top-snack-bar";
import { TopSnackBarHost } from "./top-snack-bar-host";

afterEach(() => {
  cleanup();
});

// One app: the host and the text share the app's top snack bar.
function renderWithHost(node: React.ReactNode) {
  return render(
    <ContainerProvider container={new ProviderContainer()}>
      <ThemeProvider theme={appLightTheme}>
        <TopSnackBarHost />
        {node}
      </ThemeProvider>
    </ContainerProvider>,
  );
}

describe("CopyableVersionText", () => {
  it("copies the trimmed copy text and confirms it", async () => {
    const clipboard = vi.fn(async () => {});
    renderWithHost(<CopyableVersionText text="v1.2.3" copyText=" 1.2.3+45 " clipboard={clipboard} />);
    // The async `act` also waits for the clipboard promise and the render that follows it; the
    // confirmation is raised only after the write resolves.
    await act(async () => fireEvent.click(screen.getByText("v1.2.3")));
    expect(clipboard).toHaveBeenCalledWith("1.2.3+45");
    expect(screen.getByTestId("top-snack-bar").textContent).toBe("版本号已复制到剪贴板");
  });

  it("copies nothing and shows nothing for a blank copy text", async () => {
    const clipboard = vi.fn(async () => {});
    renderWithHost(<CopyableVersionText text="v1" copyText="   " clipboard={clipboard} />);
    await act(async () => fireEvent.click(screen.getByText("v1")));
    expect(clipboard).not.toHaveBeenCalled();
    expect(screen.queryByTestId("top-snack-bar")).toBeNull();
  });

  it("shows no confirmation when the clipboard refuses or the caller is gone", async () => {
    const bar = new TopSnackBar();
    const detach = bar.rootOverlay.attachHost();
    // Called directly because the component swallows a refusal; only the function itself lets the
    // rejection through to its caller.
    await expect(
      copyVersionTextToClipboard("1.0", bar, { clipboard: async () => Promise.reject(new Error("denied")) }),
    ).rejects.toThrow("denied");
    await copyVersionTextToClipboard("1.0", bar, { clipboard: async () => {}, isMounted: () => false });
    // Both calls used this bar, so zero entries covers the refused write as well as the successful
    // one whose caller was gone.
    expect(bar.rootOverlay.entries).toHaveLength(0);
    detach();
  });
});

describe("AppBootLoading", () => {
  it("shows the orbit and the centred product name", () => {
    renderWithHost(<AppBootLoading />);
    expect(screen.getByTestId("tesmar-logo-orbit")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "墨汀工坊" })).toBeTruthy();
  });
});
