/*
 * Mounts the root view with a hand-driven frame source and checks the life of its root state from
 * first render to unmount. Each test gets a fresh channel registry, which goes both into the
 * opened test storage and into the platform of the provider container. The shell double attaches
 * its hooks in an effect, the view then starts the state, and flushing the frames lets the
 * first-frame work run. Lifecycle changes made before and after the unmount show when the state
 * listens.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AUTH_HANDOFF_CHANNEL_NAME, createAuthHandoffLayer } from "../../native/channels/auth-handoff";
import {
  CLIPBOARD_IMAGE_CHANNEL_NAME,
  createClipboardImageLayer,
} from "../../native/channels/clipboard-image";
import {
  createDeviceMigrationLayer,
  DEVICE_MIGRATION_CHANNEL_NAME,
} from "../../native/channels/device-migration";
import {
  createExternalFileImportLayer,
  EXTERNAL_FILE_IMPORT_CHANNEL_NAME,
} from "../../native/channels/external-file-import";
import { ChannelRegistry } from "../../native/channels/registry";
import {
  createRemoteControlDiagnosticsLayer,
  REMOTE_CONTROL_DIAGNOSTICS_CHANNEL_NAME,
} from "../../native/channels/remote-control-diagnostics";
import {
  createSkillPackageImportLayer,
  SKILL_PACKAGE_IMPORT_CHANNEL_NAME,
} from "../../native/channels/skill-package-import";
import { createUsbAccessoryLayer, USB_ACCESSORY_CHANNEL_NAME } from "../../native/channels/usb-accessory";
import { NavigatorKey } from "../core/navigation";
import { FakeAppRouter } from "../core/navigation/testing/fake-app-router";
import { ContainerProvider } from "../core/state";
import {
  closeTestStorage,
  makeTestDir,
  openTestStorage,
  type TestDir,
  testPlatform,
} from "../core/storage/testing/storage-test-harness";
import { NolvaApp } from "./nolva-app";
import type { NolvaAppState } from "./nolva-app-state";
import type { RootShellHooks } from "./root-shell-hooks";
import { ManualFrames, rootTestContainer } from "./testing/root-state-fixture";

vi.mock("./user-scoped-stores", async () => {
  // Vitest hoists the mock above the static imports, so the factory loads the providers it needs
  // itself.
  const { notificationProvider } = await import("../providers/services/notification-provider");
  const { zivozudedGatewayProvider: gateway } = await import("../providers/peripherals/zivozuded-provider");
  return {
    resetUserScopedStores: (c: import("../core/state/provider-container").ProviderContainer) => {
      c.readNotifier(notificationProvider).reset();
      c.disposeUserScoped();
    },
    // The root state calls this after the reset, and only when the user scope changed to a
    // signed-in user.
    primeUserScopedStores: (c: import("../core/state/provider-container").ProviderContainer) =>
      c.read(gateway),
  };
});

let dir: TestDir;

let channels: ChannelRegistry;

beforeEach(async () => {
  dir = await makeTestDir("nolva-app");
  // The desktop's own layers, as the native side registers them.
  channels = new ChannelRegistry();
  channels.register(AUTH_HANDOFF_CHANNEL_NAME, createAuthHandoffLayer());
  channels.register(EXTERNAL_FILE_IMPORT_CHANNEL_NAME, createExternalFileImportLayer());
  channels.register(SKILL_PACKAGE_IMPORT_CHANNEL_NAME, createSkillPackageImportLayer());
  channels.register(DEVICE_MIGRATION_CHANNEL_NAME, createDeviceMigrationLayer());
  channels.register(USB_ACCESSORY_CHANNEL_NAME, createUsbAccessoryLayer());
  channels.register(REMOTE_CONTROL_DIAGNOSTICS_CHANNEL_NAME, createRemoteControlDiagnosticsLayer());
  channels.register(CLIPBOARD_IMAGE_CHANNEL_NAME, createClipboardImageLayer());
  // Hands over the same registry object the container gets, so both sides reach the layers
  // registered above.
  await openTestStorage(dir.dir, { wrap: (native) => ({ ...native, channels }) });
});

afterEach(async () => {
  // Unmounts first, so a view left by a failed test is disposed while its storage is still open.
  cleanup();
  vi.restoreAllMocks();
  await closeTestStorage(dir);
});

/** Stands in for the application shell: attaches its hooks to the root state, as the shell does. */
function ShellDouble({ state, hooks }: { readonly state: NolvaAppState; readonly hooks: RootShellHooks }) {
  // The returned remover doubles as the effect's cleanup. The hooks object must keep its identity
  // between renders, or it would be detached and attached again.
  useEffect(() => state.attachShellHooks(hooks), [state, hooks]);
  return <p>shell</p>;
}

describe("NolvaApp", () => {
  it("starts the root state under its shell and stops it when it goes", async () => {
    const { container } = rootTestContainer({ ...testPlatform(), channels });
    const frames = new ManualFrames();
    const navigatorKey = new NavigatorKey();
    navigatorKey.attach(new FakeAppRouter());
    const hooks = { onFirstFrame: vi.fn(), onBackground: vi.fn() };
    const view = render(
      <ContainerProvider container={container}>
        <NolvaApp
          options={{ frames, navigatorKey, lifecycle: testPlatform().lifecycle }}
          shell={(state) => <ShellDouble state={state} hooks={hooks} />}
        />
      </ContainerProvider>,
    );
    expect(screen.getByText("shell")).toBeTruthy();
    // Spying on the prototype covers the registry whichever object holds it, and the real method
    // still runs. Set after the render, it records only calls from the flush onwards.
    const registered = vi.spyOn(ChannelRegistry.prototype, "invoke");
    await act(async () => frames.flush());
    // The hooks were attached before the start, so attaching did not call this one; the single
    // call comes from the first-frame task.
    expect(hooks.onFirstFrame).toHaveBeenCalledTimes(1);
    expect(registered).toHaveBeenCalledWith(AUTH_HANDOFF_CHANNEL_NAME, "registerListener");

    act(() => testPlatform().lifecycle.set("paused"));
    expect(hooks.onBackground).toHaveBeenCalledTimes(1);
    view.unmount();
    testPlatform().lifecycle.set("resumed");
    // This state also triggers the background hook, so a subscription that outlived the unmount
    // would raise the count from 1 to 2.
    testPlatform().lifecycle.set("hidden");
    expect(hooks.onBackground).toHaveBeenCalledTimes(1);
    // The first frame's later steps load their chunks on their own; they land before the environment goes.
    await vi.dynamicImportSettled();
  });
});
