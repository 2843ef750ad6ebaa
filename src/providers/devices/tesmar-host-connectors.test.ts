/*
 * Exercises the connectors with the broker replaced by a recording double, while login and cluster
 * selection run against the account peers. setUp builds a container whose binding either hands out
 * such doubles or is null, and its logIn helper drives the providers that decide when a broker is
 * made, kept or closed. The tests then cover three things: broker lifetime, the single retry of
 * reads, and the device id a host knows this phone by.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPeerSession } from "../../../peers/account/auth-session";
import { accountPeerHarness } from "../../core/account-api/testing/account-peer-harness";
import type { ProviderContainer } from "../../core/state";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { User } from "../../models/user";
import { authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { systemSettingsProvider } from "../base/system-settings-provider";
import { FixedHostList } from "../testing/host-list-fixture";
import { testContainer } from "../testing/test-container";
import { deviceClusterProvider } from "./device-cluster-provider";
import {
  runHostControlRequest,
  type TesmarClusterBroker,
  type TesmarClusterBrokerInput,
  tesmarHostApiConnectorProvider,
  tesmarHostAppDeviceId,
  tesmarHostConnectionBindingProvider,
  tesmarHostStreamApiConnectorProvider,
} from "./tesmar-host-connectors";
import { tesmarHostListProvider } from "./tesmar-host-list-provider";
import { trustedTerminalTransportProvider } from "./trusted-terminal-providers";

const harness = accountPeerHarness("tesmar-host-connectors");

/** A broker that records what is asked of it; its facades are numbered per lane. */
class RecordingBroker implements TesmarClusterBroker {
  readonly log: string[] = [];
  readonly identity;
  token: string;
  closed = false;
  /**
   * Counting per lane lets a test tell a reused facade from a fresh one by its number.
   */
  #control = 0;
  #stream = 0;
  current: { lane: string; n: number; close(): void } | null = null;

  constructor(readonly input: TesmarClusterBrokerInput) {
    this.identity = input.identity;
    this.token = input.accountToken;
  }
  async acquireControl() {
    // The control facade is shared until it is invalidated, after which the next call makes one
    // with the next number. Stream facades are new on each call.
    this.current ??= { lane: "control", n: ++this.#control, close: () => {} };
    return this.current;
  }
  async acquireStream() {
    return { lane: "stream", n: ++this.#stream, close: () => {} };
  }
  async invalidateControlApi(api: unknown, trigger: string) {
    this.log.push(`invalidate ${trigger}`);
    // Compares by identity, so invalidating a facade that has already been replaced leaves the
    // newer one in place.
    if (api === this.current) this.current = null;
  }
  updateNolvaJwt(token: string) {
    this.token = token;
  }
  async close() {
    this.closed = true;
  }
}

const listedHost = (hostId: string, capabilities: string[]) =>
  create(HostSnapshotSchema, { host: { hostId }, capabilities });

/**
 * One host advertises the trusted-terminal capability and the other does not, which is what
 * separates them in the device id tests.
 */
class ListedHosts extends FixedHostList {
  constructor() {
    super(
      [
        listedHost("host-trusted", ["security.account-terminal-access.v1"]),
        listedHost("host-paired", ["chat.v1"]),
      ],
      false,
    );
  }
}

const containers: ProviderContainer[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no container is carried into
  // the next test.
  for (const c of containers.splice(0)) c.dispose();
  vi.restoreAllMocks();
});

/**
 * Passing false makes the binding null, the state in which no broker can be made.
 */
async function setUp(bound = true) {
  const brokers: RecordingBroker[] = [];
  // The storage of a phone whose built-in cluster is the peers' host cluster.
  const storage = harness.storageWith({ builtInClusterEndpoint: harness.peers.hostCluster.host });
  const container = testContainer(harness.native, [
    appStorageProvider.overrideWith(() => storage),
    systemSettingsProvider.overrideWith(() => storage.settings),
    tesmarHostListProvider.overrideWith(() => new ListedHosts()),
    tesmarHostConnectionBindingProvider.overrideWith(() =>
      bound
        ? {
            // Keeps each broker made, so tests can count them and look into ones already replaced.
            createBroker: (input) => {
              const broker = new RecordingBroker(input);
              brokers.push(broker);
              return broker;
            },
            // Unavailable has the numeric code 14, so such a failure is reported as grpc_14.
            isTransportFailure: (error) => error instanceof ConnectError && error.code === Code.Unavailable,
            failureCode: (error) => `grpc_${(error as ConnectError).code}`,
          }
        : null,
    ),
  ]);
  containers.push(container);
  await storage.init();
  // Passing a token keeps the phone's user but changes the credential, which is how a renewal is
  // played; another phone gives another user and so another session.
  const logIn = async (phone: string, token?: string) => {
    const session = createPeerSession(harness.state, phone);
    const user = User.fromJson({ id: session.user.id, phone });
    await container.readNotifier(authProvider).setAuth(token ?? session.token, harness.host, user);
    // Cluster selection is loaded after the login is set; without it the connectors have no
    // cluster to make a broker for.
    await container.readNotifier(deviceClusterProvider).load();
    return session;
  };
  return {
    container,
    brokers,
    logIn,
    control: () => container.read(tesmarHostApiConnectorProvider)(),
  };
}

describe("host service connectors", () => {
  it("make one broker per login and cluster on first use, keep it over a token renewal, close it when replaced or discarded", async () => {
    const { container, brokers, logIn, control } = await setUp();
    const session = await logIn("13940000001");
    // Logging in alone makes no broker; the first connector call does.
    expect(brokers).toHaveLength(0);

    const api = await control();
    const stream = await container.read(tesmarHostStreamApiConnectorProvider)();
    expect([api, stream]).toMatchObject([{ lane: "control" }, { lane: "stream" }]);
    // Both lanes draw on the same broker.
    expect(brokers).toHaveLength(1);
    const [first] = brokers;
    // The user built by logIn has no federation subject, so the account subject falls back to
    // "user:" plus the user id.
    expect(first!.identity).toEqual({
      accountServer: harness.host,
      accountSubject: `user:${session.user.id}`,
      clusterId: "ts01",
      clusterEndpoint: harness.peers.hostCluster.host,
      appDeviceId: container.read(appStorageProvider).getOrCreateAppDeviceId(),
    });
    expect(first!.input.trusted.transport.clusterId).toBe("ts01");

    // Neither choosing a host within the cluster nor a new token changes what the broker is keyed
    // on, so the same facade comes back and the token is passed on to the existing broker.
    await container.readNotifier(deviceClusterProvider).selectTesmarHost("host-a");
    await logIn("13940000001", "renewed-token");
    expect(await control()).toBe(api);
    expect([brokers.length, first!.token, first!.closed]).toEqual([1, "renewed-token", false]);

    // A different user changes the session key: the old broker closes at once, while its successor
    // waits for the next connector call.
    await logIn("13940000002");
    expect(first!.closed).toBe(true);
    await control();
    expect(brokers).toHaveLength(2);
    // Disposing the container closes the broker still in use.
    container.dispose();
    expect(brokers[1]!.closed).toBe(true);
  });

  // The messages differ because the trusted transport is built before the broker is asked for.
  // With a login but no binding that build succeeds and the null broker gives the first message;
  // without a login the call fails earlier with the second.
  it.each([
    ["no binding", false, true, "当前未连接墨汀设备服务器"],
    ["no selected cluster", true, false, "请先选择墨汀主机集群"],
  ])("fail with %s", async (_case, bound, loggedIn, message) => {
    const { logIn, control } = await setUp(bound);
    if (loggedIn) await logIn("13940000003");
    await expect(control()).rejects.toThrow(message);
  });

  it("run a read once more on a fresh control facade after a transport failure, and a write never", async () => {
    const { container, brokers, logIn } = await setUp();
    await logIn("13940000004");
    const seen: number[] = [];
    const flaky = async (api: unknown) => {
      seen.push((api as { n: number }).n);
      // Fails whenever it is the first call since seen was last emptied.
      if (seen.length === 1) throw new ConnectError("connection reset by peer", Code.Unavailable);
      return "chats";
    };
    await expect(runHostControlRequest(container, flaky, { retryReadOnce: true })).resolves.toBe("chats");
    // Facade 1 fails and is invalidated, so the retry gets facade 2. The trigger joins the retry
    // reason with the binding's failure code.
    expect([seen, brokers[0]!.log]).toEqual([[1, 2], ["invalidate read_retry_grpc_14"]]);

    // Emptying the list arms the failure again. The second request starts on facade 2, still
    // current, and its single entry shows that no retry took place.
    seen.length = 0;
    await expect(runHostControlRequest(container, flaky)).rejects.toThrow("connection reset");
    expect(seen).toEqual([2]);
  });

  it("know this phone to a trusted-path host by its enrolled installation id, to any other by the app device id", async () => {
    const { container, logIn } = await setUp();
    const appDeviceId = container.read(appStorageProvider).getOrCreateAppDeviceId();
    await logIn("13940000005");
    const trusted = await container.read(trustedTerminalTransportProvider).build();
    // Stubbed so that no enrolment really runs. The stub works only because the function under
    // test gets this same enrollment object from its own build() call.
    const ensure = vi.spyOn(trusted.enrollment, "ensure").mockResolvedValue();
    const installationId = trusted.accountClient.installationId;
    // No host call has made the broker yet, as right after a start: the trusted path is still taken.
    expect(await tesmarHostAppDeviceId(container, "host-trusted")).toBe(installationId);
    expect(ensure).toHaveBeenCalledWith("host-trusted");
    // A host listed without the capability and one not listed at all both fall back to the app
    // device id, as this broker double offers no hostAccess to decide otherwise.
    expect(await tesmarHostAppDeviceId(container, "host-paired")).toBe(appDeviceId);
    expect(await tesmarHostAppDeviceId(container, "host-unlisted")).toBe(appDeviceId);
    // The snapshot a caller read decides for a host the list does not hold yet.
    const read = listedHost("host-unlisted", ["security.account-terminal-access.v1"]);
    expect(await tesmarHostAppDeviceId(container, "host-unlisted", read)).toBe(installationId);
    // One enrolment check for each of the two trusted answers, and none for the fallbacks.
    expect(ensure).toHaveBeenCalledTimes(2);
  });

  it("know this phone by the app device id where no broker can be made", async () => {
    const { container, logIn } = await setUp(false);
    await logIn("13940000006");
    // The host advertises the trusted path, but with a null broker that is not considered and no
    // enrolment is attempted.
    expect(await tesmarHostAppDeviceId(container, "host-trusted")).toBe(
      container.read(appStorageProvider).getOrCreateAppDeviceId(),
    );
  });
});
