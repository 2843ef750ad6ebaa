import { afterAll, afterEach, beforeAll } from "vitest";
import type { NodePlatform } from "../../../../native/node-platform";
import { bindTestPlatform, makeTestDir } from "../../../../native/testing/test-platform";
import type { SeenRequest } from "../../../../peers/account-service-state";
import { type Peers, startPeers } from "../../../../peers/start-peers";
import { setAccountCallLimitScaleForTests } from "../account-rest-client";

/** The running peers and platform of one test file, with fresh tokens and the requests a path received. */
export interface AccountPeerFixture {
  readonly peers: Peers;
  readonly native: NodePlatform;
  /** The account server as clients store it ("127.0.0.1:<port>"). */
  readonly server: string;
  /** A token of a new account (each token has its own data on the peer). */
  freshToken(): string;
  /** Requests received so far whose path starts with the prefix. */
  seen(prefix: string): SeenRequest[];
}

/**
 * Starts the peers and binds the platform (trusting the peers' CA) for the test file; between tests the
 * faults are cleared and the frame's limits restored.
 */
export function accountPeerFixture(name: string): AccountPeerFixture {
  let peers: Peers | undefined;
  let native: NodePlatform | undefined;
  let remove = async () => {};
  let tokens = 0;
  beforeAll(async () => {
    peers = await startPeers();
    const dir = await makeTestDir(name);
    remove = dir.remove;
    native = await bindTestPlatform(dir.dir, { extraCaCertificates: [peers.caPem] });
  });
  afterAll(async () => {
    await native?.close();
    await peers?.close();
    await remove();
  });
  afterEach(() => {
    peers?.accountService.faults.clear();
    setAccountCallLimitScaleForTests(1);
  });
  return {
    get peers() {
      return peers!;
    },
    get native() {
      return native!;
    },
    get server() {
      return peers!.accountService.host;
    },
    freshToken: () => `${name}-token-${++tokens}`,
    seen: (prefix) =>
      peers!.accountService.state.requests.filter((request) => request.path.startsWith(prefix)),
  };
}
