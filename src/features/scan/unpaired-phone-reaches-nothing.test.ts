import { randomUUID } from "node:crypto";
import { create, type DescMethod } from "@bufbuild/protobuf";
import { ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import type { Peers } from "../../../peers/start-peers";
import { tesmarAppControlHandlers } from "../../../peers/tesmar-app-control";
import { clusterClient } from "../../../peers/testing/peer-clients";
import { TesmarDeviceOperationClient } from "../../core/device-operations";
import type { TesmarGrpcApi } from "../../core/host-connection";
import { HostTerminalFailure } from "../../core/trust";
import { AppControl } from "../../gen/tesmar/v1/app_server_pb";
import { DeviceOperationCommandSchema } from "../../gen/tesmar/v1/server_host_pb";
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { runHostControlRequest } from "../../providers/devices/tesmar-host-connectors";
import { trustedTerminalTransportProvider } from "../../providers/devices/trusted-terminal-providers";
import type { TestApp } from "../../providers/testing/test-app";
import {
  claimedSampleHostPairing,
  homeFolder,
  inboxDownload,
  listedChats,
  ownSampleHost,
  pairFromInvitation,
  sampleHostPhones,
} from "./testing/sample-host-phones";

// One account, two phones paired with the sample host, each also the host's trusted terminal: the phone that
// ends its own pairing (the sealed revocation "解除配对" sends) reaches nothing on the host by any path, while
// the other phone reaches everything as before. The paths are every method of the cluster's service, by the
// phone's identity token and by its terminal's relay ticket, its trusted commands and prepared operations,
// its sealed device operations under each pairing it held, and its service tunnels.

const phones = sampleHostPhones();
const PHONE = "13800000941";
const DOOR = "holds no pairing of this account";

/** The methods of the cluster's service the host answers, but the account's own and the relayed ones. */
const hostMethods = AppControl.methods.filter(
  (method) =>
    method.localName in tesmarAppControlHandlers.appControl &&
    ![
      "ListHosts",
      "GetHost",
      "SubscribeHostEvents",
      "RelayPairingClaim",
      "InvokeTerminalCommand",
      "PrepareTerminalOperation",
      "SubscribeTerminalEvents",
    ].includes(method.name) &&
    !/CloudComputer/.test(method.name),
);

/** The phone's own credentials for one call of `method`: its identity token, or its terminal's relay ticket. */
type Credentials = (method: DescMethod) => Promise<Headers>;

/** The cluster identity token the phone asks the account service for, naming the phone, as the app does. */
async function identityToken(app: TestApp, peers: Peers): Promise<Credentials> {
  const login = app.container.read(authProvider)!;
  const auth = app.container.read(accountClientsOf({ server: login.server, token: login.token })).auth;
  const { token } = await auth.issueTesmarToken(app.storage.getOrCreateAppDeviceId(), "ts01", login.token);
  void peers;
  return async () => new Headers({ authorization: `Bearer ${token}` });
}

/** The relay ticket and proof the phone's trusted terminal transport puts on a call of `method`. */
async function relayTicket(app: TestApp): Promise<Credentials> {
  const build = await app.container.read(trustedTerminalTransportProvider).build();
  return async (method) => {
    const headers = new Headers();
    await build.transport.authorizeMetadata(headers, `/tesmar.v1.AppControl/${method.name}`);
    return headers;
  };
}

/** Each host method called once with the credentials: the ones the cluster's door refused. */
async function refusedAtTheDoor(peers: Peers, credentials: Credentials): Promise<string[]> {
  const client = clusterClient(peers) as unknown as Record<
    string,
    (request: unknown, options: { headers: Headers }) => unknown
  >;
  const host = { hostId: sampleHostId };
  const refused: string[] = [];
  for (const method of hostMethods) {
    const call = client[method.localName]!;
    const headers = await credentials(method);
    const meta = { requestId: `door-${method.name}-${randomUUID()}` };
    try {
      if (method.methodKind === "unary") await call({ meta, host }, { headers });
      else if (method.methodKind === "server_streaming")
        for await (const _ of call({ meta, host }, { headers }) as AsyncIterable<unknown>) break;
      else {
        const binding = { tunnelId: "t", hostId: sampleHostId, pairingId: "p", appDeviceId: "d" };
        const frames = (async function* () {
          yield { binding };
        })();
        for await (const _ of call(frames, { headers }) as AsyncIterable<unknown>) break;
      }
    } catch (error) {
      if (ConnectError.from(error).rawMessage.includes(DOOR)) refused.push(method.name);
    }
  }
  return refused;
}

/** One sealed device operation under each pairing the phone holds (its invitation's, its terminal's). */
async function sealedOperations(app: TestApp, peers: Peers, pairings: readonly HeldPairing[]) {
  const answers: string[] = [];
  for (const pairing of pairings) {
    try {
      const result = await runHostControlRequest(app.container, (facade) =>
        new TesmarDeviceOperationClient({
          hostId: sampleHostId,
          ...pairing,
          carrier: { facade: facade as TesmarGrpcApi },
        }).invoke(
          create(DeviceOperationCommandSchema, {
            payload: { case: "getSecurityCenterSnapshot", value: {} },
          }),
        ),
      );
      answers.push(result.payload.case ?? "");
    } catch (error) {
      answers.push(error instanceof Error ? "refused" : String(error));
    }
  }
  void peers;
  return answers;
}

/** A pairing the phone holds the secret of. */
interface HeldPairing {
  readonly pairingId: string;
  readonly appDeviceId: string;
  readonly pairingSecret: Uint8Array;
}

/** The pairings of the sample host the phone holds: the one it claimed, and its trusted terminal's. */
async function heldPairings(app: TestApp, peers: Peers): Promise<HeldPairing[]> {
  const claimed = await claimedSampleHostPairing(app, peers);
  const build = await app.container.read(trustedTerminalTransportProvider).build();
  const terminal = await build.authorizationStore.read(sampleHostId);
  return [
    {
      pairingId: claimed!.pairingId,
      appDeviceId: app.storage.getOrCreateAppDeviceId(),
      pairingSecret: claimed!.secret,
    },
    {
      pairingId: terminal!.pairingId,
      appDeviceId: terminal!.installationId,
      pairingSecret: terminal!.secret,
    },
  ];
}

describe("one phone of an account that ended its pairing", () => {
  it("reaches nothing on the host by any path while the account's other phone reaches all", async () => {
    const { peers } = phones;
    const leaving = await phones.phone("leaving", PHONE);
    await ownSampleHost(leaving, peers);
    const staying = await phones.phone("staying", PHONE);
    for (const app of [leaving, staying]) {
      expect(await pairFromInvitation(app, peers)).toEqual({ errors: [] });
      expect(await listedChats(app)).toContain("chat_1");
    }
    const pairings = new Map<TestApp, HeldPairing[]>();
    for (const app of [leaving, staying]) pairings.set(app, await heldPairings(app, peers));
    const credentialsOf = async (app: TestApp) => [await identityToken(app, peers), await relayTicket(app)];

    // Before: each phone passes the door on every path.
    for (const app of [leaving, staying])
      for (const credentials of await credentialsOf(app))
        expect(await refusedAtTheDoor(peers, credentials)).toEqual([]);

    // The sealed revocation of its own pairing, as "解除配对" sends it.
    const [claimed] = pairings.get(leaving)!;
    const revoked = await runHostControlRequest(leaving.container, (facade) =>
      new TesmarDeviceOperationClient({
        hostId: sampleHostId,
        ...claimed!,
        carrier: { facade: facade as TesmarGrpcApi },
      }).invoke(
        create(DeviceOperationCommandSchema, {
          payload: { case: "revokeOwnPairing", value: { expectedPairingRevision: 1n } },
        }),
      ),
    );
    expect(revoked.payload.case).toBe("pairingRevocationReceipt");

    const [token, ticket] = await credentialsOf(leaving);
    const every = hostMethods.map((m) => m.name);
    expect(await refusedAtTheDoor(peers, ticket!)).toEqual(every);
    // The door lets the phone's identity token resend its revocation, whose answer it may have lost; the
    // host answers that alone (below).
    expect(await refusedAtTheDoor(peers, token!)).toEqual(every.filter((m) => m !== "InvokeDeviceOperation"));
    expect(await listedChats(leaving)).toBe(new HostTerminalFailure("terminal_revoked").message);
    expect(await sealedOperations(leaving, peers, pairings.get(leaving)!)).toEqual(["refused", "refused"]);
    await expect(inboxDownload(leaving, peers)).rejects.toThrow();
    expect((await homeFolder(leaving)).error).not.toBeNull();

    expect(await listedChats(staying)).toContain("chat_1");
    expect((await inboxDownload(staying, peers)).transfer?.chunks.length).toBeGreaterThan(0);
    expect(await homeFolder(staying)).toEqual({ error: null, hasEntries: true });
    expect(await sealedOperations(staying, peers, pairings.get(staying)!)).toEqual([
      "securityCenterSnapshot",
      "securityCenterSnapshot",
    ]);
    for (const credentials of await credentialsOf(staying))
      expect(await refusedAtTheDoor(peers, credentials)).toEqual([]);
  });
});
