// The desktop agent's terminal sessions in the expert mode: the session list and history sheets, the swipe
// navigation, the read-only relay terminal view and the relay face of the terminal page (`RelayTerminalFace`,
// which the terminal page shows while no host cluster is selected). Their stores are in src/providers/relay
// (sessions, relay terminal, session carousel). The relay never connects, so what the face shows is the
// paired desktop's snapshot, restored here after the first frame and kept up to date by the session store.
import type { FeatureModule } from "../../core/modules";
import { configProvider } from "../../providers/account/config-provider";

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
      // The session stores load here, after the first frame, not with the entry.
      run: async ({ container }) => {
        const token = container.read(configProvider)?.token ?? "";
        const { sessionsProvider } = await import("../../providers/relay/sessions-provider");
        await container.readNotifier(sessionsProvider).loadSnapshot(token);
      },
    },
  ],
};
