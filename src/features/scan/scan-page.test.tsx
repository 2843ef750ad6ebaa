/*
 * Renders the scan page logged out, under a fake router, and reads what it tells through a snack
 * bar that records errors. The first test feeds codes through the route query; the second drives
 * the hidden file input through a cancelled and a failed pick. Both replace the snack bar and auth
 * providers.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeAppRouter, withFakeNavigation } from "../../core/navigation/testing/fake-app-router";
import { ContainerProvider, Notifier, ProviderContainer } from "../../core/state";
import { TopSnackBar, topSnackBarProvider } from "../../core/ui";
import { type AuthInfo, type AuthNotifier, authProvider } from "../../providers/account/auth-provider";
import { ScanPage, ScanRoute } from "./scan-page";
import { ScanTexts } from "./scan-texts";

class RecordingSnackBar extends TopSnackBar {
  readonly errors: string[] = [];
  override error(message: string): void {
    this.errors.push(message);
  }
}

/**
 * Keeps the value it was constructed with as its state; built with null here, it makes the page
 * see no login.
 */
class Fixed<S> extends Notifier<S> {}

afterEach(cleanup);

function renderLoggedOut(page: ReactElement): RecordingSnackBar {
  const snack = new RecordingSnackBar();
  const container = new ProviderContainer({
    overrides: [
      topSnackBarProvider.overrideWith(() => snack),
      authProvider.overrideWith(() => new Fixed<AuthInfo | null>(null) as unknown as AuthNotifier),
    ],
  });
  render(
    <ContainerProvider container={container}>
      {withFakeNavigation(page, new FakeAppRouter({ matchedLocation: "/scan" }))}
    </ContainerProvider>,
  );
  return snack;
}

describe("ScanPage", () => {
  const token = "0123456789abcdef0123456789abcdef";
  // The first query carries both parts, with a k of 64 characters ("ab" 32 times), and its code is
  // refused with one error. A token without k and an empty query must stay silent.
  it.each([
    [`token=${token}&k=${"ab".repeat(32)}`, [ScanTexts.unrelated]],
    [`token=${token}`, []],
    ["", []],
  ])("takes the route query %j as its first code", async (query, errors) => {
    let snack: RecordingSnackBar | undefined;
    // The async act lets promises started by the mount effect settle, so an error from the first
    // code is recorded before the assertion.
    await act(async () => {
      snack = renderLoggedOut(<ScanRoute query={new URLSearchParams(query)} />);
    });
    expect(snack?.errors).toEqual(errors);
  });

  it("shows its title and hint, refuses an unreadable picked image and lets the user pick again", async () => {
    const snack = new RecordingSnackBar();
    const container = new ProviderContainer({
      overrides: [
        topSnackBarProvider.overrideWith(() => snack),
        authProvider.overrideWith(() => new Fixed<AuthInfo | null>(null) as unknown as AuthNotifier),
      ],
    });
    await act(async () => {
      render(
        <ContainerProvider container={container}>
          {withFakeNavigation(<ScanPage />, new FakeAppRouter({ matchedLocation: "/scan" }))}
        </ContainerProvider>,
      );
    });
    expect(screen.getByText(ScanTexts.title)).toBeTruthy();
    expect(screen.getByText(ScanTexts.hintLoggedOut)).toBeTruthy();
    const pick = screen.getByRole("button", { name: ScanTexts.pickImage }) as HTMLButtonElement;
    await act(async () => fireEvent.click(pick));
    const input = screen.getByTestId("scan-image-input") as HTMLInputElement;
    // The pick has begun but has no outcome yet, so the page is busy and the button stays locked.
    expect(pick.disabled).toBe(true);
    // Closing the picker without a choice ends the pick as well.
    await act(async () => input.dispatchEvent(new Event("cancel")));
    expect(pick.disabled).toBe(false);
    await act(async () => fireEvent.click(pick));
    // Three bytes are no PNG despite the declared type, so loading throws and the page reports a
    // decode failure, then unlocks the button.
    const file = new File([new Uint8Array([1, 2, 3])], "code.png", { type: "image/png" });
    await act(async () => fireEvent.change(input, { target: { files: [file] } }));
    expect(snack.errors).toEqual([ScanTexts.imageFailed]);
    expect(pick.disabled).toBe(false);
  });
});
