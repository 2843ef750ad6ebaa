import { expect } from "vitest";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { terminalConnectionProvider } from "../devices/terminal-connection-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { tesmarTerminalProvider } from "../terminal/tesmar-terminal-notifier";
import type { TestApp } from "./test-app";

/**
 * 远程终端 of `hostId` as its page opens it on a paired phone: the host selected, its list live (with `leased`,
 * beside the connection lease the app's root keeps for its life), the terminal's store loaded.
 */
export async function openedHostTerminal(app: TestApp, hostId: string, leased = false) {
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
  app.container.watch(tesmarHostListProvider, () => {});
  if (leased) app.container.watch(terminalConnectionProvider, () => {});
  const list = app.container.readNotifier(tesmarHostListProvider);
  await list.fetch();
  await expect.poll(() => list.state.live).toBe(true);
  app.container.subscribe(tesmarTerminalProvider, () => undefined);
  const store = app.container.readNotifier(tesmarTerminalProvider);
  await store.load();
  return { list, store };
}
