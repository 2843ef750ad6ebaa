/*
 * Checks the start-up and secondary-screen preference stores against test storage: defaults,
 * publishing before the write ends, separation between users, and behaviour while logged out. Each
 * test builds its own container over the harness storage, and values come back from storage only
 * through an explicit `load`.
 */
import { describe, expect, it } from "vitest";
import { ProviderContainer } from "../../core/state";
import { logInTestUser } from "../../core/storage/testing/storage-test-harness";
import { appTestOverrides } from "../testing/app-test-overrides";
import { storageForEachTest } from "../testing/storage-for-each-test";
import {
  AppStartupMode,
  appStartupModeProvider,
  SecondaryScreenRefreshMode,
  secondaryScreenOrientationModeProvider,
  secondaryScreenRefreshModeProvider,
} from "./app-startup-mode-provider";

const harness = storageForEachTest("startup-mode", null);

describe("start-up and secondary-screen mode stores", () => {
  it("load the defaults when nothing or an unknown name is stored", async () => {
    await logInTestUser(harness.storage, 1);
    // "45" names no refresh mode, so loading must fall back to "seconds30"; the other two
    // preferences are left unset.
    await harness.storage.features.setSecondaryScreenRefreshMode("45");
    const container = new ProviderContainer({ overrides: appTestOverrides(harness.storage) });
    await container.readNotifier(appStartupModeProvider).load();
    await container.readNotifier(secondaryScreenRefreshModeProvider).load();
    await container.readNotifier(secondaryScreenOrientationModeProvider).load();
    expect([
      container.read(appStartupModeProvider),
      container.read(secondaryScreenRefreshModeProvider),
      container.read(secondaryScreenOrientationModeProvider),
    ]).toEqual(["normal", "seconds30", "system"]);
    container.dispose();
  });

  it("publish before the write ends, and keep one value per user", async () => {
    await logInTestUser(harness.storage, 1);
    const container = new ProviderContainer({ overrides: appTestOverrides(harness.storage) });
    const mode = container.readNotifier(appStartupModeProvider);
    // The promise is deliberately not awaited yet: the next line must see the new state while the
    // write may still be running.
    const writing = mode.set(AppStartupMode.secondaryScreen);
    expect(mode.state).toBe("secondaryScreen");
    await writing;
    await container.readNotifier(secondaryScreenRefreshModeProvider).set(SecondaryScreenRefreshMode.minute1);

    await logInTestUser(harness.storage, 2);
    // Drops the stores built for the previous user, so the next read makes new ones that start
    // from the default.
    container.disposeUserScoped();
    await container.readNotifier(appStartupModeProvider).load();
    expect(container.read(appStartupModeProvider)).toBe("normal");

    await logInTestUser(harness.storage, 1);
    container.disposeUserScoped();
    await container.readNotifier(appStartupModeProvider).load();
    await container.readNotifier(secondaryScreenRefreshModeProvider).load();
    // These values can only come from user 1's storage, since the stores that published them were
    // disposed twice over.
    expect(container.read(appStartupModeProvider)).toBe("secondaryScreen");
    expect(container.read(secondaryScreenRefreshModeProvider)).toBe("minute1");
    container.dispose();
  });

  it("change only the state while nobody is logged in", async () => {
    const container = new ProviderContainer({ overrides: appTestOverrides(harness.storage) });
    const mode = container.readNotifier(appStartupModeProvider);
    await mode.set(AppStartupMode.secondaryScreen);
    expect(mode.state).toBe("secondaryScreen");
    // Loading shows that nothing was stored: the state returns from "secondaryScreen" to the
    // default.
    await mode.load();
    expect(mode.state).toBe("normal");
    container.dispose();
  });
});
