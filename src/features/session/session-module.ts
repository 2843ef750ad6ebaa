// The desktop agent's terminal sessions in the expert mode: the session list and history sheets, the swipe
// navigation, the read-only relay terminal view and the relay face of the terminal page (`RelayTerminalFace`,
// which the terminal page shows while no host cluster is selected). Their stores are in src/providers/relay
// (sessions, relay terminal, session carousel). The relay never connects, so what the face shows is the
// paired desktop's snapshot, restored here after the first frame and kept up to date by the session store.
// The stores load with their first use, not with the entry.
import { type FeatureModule, rootWatcher } from "../../core/modules";
import type { ProviderContainer } from "../../core/state";
import { configProvider } from "../../providers/account/config-provider";

const sessionStores = () =>
  Promise.all([
    import("../../providers/relay/sessions-provider"),
    import("../../providers/relay/relay-terminal-provider"),
    import("../../providers/input/input-bar-providers"),
  ]);

/**
 * Another pairing's lists replace the last one's, as around a full reconnect: cleared first, then its own
 * snapshot, so that what one desktop left never shows for another (one without a snapshot shows nothing).
 */
export async function followPairing(container: ProviderContainer, token: string): Promise<void> {
  const [{ sessionsProvider }, { terminalProvider }, { currentSessionProvider }] = await sessionStores();
  // The stores load late (a chunk each): the app may have ended meanwhile.
  if (container.disposed) return;
  const sessions = container.readNotifier(sessionsProvider);
  container.readNotifier(currentSessionProvider).set(null);
  sessions.clear();
  container.readNotifier(terminalProvider).clearCache();
  if (token !== "") await sessions.loadSnapshot(token);
}

export const sessionModule: FeatureModule = {
  name: "session",
  startup: [
    {
      // After the first frame, once the paired configuration was restored before it.
      phase: "postLaunch",
      name: "SessionsNotifier.loadSnapshot",
      rank: 983,
      task: false,
      when: (c) => (c.read(configProvider)?.token ?? "") !== "",
      run: async ({ container }) => {
        const token = container.read(configProvider)?.token ?? "";
        const [{ sessionsProvider }] = await sessionStores();
        if (container.disposed) return;
        await container.readNotifier(sessionsProvider).loadSnapshot(token);
      },
    },
  ],
  watchers: [
    rootWatcher("sessionSnapshot", 35, configProvider, (next, previous, root) => {
      const token = next?.token ?? "";
      if (token === (previous?.token ?? "")) return;
      void followPairing(root.container, token);
    }),
  ],
};
