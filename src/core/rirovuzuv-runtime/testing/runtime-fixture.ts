import { afterEach, beforeEach } from "vitest";
import { type ChannelLayer, ChannelRegistry } from "../../../../native/channels/registry";
import {
  createRirovuzuvPrivateTunnelLayer,
  RIROVUZUV_PRIVATE_TUNNEL_CHANNEL,
} from "../../../../native/channels/rirovuzuv-private-tunnel";
import { FakeRirovuzuvDataPlane } from "../../../../native/testing/fake-rirovuzuv-data-plane";
import { type PeerRirovuzuvNode, seedRirovuzuvComputer } from "../../../../peers/account/rirovuzuv-routes";
import type { WebSocketClient } from "../../../platform/websocket";
import type { AccountPeerHarness } from "../../account-api/testing/account-peer-harness";
import type { Connectivity } from "../../network";
import { RirovuzuvRuntimeService } from "../rirovuzuv-runtime-service";
import { ManualTimers } from "./manual-timers";

export const REGISTRY = "/api/v1/rirovuzuv";

/** One phone's runtime over the peer, with the tunnel layer's calls recorded and overridable. */
export interface RuntimeFixture {
  readonly runtime: RirovuzuvRuntimeService;
  readonly token: string;
  readonly server: string;
  readonly timers: ManualTimers;
  readonly dataPlane: FakeRirovuzuvDataPlane;
  /** Arguments of every "start" the tunnel got. */
  readonly starts: Record<string, unknown>[];
  /** A computer of the account with a connector. */
  readonly desk: PeerRirovuzuvNode;
  /** Replaces one tunnel method's answer. */
  readonly override: Record<string, (args: unknown) => unknown>;
  registrations(): number;
}

/** Makes fixtures for the tests of one file; each is disposed after its test. */
export function runtimeFixtures(peer: AccountPeerHarness) {
  const made: { runtime: RirovuzuvRuntimeService; close(): void }[] = [];
  // The runtime's records are user-scoped: each test's phone is signed in.
  beforeEach(async () => {
    await peer.storage.init();
    await peer.storage.login.saveAuth({
      jwt: "jwt",
      userId: 7,
      phone: "13800000000",
      federationSubject: null,
      server: peer.host,
      emailVerified: true,
    });
  });
  afterEach(() => {
    for (const entry of made.splice(0)) {
      entry.runtime.dispose();
      entry.close();
    }
  });
  return (
    options: {
      readonly tunnel?: boolean;
      readonly webSocket?: WebSocketClient;
      readonly connectivity?: Connectivity;
    } = {},
  ): RuntimeFixture => {
    const dataPlane = new FakeRirovuzuvDataPlane();
    const layer = createRirovuzuvPrivateTunnelLayer(options.tunnel === false ? {} : { dataPlane });
    const starts: Record<string, unknown>[] = [];
    const override: Record<string, (args: unknown) => unknown> = {};
    const methods: ChannelLayer["methods"] = Object.fromEntries(
      Object.entries(layer.methods).map(([name, method]) => [
        name,
        (args: unknown, context: Parameters<typeof method>[1]) => {
          if (name === "start") starts.push(args as Record<string, unknown>);
          const replaced = override[name];
          return replaced === undefined ? method(args, context) : replaced(args);
        },
      ]),
    );
    const channels = new ChannelRegistry();
    channels.register(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL, { methods });
    const timers = new ManualTimers();
    // A new login: the runtime's registration of the phone's node proves the login is that phone.
    const token = peer.freshToken();
    const runtime = new RirovuzuvRuntimeService({
      storage: peer.storage,
      facilities: {
        http: peer.native.http,
        clock: peer.native.clock,
        secureStorage: peer.native.secureStorage,
        webSocket: options.webSocket ?? peer.native.webSocket,
        channels,
      },
      timers,
      ...(options.connectivity === undefined ? {} : { connectivity: options.connectivity }),
    });
    made.push({ runtime, close: () => layer.closeAll() });
    return {
      runtime,
      token,
      server: peer.host,
      timers,
      dataPlane,
      starts,
      desk: seedRirovuzuvComputer(peer.state, token, { displayName: "desk" }),
      override,
      registrations: () =>
        peer.seen(`${REGISTRY}/app-node/register`).filter((request) => request.bearerToken === token).length,
    };
  };
}
