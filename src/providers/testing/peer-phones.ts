import { afterAll, afterEach, beforeAll } from "vitest";
import type { AccountServiceState } from "../../../peers/account-service-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import type { HttpRequest } from "../../platform/http";
import { logInAgainstPeers } from "./peer-login";
import { startTestApp, type TestApp } from "./test-app";

/** Holds a request back until the promise it gives settles; undefined lets it go at once. */
export type RequestHold = (request: HttpRequest, url: URL) => Promise<void> | undefined;

/** The local peers of a test file and the phones its tests log in against them. */
export interface PeerPhones {
  readonly peers: Peers;
  /** The account service's data. */
  readonly state: AccountServiceState;
  /** A new phone logged in as the owner of `number`; `hold` keeps requests back while a test says so. */
  phone(number: string, hold?: RequestHold): Promise<TestApp>;
}

/**
 * Starts the local peers once for the file; the phones a test makes are closed, and the route faults it set
 * cleared, after it.
 */
export function peerPhones(name: string): PeerPhones {
  let peers: Peers | undefined;
  const apps: TestApp[] = [];
  beforeAll(async () => {
    peers = await startPeers();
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
    async phone(number, hold) {
      const app = await startTestApp({
        name,
        peers: started(),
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
      await logInAgainstPeers(app, started(), number, { loadCluster: false });
      return app;
    },
  };
}
