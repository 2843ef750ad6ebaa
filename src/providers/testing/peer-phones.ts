import { afterAll, afterEach, beforeAll } from "vitest";
import type { AccountServiceState } from "../../../peers/account-service-state";
import { type Peers, type StartPeersOptions, startPeers } from "../../../peers/start-peers";
import type { HttpRequest } from "../../platform/http";
import { authProvider } from "../account/auth-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { logInAgainstPeers } from "./peer-login";
import { startTestApp, type TestApp, type TestAppOptions } from "./test-app";

/** Holds a request back until the promise it gives settles; undefined lets it go at once. */
export type RequestHold = (request: HttpRequest, url: URL) => Promise<void> | undefined;

/** How a test file's peers start, and what each of its phones starts with beside them. */
export interface PeerPhonesOptions {
  readonly start?: StartPeersOptions;
  /** What the file seeds once the peers run. */
  readonly seed?: (peers: Peers) => void;
  /** Each phone's settings and overrides. */
  readonly app?: (peers: Peers) => Pick<TestAppOptions, "settings" | "overrides">;
  /** Whether a phone loads its host cluster once logged in, as the app does. */
  readonly loadCluster?: boolean;
}

/** The local peers of a test file and the phones its tests log in against them. */
export interface PeerPhones {
  readonly peers: Peers;
  /** The account service's data. */
  readonly state: AccountServiceState;
  /**
   * A new phone logged in as the owner of `number` (named `name`, the file's name by default); `hold` keeps
   * requests back while a test says so.
   */
  phone(number: string, hold?: RequestHold, name?: string): Promise<TestApp>;
  /** The same phone started again on its data folder, as a restart of the app does. */
  restarted(app: TestApp): Promise<TestApp>;
}

/**
 * Starts the local peers once for the file; the phones a test makes are closed, and the route faults it set
 * cleared, after it.
 */
export function peerPhones(name: string, options: PeerPhonesOptions = {}): PeerPhones {
  let peers: Peers | undefined;
  const apps: TestApp[] = [];
  beforeAll(async () => {
    peers = await startPeers(options.start);
    options.seed?.(peers);
  });
  afterEach(async () => {
    peers?.accountService.faults.clear();
    for (const app of apps.splice(0)) await app.close();
  });
  afterAll(() => peers?.close());
  const started = () => {
    if (peers === undefined) throw new Error("the peers are not started yet");
    return peers;
  };
  return {
    get peers() {
      return started();
    },
    get state() {
      return started().accountService.state;
    },
    async phone(number, hold, named = name) {
      const app = await startTestApp({
        name: named,
        peers: started(),
        ...options.app?.(started()),
        wrap: (native) => ({
          ...native,
          http: {
            send: async (request, signal) => {
              await hold?.(request, new URL(request.url));
              return native.http.send(request, signal);
            },
          },
        }),
      });
      apps.push(app);
      await logInAgainstPeers(app, started(), number, { loadCluster: options.loadCluster ?? false });
      return app;
    },
    async restarted(app) {
      app.container.dispose();
      const again = await startTestApp({
        name: "restarted",
        peers: started(),
        ...options.app?.(started()),
        dataDir: app.dataDir,
      });
      apps.push(again);
      await again.container.readNotifier(authProvider).load();
      await again.container.readNotifier(deviceClusterProvider).load();
      return again;
    },
  };
}
