import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { NodePlatform } from "../../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../../native/testing/test-platform";
import { authPeerState, registerPeerSession } from "../../../../peers/account/auth-session";
import { scriptAnswer } from "../../../../peers/account/scripted-answers";
import type { AccountServiceState, SeenRequest } from "../../../../peers/account-service-state";
import type { RouteFaults } from "../../../../peers/route-faults";
import { type Peers, startPeers } from "../../../../peers/start-peers";
import { provePhone } from "../../../../peers/testing/phone-login";
import { defaultSystemSettings, type SystemSettings, systemSettingsWith } from "../../config";
import type { RemoteLogger } from "../../logging";
import { testDiagnostics } from "../../logging/testing/test-diagnostics";
import { AppStorage } from "../../storage";
import { setAccountCallLimitScaleForTests } from "./account-call-limit-scale";

/** The secure storage entries of a phone's own terminal key (its installation and signing identity). */
export const phoneKeyEntry = /^tesmar_terminal_(installation|signing)_v1/;

/** The running peer and platform of one test file. */
export interface AccountPeerHarness {
  readonly peers: Peers;
  readonly native: NodePlatform;
  /** The phone's storage over the native platform with the default settings, new for each test (not yet initialised). */
  readonly storage: AppStorage;
  /** The phone's storage as `storage` is, with some system settings replaced (a new one per call). */
  storageWith(settings: Partial<SystemSettings>): AppStorage;
  /** The log of `storage`, new for each test (a test may replace its console sink). */
  readonly log: RemoteLogger;
  /** "127.0.0.1:<port>" */
  readonly host: string;
  readonly port: number;
  readonly state: AccountServiceState;
  /** Faults of the account service's routes, cleared after each test. */
  readonly faults: RouteFaults;
  /** Queues one raw answer for the next request to the route. */
  script(method: string, pattern: string, status: number, body: string): void;
  /** A login token of a new account of the peer (each token has its own data on the peer). */
  freshToken(): string;
  /** Makes `token` a login session of a new account of the peer (once; later calls keep it); gives it back. */
  session(token: string): string;
  /**
   * A new login that is the phone `appDeviceId` (as a login that proved it is), of the account of the login
   * `of`, or of a new account.
   */
  phoneToken(appDeviceId: string, of?: string): Promise<string>;
  /** Requests received so far whose path starts with the prefix. */
  seen(prefix: string): SeenRequest[];
}

/**
 * Starts the local peers once for the file and binds the native platform trusting their CA; between tests
 * route faults and time scale are reset, and each test gets a new storage.
 */
export function accountPeerHarness(prefix: string): AccountPeerHarness {
  let peers: Peers | undefined;
  let native: NodePlatform | undefined;
  let removeDir: (() => Promise<void>) | undefined;
  let tokens = 0;
  let storage: AppStorage | undefined;
  let log: RemoteLogger | undefined;
  beforeAll(async () => {
    peers = await startPeers();
    const dir = await makeTestDir(prefix);
    removeDir = dir.remove;
    native = await createTestPlatform(dir.dir, { extraCaCertificates: [peers.caPem] });
  });
  afterAll(async () => {
    await native?.close();
    await peers?.close();
    await removeDir?.();
  });
  // Each test starts from empty preferences and secrets, as the file's one phone would with nothing kept
  // but its own terminal key, which proves it to the account service whatever test names it.
  beforeEach(async () => {
    const { native: bound } = started();
    log = testDiagnostics().log;
    storage = new AppStorage(bound, defaultSystemSettings, log);
    await bound.preferences.clear();
    for (const key of Object.keys(await bound.secureStorage.readAll()))
      if (!phoneKeyEntry.test(key)) await bound.secureStorage.delete(key);
  });
  afterEach(() => {
    peers?.accountService.faults.clear();
    setAccountCallLimitScaleForTests(1);
  });
  const started = () => {
    if (peers === undefined || native === undefined) throw new Error("the peers are not started yet");
    return { peers, native };
  };
  return {
    get peers() {
      return started().peers;
    },
    get native() {
      return started().native;
    },
    get storage() {
      if (storage === undefined) throw new Error("the storage is made before each test");
      return storage;
    },
    get log() {
      if (log === undefined) throw new Error("the log is made before each test");
      return log;
    },
    storageWith: (settings) =>
      new AppStorage(started().native, systemSettingsWith(settings), testDiagnostics().log),
    get host() {
      return started().peers.accountService.host;
    },
    get port() {
      return started().peers.accountService.port;
    },
    get state() {
      return started().peers.accountService.state;
    },
    get faults() {
      return started().peers.accountService.faults;
    },
    script(method, pattern, status, body) {
      scriptAnswer(started().peers.accountService.state, method, pattern, {
        status,
        body,
        headers: { "content-type": "application/json" },
      });
    },
    session(token) {
      registerPeerSession(started().peers.accountService.state, token);
      return token;
    },
    freshToken() {
      return this.session(`${prefix}-token-${++tokens}`);
    },
    phoneToken(appDeviceId, of) {
      const state = started().peers.accountService.state;
      const token = `${prefix}-token-${++tokens}`;
      const userId = of === undefined ? undefined : authPeerState(state).sessions.get(of);
      registerPeerSession(state, token, userId === undefined ? {} : { userId });
      return provePhone(started().peers, token, appDeviceId);
    },
    seen: (pathPrefix) =>
      started().peers.accountService.state.requests.filter((request) => request.path.startsWith(pathPrefix)),
  };
}
