import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProviderContainer } from "../../core/state/provider-container";
import { ContainerProvider } from "../../core/state/react";
import { AppStorage, type StoragePlatform } from "../../core/storage/app-storage";
import { User } from "../../models/user";
import { appStorageProvider } from "../../providers/app-storage-provider";
import { AuthInfo, AuthNotifier, authProvider } from "../../providers/auth-provider";
import {
  TesmarCardReleaseNotifier,
  tesmarCardReleaseProvider,
} from "../../providers/tesmar-card-release-provider";
import { TesmarHostListNotifier, tesmarHostListProvider } from "../../providers/tesmar-host-list-provider";
import { WorkModeNotifier, WorkModePreference, workModeProvider } from "../../providers/work-mode-provider";
import { MainEntryPage } from "./main-entry-page";

class TestAuth extends AuthNotifier {
  put(info: AuthInfo | null): void {
    this.setState(info);
  }
}

class TestWorkMode extends WorkModeNotifier {
  put(mode: WorkModePreference): void {
    this.setState(mode);
  }
}

afterEach(cleanup);

function mount() {
  // Nothing here reaches the disk: the stores above the storage are replaced.
  const storage = new AppStorage({} as StoragePlatform);
  const auth = new TestAuth(storage, { onAccountSwitch: async () => {}, onSessionEnd: async () => {} });
  const mode = new TestWorkMode(storage);
  const hosts = new TesmarHostListNotifier();
  const fetch = vi.spyOn(hosts, "fetch");
  const cardRelease = vi.fn(() => new TesmarCardReleaseNotifier());
  const container = new ProviderContainer({
    overrides: [
      appStorageProvider.overrideWith(() => storage),
      authProvider.overrideWith(() => auth),
      workModeProvider.overrideWith(() => mode),
      tesmarHostListProvider.overrideWith(() => hosts),
      tesmarCardReleaseProvider.overrideWith(cardRelease),
    ],
  });
  render(
    <ContainerProvider container={container}>
      <MainEntryPage />
    </ContainerProvider>,
  );
  return { auth, mode, fetch, cardRelease };
}

describe("MainEntryPage", () => {
  it("shows the boot view without a login, then the page of the work mode", async () => {
    const { auth, mode, fetch, cardRelease } = mount();
    expect(screen.queryByTestId("main-page")).toBeNull();
    // Observed even without a login, which keeps the card release manager alive.
    expect(cardRelease).toHaveBeenCalledTimes(1);
    expect(screen.getByText("把 AI 编程助手装进口袋")).toBeTruthy();
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    act(() => auth.put(new AuthInfo("t", new User({ id: 1, phone: "13800000000" }), "host.example")));
    expect(screen.getByTestId("main-page")).toBeTruthy();
    act(() => mode.put(WorkModePreference.expert));
    expect(screen.getByTestId("terminal-page")).toBeTruthy();
  });
});
