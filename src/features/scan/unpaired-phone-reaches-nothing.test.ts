import { randomBytes, randomUUID } from "node:crypto";
import { create, type DescMethod } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import type { Peers } from "../../../peers/start-peers";
import { tesmarAppControlHandlers } from "../../../peers/tesmar-app-control";
import { dpopProof } from "../../../peers/testing/dpop-proofs";
import {
  clusterClient,
  registerTerminal,
  relayClient,
  relayTicket,
} from "../../../peers/testing/peer-clients";
import { TesmarDeviceOperationClient } from "../../core/device-operations";
import type { TesmarGrpcApi } from "../../core/host-connection";
import { AppControl } from "../../gen/tesmar/v1/app_server_pb";
import { DeviceOperationCommandSchema } from "../../gen/tesmar/v1/server_host_pb";
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { runHostControlRequest } from "../../providers/devices/tesmar-host-connectors";
import { trustedTerminalTransportProvider } from "../../providers/devices/trusted-terminal-providers";
import type { TestApp } from "../../providers/testing/test-app";
import {
  banInstallation,
  claimedSampleHostPairing,
  homeFolder,
  inboxDownload,
  listedChats,
  loggedIn,
  newLogin,
  ownSampleHost,
  pairFromInvitation,
  sampleHostPhones,
  shutOuts,
} from "./testing/sample-host-phones";

// One account, two phones paired with the sample host, each also the host's trusted terminal: the phone shut
// out of the host (by ending its own pairing, by the other phone on 访问终端, by a ban of its installation)
// reaches nothing on the host under any name it gives (its own id, the other phone's, a fresh one, none; its
// own terminal or a fresh installation under its login) by any path, while the other phone reaches
// everything as before. The paths are every method of the cluster's service, by identity token and by relay
// ticket (its sealed operations and service tunnels among them), the app's trusted path (chats, an inbox
// item's prepared download, the home files through their tunnel), and its sealed device operations under
// each pairing it held.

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

/** The phone's credentials for one call of `method`: an identity token, or a terminal's relay ticket. */
type Credentials = (method: DescMethod) => Promise<Headers>;

/** A cluster identity token the phone's login asks for under the name `appDeviceId` ("" for none). */
async function identityToken(app: TestApp, appDeviceId: string): Promise<Credentials> {
  const login = app.container.read(authProvider)!;
  const auth = app.container.read(accountClientsOf({ server: login.server, token: login.token })).auth;
  const { token } = await auth.requestTesmarIdentityToken(appDeviceId, "ts01", login.token);
  return async () => new Headers({ authorization: `Bearer ${token}` });
}

/** The relay ticket and proof the phone's trusted terminal transport puts on a call of `method`. */
async function ownTerminalTicket(app: TestApp): Promise<Credentials> {
  const build = await app.container.read(trustedTerminalTransportProvider).build();
  return async (method) => {
    const headers = new Headers();
    await build.transport.authorizeMetadata(headers, `/tesmar.v1.AppControl/${method.name}`);
    return headers;
  };
}

/**
 * A fresh installation registered under the phone's login, as the app registers one: the relay ticket and
 * proof of its key on a call of `method`.
 */
async function freshInstallation(app: TestApp, peers: Peers): Promise<Credentials> {
  const terminal = await registerTerminal(peers, app.container.read(authProvider)!.token);
  const ticket = await relayTicket(peers, terminal);
  return async (method) =>
    new Headers({
      authorization: `DPoP ${ticket}`,
      dpop: await dpopProof(terminal.key, {
        htm: "POST",
        htu: `${peers.hostCluster.baseUrl}/tesmar.v1.AppControl/${method.name}`,
        token: ticket,
      }),
    });
}

/**
 * Whether the cluster refused a call for who made it: at its door, at the admission of its credentials, or
 * as a host that takes no such terminal (a prepared command's).
 */
const refusedAsCaller = (error: unknown) => {
  const refusal = ConnectError.from(error);
  return (
    refusal.code === Code.Unauthenticated ||
    refusal.rawMessage.includes(DOOR) ||
    refusal.rawMessage.includes("accepts no trusted terminals")
  );
};

/** Whether a fresh installation registered under the phone's login gets a command prepared for it. */
async function preparedForFresh(app: TestApp, peers: Peers): Promise<boolean> {
  const terminal = await registerTerminal(peers, app.container.read(authProvider)!.token).catch(() => null);
  if (terminal === null) return false;
  const fresh = relayClient(peers, terminal.key, await relayTicket(peers, terminal));
  const prepare = { meta: { requestId: `prepare-${randomUUID()}` }, host: { hostId: sampleHostId } };
  return fresh.prepareTerminalOperation(prepare).then(
    () => true,
    (error: unknown) => !refusedAsCaller(error),
  );
}

/** Each host method called once under `credentials`: those the cluster let through. */
async function letThrough(peers: Peers, credentials: Credentials): Promise<string[]> {
  const client = clusterClient(peers) as unknown as Record<
    string,
    (request: unknown, options: { headers: Headers }) => unknown
  >;
  const host = { hostId: sampleHostId };
  const through: string[] = [];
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
      through.push(method.name);
    } catch (error) {
      if (!refusedAsCaller(error)) through.push(method.name);
    }
  }
  return through;
}

/** The methods let through under credentials got as `credentials` does, or "no credentials" when refused. */
async function reachedUnder(
  peers: Peers,
  credentials: () => Promise<Credentials>,
): Promise<string[] | string> {
  let got: Credentials;
  try {
    got = await credentials();
  } catch {
    return "no credentials";
  }
  return letThrough(peers, got).catch(() => "no credentials");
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

/** One sealed device operation under each pairing the phone held, as its device operations send them. */
async function sealedOperations(app: TestApp, pairings: readonly HeldPairing[]) {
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
    } catch {
      answers.push("refused");
    }
  }
  return answers;
}

/** What the phone reaches on its own app's paths: its chats, an inbox item and the home files. */
async function appPaths(app: TestApp, peers: Peers) {
  return {
    chats: Array.isArray(await listedChats(app)),
    inbox: await inboxDownload(app, peers).then(
      () => true,
      () => false,
    ),
    files: (await homeFolder(app)).error === null,
  };
}

describe("a phone of an account shut out of the host", () => {
  it.each(shutOuts)(
    "by %s reaches nothing on the host under any name by any path, while the account's other phone reaches all",
    async (_, shutOut) => {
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
      const own = (app: TestApp) => app.storage.getOrCreateAppDeviceId();
      const names = (app: TestApp) => ({
        "its own id": () => identityToken(app, own(app)),
        "the other phone's id": () => identityToken(app, own(app === leaving ? staying : leaving)),
        "a fresh id": () => identityToken(app, randomBytes(16).toString("hex")),
        "no id": () => identityToken(app, ""),
        "its own terminal": () => ownTerminalTicket(app),
        "a fresh installation": () => freshInstallation(app, peers),
      });
      const reach = async (app: TestApp) => {
        const reached: Record<string, string[] | string> = {};
        for (const [name, credentials] of Object.entries(names(app)))
          reached[name] = await reachedUnder(peers, credentials);
        return reached;
      };
      const every = hostMethods.map((m) => m.name);
      // Before: each phone passes on every path under its own names (a fresh installation of the owner's
      // account is one the host would enrol, which stands on no call of the cluster's own until then); a
      // login names no other phone, and a token naming no phone stands on none.
      const before = {
        "its own id": every,
        "the other phone's id": "no credentials",
        "a fresh id": "no credentials",
        "no id": [],
        "its own terminal": every,
        "a fresh installation": [],
      };
      for (const app of [leaving, staying]) expect(await reach(app)).toEqual(before);
      expect(await appPaths(leaving, peers)).toEqual({ chats: true, inbox: true, files: true });
      expect(await preparedForFresh(leaving, peers)).toBe(true);

      await shutOut(leaving, staying);
      // A ban of its installation ends its login with it: the login names nothing any more.
      const banned = shutOut === banInstallation;
      expect(await loggedIn(leaving)).toBe(!banned);
      const underLogin = (held: string[] | string) => (banned ? "no credentials" : held);

      // A revocation's answer may have been lost: the phone that sent it may send it again, and the host
      // answers only that (the sealed operations below), so the door lets that one method by.
      const reached = await reach(leaving);
      const resent = (methods: string[] | string) =>
        Array.isArray(methods) ? methods.filter((m) => m !== "InvokeDeviceOperation") : methods;
      expect({ ...reached, "its own id": resent(reached["its own id"]!) }).toEqual({
        "its own id": underLogin([]),
        "the other phone's id": "no credentials",
        "a fresh id": "no credentials",
        "no id": underLogin([]),
        "its own terminal": Array.isArray(reached["its own terminal"]) ? [] : "no credentials",
        "a fresh installation": underLogin([]),
      });
      // Nor is a fresh installation under its login one the host would prepare a command for.
      expect(await preparedForFresh(leaving, peers)).toBe(false);
      expect(await appPaths(leaving, peers)).toEqual({ chats: false, inbox: false, files: false });
      expect(await sealedOperations(leaving, pairings.get(leaving)!)).toEqual(["refused", "refused"]);
      if (banned) {
        // Logged in again by SMS code, the app reaches nothing of the host either: its installation stays banned.
        await newLogin(leaving, peers, PHONE);
        expect(await appPaths(leaving, peers)).toEqual({ chats: false, inbox: false, files: false });
      }

      expect(await reach(staying)).toEqual(before);
      expect(await appPaths(staying, peers)).toEqual({ chats: true, inbox: true, files: true });
      expect(await preparedForFresh(staying, peers)).toBe(true);
      expect(await sealedOperations(staying, pairings.get(staying)!)).toEqual([
        "securityCenterSnapshot",
        "securityCenterSnapshot",
      ]);
    },
  );
});
