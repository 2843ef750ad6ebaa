/*
 * Runs the account service and the host cluster as live peers and checks who may reach which host,
 * computer, grant or event. A test usually makes a login at the account service, exchanges it for
 * a cluster identity token, claims a pairing with an invitation from the sample host, and then
 * calls the cluster through a client carrying that token. The peers start once and keep their
 * state from test to test, so the tests work under phone numbers of their own and read the
 * cluster's state directly to seed hosts, append events or take cursors. Refusals are compared by
 * code or text, usually beside a call that succeeds.
 */
import { createHmac } from "node:crypto";
import { clone, create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AppControl,
  HostEventSchema,
  StartHostCloudDriveUploadRequestSchema,
  StartHostCloudDriveUploadResponseSchema,
} from "../src/gen/tesmar/v1/app_server_pb";
import {
  DeviceOperationKind,
  HostPairingSchema,
  HostSnapshotSchema,
  PairingStatus,
  type SignedPairingDirectoryCredential,
  SignedPairingDirectoryCredentialSchema,
} from "../src/gen/tesmar/v1/common_pb";
import { DeviceOperationCommandSchema } from "../src/gen/tesmar/v1/server_host_pb";
import { authPeerState, createPeerSession, userForPhone } from "./account/auth-session";
import {
  advanceCloudComputers,
  cloudComputerCursor,
  holdCloudComputerSteps,
  serveCloudComputers,
  stopCloudComputerSteps,
} from "./cloud-computer-platform";
import { maintenanceDoubleState } from "./device-operations/host-maintenance";
import { answerHomeFilesRequest, placeHomeFile } from "./home-files-service";
import { sampleHostId, seedSampleHost } from "./host-cluster-seed";
import { appendHostEvent, latestHostEventCursor } from "./host-cluster-state";
import {
  CLAIM_OTHER_PHONE_TEXT,
  issueHostPairingInvitation,
  pairingHostOf,
  seedPairingHost,
} from "./host-pairing";
import { type Peers, startPeers } from "./start-peers";
import { tesmarAppControlHandlers } from "./tesmar-app-control";
import { callAccountService } from "./testing/account-service-call";
import { dpopProof, proofKey } from "./testing/dpop-proofs";
import { claimPairingThrough } from "./testing/pairing-claim";
import {
  clusterClient,
  registerTerminal,
  relayClient,
  relayTicket,
  terminalCall,
  terminalUrl,
  trustRegisteredTerminal,
} from "./testing/peer-clients";
import { phoneHeaders, phoneKeyOf, phoneLogin } from "./testing/phone-login";
import { invokeRequest, openDeviceResult, sealDeviceCommand } from "./testing/sealed-device-operation";

/**
 * Assigned in beforeAll, after the describe bodies have run. Code at describe level may therefore
 * touch it only inside functions that tests call later; reading it while the suites are being
 * declared would find undefined.
 */
let peers: Peers;
beforeAll(async () => {
  peers = await startPeers();
});
// One close for the whole file, since the suites share the same peers. Closing them after a single
// suite would leave the later ones without servers.
afterAll(() => peers.close());

/** A POST of the account service under the login `token`; one naming a phone proves that phone's key. */
const postJson = async (path: string, token: string, body: Record<string, unknown>) =>
  callAccountService(peers.accountService, peers.caPem, "POST", path, {
    headers:
      typeof body.appDeviceId !== "string"
        ? { authorization: `Bearer ${token}` }
        : await phoneHeaders(peers.accountService, path, token, body.appDeviceId),
    body,
  });

/**
 * Called with no argument it makes a client without an identity, which the terminal suite uses
 * just to read the names of its calls.
 */
const appControl = (authorization?: string) => clusterClient(peers, authorization);

/** A cluster identity token of the account of `phone`, naming the phone (app device id) it was asked for. */
async function clusterToken(
  phone = "13800009999",
  appDeviceId = `phone-${phone}`,
): Promise<{ token: string; expiresInSeconds: number }> {
  // The login is made for the same phone id that the request below names. As the body carries
  // appDeviceId, postJson adds the proof of that phone's key, so the login, the proof and the
  // named phone have to agree.
  const login = phoneLogin(peers.accountService.state, phone, appDeviceId);
  const answer = await postJson("/api/auth/tesmar-token", login, { clusterId: "ts01", appDeviceId });
  // Checked here so that a refused token fails at its source, and not later as a puzzling
  // Unauthenticated from the cluster.
  expect(answer.status).toBe(200);
  return answer.json as { token: string; expiresInSeconds: number };
}

describe("the host cluster's identity check and faults", () => {
  // The accepted token is tried first and a re-signed copy of it last. The refusals between them
  // then rest on what was changed in the token, and not on a cluster that refuses everybody or on
  // a wrong way of signing.
  it("takes the identity tokens the account service issues and refuses any other", async () => {
    const issued = await clusterToken();
    expect(issued.expiresInSeconds).toBeGreaterThan(0);
    await appControl(`Bearer ${issued.token}`).listHosts({});
    // The token is header, claims and signature joined by dots. The first two parts are kept as
    // issued, so the forged entry below differs from a good token in its signature alone.
    const [head, body] = issued.token.split(".");
    // Tokens signed with the service's own key, but not as it issues them for this cluster.
    const claims = JSON.parse(Buffer.from(body!, "base64url").toString());
    // Encodes header and claims as base64url JSON, joins them with a dot and signs that text. The
    // MAC is SHA-256 whatever the header says, so the HS512 entry tests a header that names
    // another algorithm over otherwise issued claims.
    const signed = (header: Record<string, unknown>, payload: Record<string, unknown>) => {
      const text = [header, payload].map((part) => Buffer.from(JSON.stringify(part)).toString("base64url"));
      const mac = createHmac("sha256", authPeerState(peers.accountService.state).tokenSecret)
        .update(text.join("."))
        .digest("base64url");
      return `${text.join(".")}.${mac}`;
    };
    // This login is tied to no phone, and the request below names none, so postJson sends the
    // bearer token without a proof of a phone's key.
    const login = createPeerSession(peers.accountService.state, "13800009999").token;
    const otherCluster = (await postJson("/api/auth/tesmar-token", login, { clusterId: "ts02" })).json;
    // The entries fail for different reasons: no header, a scheme with no token, a good token
    // under the wrong scheme, a broken signature, a token asked for another cluster, a proper
    // signature over another cluster_id, and an unexpected algorithm in the header.
    for (const authorization of [
      undefined,
      "Bearer",
      `Basic ${issued.token}`,
      `Bearer ${head}.${body}.forged`,
      `Bearer ${otherCluster.token}`,
      `Bearer ${signed({ alg: "HS256", typ: "JWT" }, { ...claims, cluster_id: "other" })}`,
      `Bearer ${signed({ alg: "HS512", typ: "JWT" }, claims)}`,
    ]) {
      await expect(appControl(authorization).listHosts({})).rejects.toMatchObject({
        code: Code.Unauthenticated,
      });
    }
    // The same signing with the issued header and claims is what the service gave.
    await appControl(`Bearer ${signed({ alg: "HS256", typ: "JWT" }, claims)}`).listHosts({});
  });

  // The steps depend on their order. The too long ids come while the login still has no phone, the
  // accepted id then binds it, and the later calls test that binding. Moving the accepted call up
  // would make the first refusals ambiguous.
  it("signs a token only for the phone of the login that asks, its id within its bound", async () => {
    const login = createPeerSession(peers.accountService.state, "13800009998").token;
    const ask = async (appDeviceId?: string) => {
      const answer = await postJson("/api/auth/tesmar-token", login, { clusterId: "ts01", appDeviceId });
      const token = (answer.json as { token?: string }).token;
      // The claims are read out of the middle part of the token, so the test compares the phone
      // that was signed and not the one that was asked for. A refusal carries no token and leaves
      // claims undefined, which makes phone undefined too.
      const claims =
        token === undefined
          ? undefined
          : JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString());
      return {
        status: answer.status,
        phone: claims?.app_device_id,
        error: (answer.json as { error?: string }).error,
      };
    };
    // 256 characters is the longest id accepted here. One more makes 257 and gets 400, and the
    // same 256 characters are then signed unchanged into the token.
    const atBound = "p".repeat(256);
    // Past its bound the id is refused before anything of it is kept: the login names no phone yet.
    expect(await ask(`${atBound}p`)).toMatchObject({
      status: 400,
      error: expect.stringContaining("设备标识"),
    });
    // 1 << 20 is 1,048,576 characters. An id this large must get the same ordinary 400 answer, not
    // a dropped request or a server error.
    expect(await ask("p".repeat(1 << 20))).toMatchObject({ status: 400 });
    expect(await ask(atBound)).toEqual({ status: 200, phone: atBound, error: undefined });
    // From then on the login is that phone: another name is refused, and no name is none.
    for (const other of ["phone-other", "b".repeat(32)])
      expect(await ask(other)).toEqual({
        status: 403,
        phone: undefined,
        error: "当前登录属于另一台手机，请在这台手机上重新登录",
      });
    // Leaving the phone out is no conflict with the bound one: the login still gets a token, but
    // one without a phone claim. Such a token stands on no phone's pairing, as the two-account
    // suite shows.
    expect(await ask()).toEqual({ status: 200, phone: undefined, error: undefined });
    // Neither the refused names nor the call without a name has changed the binding, so the first
    // accepted phone still gets its token.
    expect(await ask(atBound)).toMatchObject({ status: 200, phone: atBound });
  });

  it("names a phone only for a proof of that phone's key, of this request, under this login", async () => {
    const path = "/api/auth/tesmar-token";
    const login = createPeerSession(peers.accountService.state, "13800009997").token;
    // The time in the id gives this test a phone that no other test has enrolled with a key.
    const phone = `proven-${Date.now()}`;
    // Folds success into 200 and a refusal into its error text, so the cases below can be compared
    // with one value. The login and the body stay the same in each call; what varies is the proof
    // header.
    const ask = async (headers: Record<string, string>) => {
      const answer = await callAccountService(peers.accountService, peers.caPem, "POST", path, {
        headers: { authorization: `Bearer ${login}`, ...headers },
        body: { clusterId: "ts01", appDeviceId: phone },
      });
      return answer.status === 200 ? 200 : answer.json.error;
    };
    const own = await phoneKeyOf(phone);
    // The given claims are spread last and so replace the right ones. A case changes one claim, or
    // the key, and leaves the rest correct, which ties its refusal to that single difference.
    const proofOf = (claims: Record<string, unknown>, key = own) =>
      dpopProof(key, {
        htm: "POST",
        htu: `https://${peers.accountService.host}${path}`,
        token: login,
        ...claims,
      });
    // Kept in a variable because the same string is sent twice: accepted on the next line, and
    // refused in the list below as a replay, though its key, route and login are still right.
    const first = await proofOf({});
    expect(await ask({ dpop: first })).toBe(200);
    const unproven = "无法确认这台手机的身份：本机没有这台手机登记的身份密钥";
    // A second login of the same account. A proof made for it is refused under the first login,
    // which shows that a proof is bound to the login's token and not merely to the account.
    const otherLogin = createPeerSession(peers.accountService.state, "13800009997").token;
    // The case's name is part of the compared value, so a failure says which proof was wrongly
    // handled. All six cases expect the same text: the answer does not tell the caller which check
    // failed.
    for (const [what, dpop] of [
      ["no proof", undefined],
      ["the same proof again", first],
      ["another key's", await proofOf({}, await proofKey())],
      ["one bound to another login", await proofOf({ token: otherLogin })],
      ["one of another route", await proofOf({ htu: `https://${peers.accountService.host}/api/auth/me` })],
      ["one of an hour ago", await proofOf({ iat: Math.floor(Date.now() / 1000) - 3600 })],
    ] as const)
      expect([what, await ask(dpop === undefined ? {} : { dpop })]).toEqual([what, unproven]);
    // A fresh proof still passes after six refusals, so failed attempts neither lock the phone out
    // nor replace its key.
    expect(await ask({ dpop: await proofOf({}) })).toBe(200);
  });

  it("plays a fault for the given number of calls, then answers again", async () => {
    const client = appControl(`Bearer ${(await clusterToken()).token}`);
    // The fault is set under one method's name and counts down with its calls. With times 2 the
    // first and second ListHosts fail as Unavailable, and the third is answered without the test
    // clearing anything.
    peers.hostCluster.faults.set("ListHosts", { kind: "unavailable", times: 2 });
    for (let i = 0; i < 2; i += 1) {
      await expect(client.listHosts({})).rejects.toMatchObject({ code: Code.Unavailable });
    }
    await client.listHosts({});
    // The star stands in place of a method name and catches the next call, here again ListHosts.
    // This fault breaks the connection instead of answering with a code.
    peers.hostCluster.faults.set("*", { kind: "break_connection", times: 1 });
    // Taken before the broken call. That call goes out on the connection already open, and the one
    // after it has to open another, so the count rises by exactly one: from 3 accepted
    // connections, say, to 4.
    const before = peers.hostCluster.connectionsAccepted;
    // Asserts just that the call fails, because a connection cut from under a call does not give
    // the client an answer from the cluster whose code could be pinned.
    await expect(client.listHosts({})).rejects.toBeDefined();
    await client.listHosts({});
    expect(peers.hostCluster.connectionsAccepted).toBe(before + 1);
  });
});

// These tests set accounts against each other on the one sample host. A pairing belongs to a phone
// of an account, so a client has to be made with the same phone id that its claim later names.
describe("two accounts on one cluster", () => {
  /** The identity token each client's calls carry, which its phone's claims carry too. */
  const tokenOf = new WeakMap<object, string>();
  /** Every call of the client as the account of `phone`, from its phone `appDeviceId`. */
  const accountClient = async (phone: string, appDeviceId?: string) => {
    const { token } = await clusterToken(phone, appDeviceId);
    const client = appControl(`Bearer ${token}`);
    // The client object is the key, so claimAs can find the token its claim must carry without the
    // tests passing it along. Being weak, the map does not keep finished clients alive.
    tokenOf.set(client, token);
    return client;
  };
  /** Claims the invitation as the client's own phone, as the app does. */
  const claimAs = (
    client: Awaited<ReturnType<typeof accountClient>>,
    invitation: Parameters<typeof claimPairingThrough>[1],
    appDeviceId: string,
  ) => claimPairingThrough(client, invitation, appDeviceId, tokenOf.get(client));
  // A function and not a constant, because peers has no value yet when this describe body runs.
  const hostState = () => peers.hostCluster.state;
  /** The sample host, ready to pair, and a fresh invitation of it. */
  const sampleHostInvitation = () => {
    // The host is seeded before its pairing side, which refers to it by id. Tests call this more
    // than once, once per claim, and rely on a later call leaving the pairings granted earlier in
    // the same test standing.
    seedSampleHost(hostState());
    seedPairingHost(hostState(), {
      hostId: sampleHostId,
      clusterId: "ts01",
      serverEndpoint: peers.hostCluster.baseUrl,
    });
    return issueHostPairingInvitation(hostState(), sampleHostId).invitation;
  };
  /** What a stream gives first, or its error. */
  async function firstOf<T>(stream: AsyncIterable<T>): Promise<T> {
    // Returning from inside the loop also closes the iterator, so the subscription does not stay
    // open behind the test. A stream that ends without an item throws, and cannot pass for an
    // answer.
    for await (const item of stream) return item;
    throw new Error("the stream ended empty");
  }
  // Turns a call's result into one word to compare: "answered", or the name of the error code. An
  // error that is not from the cluster, such as the one for an empty stream, becomes "Unknown" and
  // so fails a comparison with an expected refusal.
  const codeOf = (call: () => Promise<unknown>) =>
    call().then(
      () => "answered",
      (error: unknown) => Code[ConnectError.from(error).code],
    );

  // The account's own calls of the cluster, and the relayed ones a host checks itself; every other one is
  // a call of a host.
  const notForOneHost = new Set([
    "listHosts",
    "getHost",
    "subscribeHostEvents",
    "relayPairingClaim",
    "invokeTerminalCommand",
    "prepareTerminalOperation",
    "subscribeTerminalEvents",
    ...AppControl.methods.filter((m) => /CloudComputer/.test(m.name)).map((m) => m.localName),
  ]);

  it("lists the host only to the account that paired, and refuses every call of it from another", async () => {
    const owner = await accountClient("13800000101", "phone-owner");
    const stranger = await accountClient("13800000102");
    const invitation = sampleHostInvitation();
    const outcome = await claimAs(owner, invitation, "phone-owner");
    expect(outcome.outcome.case).toBe("activation");

    // Reduces the list to the sample host, since other tests leave hosts of their own in the
    // cluster. The second value says whether the account was also told the id of its pairing.
    const listed = async (client: typeof owner) =>
      (await client.listHosts({})).hosts
        .filter((h) => h.host?.hostId === sampleHostId)
        .map((h) => [PairingStatus[h.selfPairingStatus], h.selfPairingId !== ""]);
    expect(await listed(owner)).toEqual([["ACTIVE", true]]);
    expect(await listed(stranger)).toEqual([]);
    // A host the account does not hold answers as one the cluster does not know.
    const refusal = (hostId: string) =>
      stranger.getHost({ host: { hostId } }).then(
        () => "answered",
        (error: unknown) => ConnectError.from(error).rawMessage.replace(hostId, "<id>"),
      );
    // Both messages have the asked id replaced by the same mark, so they are equal only if nothing
    // else in them differs. A caller then cannot use the wording to find out that a host exists.
    expect(await refusal(sampleHostId)).toBe(await refusal("host-never-seen"));
    expect(await codeOf(() => stranger.getHost({ host: { hostId: sampleHostId } }))).toBe("NotFound");
    // Nor does a call of one host tell another account's host from one that does not exist.
    const hostRefusal = async (call: "listChats" | "listProjects", hostId: string) => {
      // One call gives the code and a second the text, and the two are joined. Comparing the code
      // alone would miss a message that gives the host away.
      const code = await codeOf(() => stranger[call]({ host: { hostId } }));
      const text = await stranger[call]({ host: { hostId } }).then(
        () => "answered",
        (error: unknown) => ConnectError.from(error).rawMessage.replace(hostId, "<id>"),
      );
      return `${code}: ${text}`;
    };
    for (const call of ["listChats", "listProjects"] as const)
      expect(await hostRefusal(call, "host-never-seen")).toBe(await hostRefusal(call, sampleHostId));
    expect((await owner.getHost({ host: { hostId: sampleHostId } })).host?.selfPairingStatus).toBe(
      PairingStatus.ACTIVE,
    );
    expect(
      (await owner.listChats({ host: { hostId: sampleHostId } })).snapshot?.chats.length,
    ).toBeGreaterThan(0);

    // Every method the double serves for one host, called by the account that never paired, and by the
    // paired account under a token issued with no phone, which stands on no phone's pairing.
    const login = createPeerSession(peers.accountService.state, "13800000101").token;
    // The same account that is paired, but with a token issued without a phone. It must be refused
    // like the stranger, because belonging to the account is not enough: the calls of one host
    // need a pairing of the calling phone.
    const noPhone = appControl(
      `Bearer ${(await postJson("/api/auth/tesmar-token", login, { clusterId: "ts01" })).json.token as string}`,
    );
    const host = { hostId: sampleHostId };
    for (const [who, client] of [
      ["the account that never paired", stranger],
      ["the paired account's token naming no phone", noPhone],
    ] as const) {
      const answers: Record<string, string> = {};
      // The methods come from the service's descriptor, so a method newly served by the double is
      // tested without an edit here. If it is not a call of one host it has to be added to
      // notForOneHost, or its different answer fails this test.
      for (const method of AppControl.methods) {
        if (!(method.localName in tesmarAppControlHandlers.appControl) || notForOneHost.has(method.localName))
          continue;
        // The method is chosen at run time by its local name, which is also its property on the
        // client; the cast gives up the typed signature for that.
        const call = (client as unknown as Record<string, (request: unknown) => unknown>)[method.localName]!;
        answers[method.name] = await codeOf(async () => {
          // The request holds a request id and the host but none of the method's own fields.
          // Getting PermissionDenied for it means the pairing is checked before the rest of the
          // request is looked at; a check in the other order would show up as another code.
          if (method.methodKind === "unary") return call({ meta: { requestId: `r-${method.name}` }, host });
          if (method.methodKind === "server_streaming")
            return firstOf(call({ meta: { requestId: `r-${method.name}` }, host }) as AsyncIterable<unknown>);
          // The remaining methods take a stream, so the request is a generator that yields one
          // opening message. The host is named inside its binding here, with a made-up pairing,
          // and that claim of a pairing must not open the host.
          return firstOf(
            call(
              (async function* () {
                yield { binding: { tunnelId: "t", hostId: sampleHostId, pairingId: "p", appDeviceId: "d" } };
              })(),
            ) as AsyncIterable<unknown>,
          );
        });
      }
      // Guards against a loop that skips nearly everything: with no answers gathered, the check
      // below would hold for an empty list and prove nothing.
      expect(Object.keys(answers).length, who).toBeGreaterThan(50);
      // Keeps the methods that gave some other code, so a failure prints their names and answers
      // instead of a bare false.
      expect(
        Object.entries(answers).filter(([, code]) => code !== "PermissionDenied"),
        who,
      ).toEqual([]);
    }
  });

  it("closes the host to an account whose phone revoked its pairing, and the account service keeps its records for that account", async () => {
    const ownerPhone = "13800000107";
    const identity = (await clusterToken(ownerPhone, "phone-revoking")).token;
    const owner = appControl(`Bearer ${identity}`);
    const stranger = await accountClient("13800000108");
    const invitation = sampleHostInvitation();
    const granted = await claimPairingThrough(owner, invitation, "phone-revoking", identity);
    if (granted.outcome.case !== "activation") throw new Error("not granted");
    const activation = granted.outcome.value;
    // What sealing and opening need: the secret given at activation together with the ids it
    // belongs to. It stays in the test after the revocation, so the later refusals are not due to
    // a missing secret.
    const pairing = {
      hostId: sampleHostId,
      pairingId: activation.pairingId,
      appDeviceId: "phone-revoking",
      secret: activation.pairingSecret,
    };
    const host = { hostId: sampleHostId };
    expect(await codeOf(() => owner.listChats({ host }))).toBe("answered");

    const kind = DeviceOperationKind.PAIRING_MANAGEMENT;
    const revoke = async (requestId: string) => {
      // Read afresh for each revocation, as the command states the revision it expects. The repeat
      // below may therefore carry another number than the first one did, and still has to get the
      // first receipt back under the same request id.
      const expectedPairingRevision = maintenanceDoubleState(hostState()).pairingRevision;
      const command = create(DeviceOperationCommandSchema, {
        payload: { case: "revokeOwnPairing", value: { expectedPairingRevision } },
      });
      // The command is sealed under the same request id that the outer call carries, and the
      // answer is opened with that id and kind as well. A differing id would break the tie between
      // the envelope, the call and the result.
      const envelope = await sealDeviceCommand(pairing, kind, command, requestId);
      const answer = await owner.invokeDeviceOperation(invokeRequest(pairing, envelope, requestId));
      const result = await openDeviceResult(pairing, answer.envelope!, requestId, kind);
      if (result.payload.case !== "pairingRevocationReceipt")
        throw new Error(`no receipt: ${result.payload.case}`);
      return result.payload.value;
    };
    const receipt = await revoke("revoke-1");
    expect(PairingStatus[receipt.status]).toBe("REVOKED");

    // The account holds no pairing with the host any more: refused at the door, listed unpaired.
    expect(await codeOf(() => owner.listChats({ host }))).toBe("PermissionDenied");
    const listed = (await owner.listHosts({})).hosts.find((h) => h.host?.hostId === sampleHostId);
    // An absent host would give undefined here and fail. The host is thus still on the account's
    // list after the revocation, but with no pairing status, while its own calls are refused.
    expect(listed?.selfPairingStatus).toBe(PairingStatus.UNSPECIFIED);
    // A revocation whose answer was lost is answered again the same; nothing else passes the revoked pairing.
    expect((await revoke("revoke-1")).pairingRevision).toBe(receipt.pairingRevision);
    const other = create(DeviceOperationCommandSchema, {
      payload: { case: "listScheduledTasks", value: {} },
    });
    // Properly sealed with the old secret, under a new request id and for another kind of
    // operation. The exception for repeating the revocation must not let this through.
    const envelope = await sealDeviceCommand(pairing, DeviceOperationKind.SCHEDULE, other, "after-revoke");
    expect(
      await codeOf(() => owner.invokeDeviceOperation(invokeRequest(pairing, envelope, "after-revoke"))),
    ).toBe("PermissionDenied");

    // Both records of the pairing name the account as its identity does: the account service keeps them
    // for that account and refuses them to another.
    const save = (phone: string, credential: SignedPairingDirectoryCredential) =>
      postJson("/api/auth/tesmar-directory", createPeerSession(peers.accountService.state, phone).token, {
        clusterId: "ts01",
        hostId: sampleHostId,
        pairingId: pairing.pairingId,
        appDeviceId: pairing.appDeviceId,
        credentialIssuedAtMs: Number(credential.payload?.issuedAtMs),
        revoked: credential.payload?.status === PairingStatus.REVOKED,
        signedCredential: Buffer.from(toBinary(SignedPairingDirectoryCredentialSchema, credential)).toString(
          "base64url",
        ),
      });
    // The two credentials go in the order they were issued, the active one first and the revoked
    // one second, so the save sends revoked as false and then as true for the same pairing id.
    for (const credential of [activation.directoryCredential!, receipt.directoryCredential!]) {
      expect(credential.payload).toMatchObject({ clusterId: "ts01", appDeviceId: "phone-revoking" });
      // The other account tries before the owner does, so on the first turn its refusal cannot
      // rest on a record the owner has already saved.
      expect((await save("13800000108", credential)).status).toBe(403);
      expect((await save(ownerPhone, credential)).status).toBe(200);
    }
    expect(await codeOf(() => stranger.listChats({ host }))).toBe("PermissionDenied");
  });

  it("keeps each account's cloud computers, their operations and their events to that account", async () => {
    const owner = await accountClient("13800000105");
    const stranger = await accountClient("13800000106");
    /** A quote the account service gives the account of the phone. */
    const quote = async (phone: string) => {
      const login = createPeerSession(peers.accountService.state, phone).token;
      const answer = await postJson("/api/auth/tesmar-cloud-computers/billing-quote", login, {
        clusterId: "ts01",
        profileId: "standard",
      });
      return (answer.json as { billingQuoteId: string }).billingQuoteId;
    };
    serveCloudComputers(hostState(), { endpoint: peers.hostCluster.baseUrl });
    // With the steps held, a new computer does not move on by itself. Its progress waits for the
    // explicit advance further down, which keeps the events read before that point predictable.
    holdCloudComputerSteps(hostState(), true);
    // Taken before either computer is created, so that both streams start at the same point and
    // have both creations ahead of them.
    const after = cloudComputerCursor(hostState());
    // The stranger tries this quote first and the owner books on it afterwards. The owner's
    // success shows that the refused attempt did not use the quote up.
    const ownersQuote = await quote("13800000105");
    // A quote is its account's: another account's creation cannot be booked on it.
    expect(
      await codeOf(() =>
        stranger.createCloudComputer({
          meta: { requestId: "create-on-other-quote" },
          displayName: "x",
          profileId: "standard",
          billingQuoteId: ownersQuote,
        }),
      ),
    ).toBe("InvalidArgument");
    const created = await owner.createCloudComputer({
      meta: { requestId: "create-owned" },
      displayName: "我的墨汀主机",
      profileId: "standard",
      billingQuoteId: ownersQuote,
    });
    const computer = { cloudComputerId: created.cloudComputer?.cloudComputer?.cloudComputerId ?? "" };
    const listed = async (client: typeof owner) =>
      (await client.listCloudComputers({})).cloudComputers.map((c) => c.cloudComputer?.cloudComputerId);
    expect(await listed(owner)).toEqual([computer.cloudComputerId]);
    expect(await listed(stranger)).toEqual([]);
    // The stranger holds the real operation id and still hears NotFound, the same code as for
    // deleting the computer below. Knowing an id gives no access.
    expect(
      await codeOf(() => stranger.getCloudComputerOperation({ operationId: created.operation?.operationId })),
    ).toBe("NotFound");
    expect(
      await codeOf(() =>
        stranger.deleteCloudComputer({ meta: { requestId: "delete-other" }, cloudComputer: computer }),
      ),
    ).toBe("NotFound");
    // The request id is the one the owner's creation used. Another account repeating it must not
    // be handed the owner's stored answer, as a repeat by the owner might be; it is told that the
    // id is taken.
    expect(
      await codeOf(() =>
        stranger.createCloudComputer({
          meta: { requestId: "create-owned" },
          displayName: "x",
          profileId: "standard",
          billingQuoteId: "quote-1",
        }),
      ),
    ).toBe("AlreadyExists");
    // The owner hears of its computer; the stranger's stream passes it by and brings the next own one.
    const mine = await stranger.createCloudComputer({
      meta: { requestId: "create-stranger" },
      displayName: "另一台",
      profileId: "standard",
      billingQuoteId: await quote("13800000106"),
    });
    // Reads just the first event after the shared cursor. The owner's computer was created first,
    // so a stream without a filter would bring it to the stranger as well; getting its own
    // computer instead proves the skip.
    const first = async (client: typeof owner) =>
      (await firstOf(client.subscribeCloudComputerEvents({ after }))).cloudComputer?.cloudComputer
        ?.cloudComputerId;
    expect(await first(owner)).toBe(computer.cloudComputerId);
    expect(await first(stranger)).toBe(mine.cloudComputer?.cloudComputer?.cloudComputerId);
    // Each computer's host, once it is there, is listed to its creator alone.
    advanceCloudComputers(hostState(), 10);
    const hostOf = (made: typeof created) => made.cloudComputer?.host?.hostId ?? "";
    const hosts = async (client: typeof owner) =>
      (await client.listHosts({})).hosts
        .map((h) => h.host?.hostId)
        .filter((id) => id === hostOf(created) || id === hostOf(mine));
    // Shows that both hosts really exist in the cluster before the lists are compared, so that a
    // host missing from one account's list was withheld and not simply never made.
    expect([hostOf(created), hostOf(mine)].every((id) => hostState().hosts.has(id))).toBe(true);
    expect(await hosts(owner)).toEqual([hostOf(created)]);
    expect(await hosts(stranger)).toEqual([hostOf(mine)]);
    // Ends the cloud computers' steps, so that they do not go on changing the shared state under
    // the tests that follow.
    stopCloudComputerSteps(hostState());
  });

  it("streams each account the host as it is for it, and sealed events only of its own pairing", async () => {
    const host = { hostId: sampleHostId };
    const owner = await accountClient("13800000103", "phone-owner-2");
    // The owner's other phone, which holds no pairing of its own; another account paired too; a stranger.
    const sibling = await accountClient("13800000103", "phone-owner-3");
    const other = await accountClient("13800000109", "phone-other-2");
    const stranger = await accountClient("13800000104");
    const invitation = sampleHostInvitation();
    // The cursor is taken before the two claims, so each stream read from it begins with the
    // snapshots those claims cause. Taken later, the expected lists would lose their first
    // entries.
    const after = latestHostEventCursor(hostState());
    const granted = await claimAs(owner, invitation, "phone-owner-2");
    if (granted.outcome.case !== "activation") throw new Error("not granted");
    const pairingId = granted.outcome.value.pairingId;
    const theirs = await claimAs(other, sampleHostInvitation(), "phone-other-2");
    if (theirs.outcome.case !== "activation") throw new Error("not granted");
    // The host's own listing of its pairings, both accounts' in it.
    const listing = clone(HostSnapshotSchema, hostState().hosts.get(sampleHostId)!.snapshot);
    listing.pairings = [
      [pairingId, "phone-owner-2"],
      [theirs.outcome.value.pairingId, "phone-other-2"],
    ].map(([id, appDeviceId]) =>
      create(HostPairingSchema, { pairingId: id, appDeviceId, status: PairingStatus.ACTIVE }),
    );
    // A sealed event under the owner's pairing, a snapshot, the host's update progress and cloud drive task;
    // then an event of no host, which closes what each stream is read for.
    appendHostEvent(
      hostState(),
      create(HostEventSchema, {
        host,
        payload: {
          case: "deviceOperation",
          value: { pairingId, appDeviceId: "phone-owner-2", operation: DeviceOperationKind.NOTIFICATION },
        },
      }),
    );
    appendHostEvent(
      hostState(),
      create(HostEventSchema, {
        host,
        payload: { case: "snapshot", value: listing },
      }),
    );
    appendHostEvent(
      hostState(),
      create(HostEventSchema, { host, payload: { case: "progress", value: { updateId: "update-1" } } }),
    );
    appendHostEvent(
      hostState(),
      create(HostEventSchema, { host, payload: { case: "cloudDriveTaskChanged", value: {} } }),
    );
    // Has to be appended last: it reaches the stranger too and is what ends the reading loop. An
    // event appended after it would not be seen by the comparison.
    appendHostEvent(hostState(), create(HostEventSchema, { payload: { case: "progress", value: {} } }));
    /** Each event a stream brings: a snapshot with its caller's own status and the pairings it shows. */
    const seen = async (client: typeof owner) => {
      // The subscription has no end of its own, so the reader breaks out at the closing event and
      // then aborts the call. Without the closing event the loop would wait until the test times
      // out.
      const abort = new AbortController();
      const cases: string[] = [];
      for await (const event of client.subscribeHostEvents({ after }, { signal: abort.signal })) {
        const { payload } = event;
        const ofHost = event.host?.hostId === sampleHostId ? ":host" : "";
        cases.push(
          payload.case === "snapshot"
            ? `snapshot:${PairingStatus[payload.value.selfPairingStatus]}:${payload.value.pairings
                .map((p) => p.appDeviceId)
                .join(",")}`
            : `${payload.case ?? ""}${ofHost}`,
        );
        // Two progress events are in the stream. The host's own one is recorded as "progress:host"
        // and does not stop the loop; the one with no host is recorded as "progress" and does.
        if (payload.case === "progress" && ofHost === "") break;
      }
      abort.abort();
      return cases;
    };
    // The two claims' snapshots, then the listing.
    const snapshots = (status: string, listed: string) => [
      `snapshot:${status}:`,
      `snapshot:${status}:`,
      `snapshot:${status}:${listed}`,
    ];
    const hostEvents = ["progress:host", "cloudDriveTaskChanged:host", "progress"];
    // Taken apart because the owner's sealed event falls between the second claim's snapshot and
    // the listing. The other accounts do not get that event, so their three snapshots follow one
    // another and can be spread as they are.
    const [claimed, claimedToo, listed] = snapshots("ACTIVE", "phone-owner-2");
    // The streams are read one after another, yet bring the same stretch of events, since each
    // starts from the same cursor. The listing sent out names two pairings, and a paired account
    // is shown the one of its own phone, for example "snapshot:ACTIVE:phone-owner-2".
    expect({
      owner: await seen(owner),
      sibling: await seen(sibling),
      other: await seen(other),
      stranger: await seen(stranger),
    }).toEqual({
      owner: [claimed, claimedToo, "deviceOperation:host", listed, ...hostEvents],
      // The account's pairings, none of them this phone's: it stands on none, and hears nothing else of the host.
      sibling: [...snapshots("UNSPECIFIED", "phone-owner-2"), "progress"],
      other: [...snapshots("ACTIVE", "phone-other-2"), ...hostEvents],
      stranger: ["progress"],
    });
  });

  it("keeps each account's cloud drive grant and the transfers made under it to that account, on a host both paired", async () => {
    const phones = ["13800000111", "13800000112"];
    const [first, second] = await Promise.all(
      phones.map((phone, i) => accountClient(phone, `phone-grant-${i + 1}`)),
    );
    // The name by which the cluster knows an account. The upload below hands it over directly, as
    // it calls the home-file service without a client whose token would carry it.
    const [firstAccount, secondAccount] = phones.map(
      (phone) => userForPhone(peers.accountService.state, phone).federationSubject,
    );
    // One invitation per claim, taken in turn. Both pairings have to be in place on the same host,
    // or the second account's later refusals could come from the missing pairing and not from the
    // missing grant.
    for (const [client, phone] of [
      [first!, "phone-grant-1"],
      [second!, "phone-grant-2"],
    ] as const)
      expect((await claimAs(client, sampleHostInvitation(), phone)).outcome.case).toBe("activation");
    const host = { hostId: sampleHostId };
    const mine = (await first!.enableHostCloudDrive({ host })).grant!;
    expect((await first!.getHostCloudDriveAccess({ host })).grant?.grantId).toBe(mine.grantId);
    // The other account never granted: the host holds no grant of its, so its phone rightly asks.
    expect(await codeOf(() => second!.getHostCloudDriveAccess({ host }))).toBe("NotFound");
    const theirs = (await second!.enableHostCloudDrive({ host })).grant!;
    expect(theirs.grantId).not.toBe(mine.grantId);
    // Granting for one account leaves the other's grant as it was: its phone is not asked again.
    expect((await first!.getHostCloudDriveAccess({ host })).grant).toMatchObject({
      grantId: mine.grantId,
      grantRevision: mine.grantRevision,
    });

    // The upload names this path as its source, so the file is put on the host before the first
    // request.
    placeHomeFile(hostState(), sampleHostId, "/home/tesmar/甲.txt", new TextEncoder().encode("甲"));
    /** One cloud upload over the home-file service, as the phone of `account` sends it through its tunnel. */
    const upload = async (account: string | undefined, grantId: string) => {
      const body = toBinary(
        StartHostCloudDriveUploadRequestSchema,
        create(StartHostCloudDriveUploadRequestSchema, { source: { absolutePath: "/home/tesmar/甲.txt" } }),
      );
      // The request is written by hand as HTTP/1.1 text, ended by a blank line before the protobuf
      // body. The length counts bytes of the encoded body, not characters: the path has 18
      // characters but takes 20 bytes, as 甲 needs three in UTF-8.
      const head =
        "POST /files/v1/cloud/upload HTTP/1.1\r\ncontent-type: application/x-protobuf\r\n" +
        `x-tesmar-cloud-grant: ${grantId}\r\ncontent-length: ${body.length}\r\n\r\n`;
      const answer = Buffer.from(
        (await answerHomeFilesRequest(hostState(), sampleHostId, Buffer.concat([Buffer.from(head), body]), {
          host: hostState().hosts.get(sampleHostId),
          account,
        })) ?? [],
      );
      // The status is the second word of the answer's first line: "HTTP/1.1 403 ..." gives 403. If
      // the service gives no answer, the buffer is empty, the word is undefined and the status
      // becomes NaN, which fails either expectation below.
      const status = Number(answer.toString("latin1").split(" ")[1]);
      // A refusal comes back as a number and a started upload as its task id, a string, which is
      // why the caller checks the type before using the id.
      if (status !== 200) return status;
      // The body starts four bytes after the place where the blank line is found, that being the
      // length of its two line ends.
      return fromBinary(
        StartHostCloudDriveUploadResponseSchema,
        answer.subarray(answer.indexOf("\r\n\r\n") + 4),
      ).task!.taskId;
    };
    // Another account's grant id does not open the first account's drive.
    expect(await upload(secondAccount, mine.grantId)).toBe(403);
    const taskId = await upload(firstAccount, mine.grantId);
    expect(typeof taskId).toBe("string");
    const tasks = async (client: typeof first) =>
      (await client!.listHostCloudDriveTasks({ host })).tasks?.tasks.map((task) => task.taskId);
    expect(await tasks(first)).toEqual([taskId]);
    expect(await tasks(second)).toEqual([]);
    // The second account uses the true task id and is told it does not exist, so the task is kept
    // from it when asked for directly as well as in the list.
    expect(await codeOf(() => second!.getHostCloudDriveTask({ host, taskId: taskId as string }))).toBe(
      "NotFound",
    );
  });

  it("lists no host of a deleted account, and its identity token reaches none any more", async () => {
    const phone = "13800000113";
    // The login is kept, and not hidden inside clusterToken, because the deletion below has to be
    // asked for and confirmed under it.
    const login = createPeerSession(peers.accountService.state, phone).token;
    const issued = await postJson("/api/auth/tesmar-token", login, {
      clusterId: "ts01",
      appDeviceId: "phone-deleted",
    });
    const identity = (issued.json as { token: string }).token;
    const deleted = appControl(`Bearer ${identity}`);
    const granted = await claimPairingThrough(deleted, sampleHostInvitation(), "phone-deleted", identity);
    expect(granted.outcome.case).toBe("activation");
    const listed = async (client: typeof deleted) =>
      (await client.listHosts({})).hosts.some((h) => h.host?.hostId === sampleHostId);
    // Without this, the empty lists after the deletion could just as well come from a claim that
    // never took hold.
    expect(await listed(deleted)).toBe(true);

    // Looked up while the account still exists, since its id is the key under which the deletion
    // code is found. After the deletion the same phone number belongs to a new account.
    const user = userForPhone(peers.accountService.state, phone);
    expect((await postJson("/api/auth/account-deletion/code", login, {})).status).toBe(200);
    // The code is read from the service's state, where the request above has put it, so the order
    // of these two lines matters.
    const code = authPeerState(peers.accountService.state).deletionCodes.get(user.id);
    const confirmed = await postJson("/api/auth/account-deletion/confirm", login, {
      code,
      confirmation: "注销",
    });
    expect(confirmed.status).toBe(200);

    // It says why, as the account service does, to a token that service signed; a forged one naming the
    // same account learns nothing.
    await expect(deleted.listHosts({})).rejects.toMatchObject({
      code: Code.Unauthenticated,
      rawMessage: expect.stringMatching(/^account_deleted:/),
    });
    // The same header and claims with a broken signature. The text must be the general one, so the
    // reason for the refusal is told only after the signature has been verified.
    const [head, body] = identity.split(".");
    await expect(appControl(`Bearer ${head}.${body}.forged`).listHosts({})).rejects.toMatchObject({
      code: Code.Unauthenticated,
      rawMessage: "missing or invalid cluster identity token",
    });
    // The phone's new account and any other start without the deleted account's host.
    for (const client of [await accountClient(phone), await accountClient("13800000114")]) {
      // The first client of this loop has the deleted account's phone number and the host was
      // paired under that number, so the check shows that a pairing hangs on the account and does
      // not pass to whoever registers the number next.
      expect(await listed(client)).toBe(false);
      expect(await codeOf(() => client.listChats({ host: { hostId: sampleHostId } }))).toBe(
        "PermissionDenied",
      );
    }
  });
});

describe("a deleted account's trusted terminal", () => {
  const codeOf = (call: () => Promise<unknown>) =>
    call().then(
      () => "answered",
      (error: unknown) => Code[ConnectError.from(error).code],
    );
  async function firstOf<T>(stream: AsyncIterable<T>): Promise<T> {
    for await (const item of stream) return item;
    throw new Error("the stream ended empty");
  }

  // The terminal collects its credentials while the account lives: an identity token, an access
  // token, a refresh token and a relay ticket. After the deletion the very same ones are tried
  // again, so the refusals are not a matter of faulty credentials.
  it("reaches no host by any token or ticket it held", async () => {
    const phone = "13800000121";
    const login = createPeerSession(peers.accountService.state, phone).token;
    const identity = (
      await postJson("/api/auth/tesmar-token", login, { clusterId: "ts01", appDeviceId: "phone-gone" })
    ).json.token as string;
    seedSampleHost(peers.hostCluster.state);
    seedPairingHost(peers.hostCluster.state, {
      hostId: sampleHostId,
      clusterId: "ts01",
      serverEndpoint: peers.hostCluster.baseUrl,
    });
    const invitation = issueHostPairingInvitation(peers.hostCluster.state, sampleHostId).invitation;
    const paired = await claimPairingThrough(
      appControl(`Bearer ${identity}`),
      invitation,
      "phone-gone",
      identity,
    );
    expect(paired.outcome.case).toBe("activation");

    // The app's trusted terminal: its key, its registration against the login, a relay ticket for the cluster.
    const terminal = await registerTerminal(peers, login);
    const { key, accessToken, refreshToken } = terminal;
    const ticket = await relayTicket(peers, terminal);
    // The ticket alone is not the whole setup: the terminal is also marked as trusted on this
    // host, before the calls that are expected to be answered.
    trustRegisteredTerminal(peers.hostCluster.state, sampleHostId, terminal);

    const host = { hostId: sampleHostId };
    const chat = { chatId: "chat_1" };
    // Gives functions and not calls, so nothing is sent until answers runs them. That lets
    // everyCall build its expected table from the names alone, with a client that has no identity.
    const reach = (client: ReturnType<typeof appControl>) => ({
      ListHosts: () => client.listHosts({}),
      GetHost: () => client.getHost({ host }),
      ListProjects: () => client.listProjects({ host }),
      ListChats: () => client.listChats({ host }),
      UpdateChatTitle: () =>
        client.updateChatTitle({ meta: { requestId: `title-${Date.now()}` }, host, chat, title: "改名" }),
      SubscribeHostEvents: () => firstOf(client.subscribeHostEvents({})),
      SubscribeChatEvents: () => firstOf(client.subscribeChatEvents({ host, chat })),
    });
    // Calls one at a time and gathers the codes by name, so that a failure shows the whole table
    // and which of the calls still got through.
    const answers = async (client: ReturnType<typeof appControl>) => {
      const codes: Record<string, string> = {};
      for (const [name, call] of Object.entries(reach(client))) codes[name] = await codeOf(call);
      return codes;
    };
    const everyCall = (code: string) =>
      Object.fromEntries(Object.keys(reach(appControl())).map((n) => [n, code]));
    // A change of the host, so that its event stream has something to bring.
    const snapshot = peers.hostCluster.state.hosts.get(sampleHostId)!.snapshot;
    appendHostEvent(
      peers.hostCluster.state,
      create(HostEventSchema, { host, payload: { case: "snapshot", value: snapshot } }),
    );
    // The baseline: with this key and ticket all seven calls are answered. The same client is
    // built again after the deletion and must then be refused on all seven.
    expect(await answers(relayClient(peers, key, ticket))).toEqual(everyCall("answered"));

    const user = userForPhone(peers.accountService.state, phone);
    expect((await postJson("/api/auth/account-deletion/code", login, {})).status).toBe(200);
    const code = authPeerState(peers.accountService.state).deletionCodes.get(user.id);
    expect(
      (await postJson("/api/auth/account-deletion/confirm", login, { code, confirmation: "注销" })).status,
    ).toBe(200);

    // Two separate ways in are closed: the phone's identity token here, and the terminal's key
    // with its ticket on the next line. The ticket was issued before the deletion, so it is not
    // enough to stop issuing new ones.
    expect(await answers(appControl(`Bearer ${identity}`))).toEqual(everyCall("Unauthenticated"));
    expect(await answers(relayClient(peers, key, ticket))).toEqual(everyCall("Unauthenticated"));
    expect(
      await codeOf(() =>
        relayClient(peers, key, ticket).invokeTerminalCommand({ meta: { requestId: "after-deletion" } }),
      ),
    ).toBe("Unauthenticated");
    // Nor does the terminal get a new ticket or new tokens.
    expect((await terminalCall(peers, key, accessToken, "/tesmar-token", { clusterId: "ts01" })).status).toBe(
      401,
    );
    // The refresh token is sent with a fresh proof of the terminal's own key for this very
    // address, so that the 401 is not owed to a missing or stale proof.
    const renewed = await callAccountService(
      peers.accountService,
      peers.caPem,
      "POST",
      "/api/auth/terminals/refresh",
      {
        headers: { dpop: await dpopProof(key, { htm: "POST", htu: terminalUrl(peers, "/refresh") }) },
        body: { refreshToken, requestId: "refresh-after-deletion" },
      },
    );
    expect(renewed.status).toBe(401);
  });
});

describe("a pairing claim over a trusted terminal's relay ticket", () => {
  it("pairs no phone, as the ticket names none", async () => {
    const login = createPeerSession(peers.accountService.state, "13800000131").token;
    const state = peers.hostCluster.state;
    seedSampleHost(state);
    seedPairingHost(state, {
      hostId: sampleHostId,
      clusterId: "ts01",
      serverEndpoint: peers.hostCluster.baseUrl,
    });
    const terminal = await registerTerminal(peers, login);
    const ticket = await relayTicket(peers, terminal);
    trustRegisteredTerminal(state, sampleHostId, terminal);
    // Counted before the claim because earlier tests may have left pairings on the shared sample
    // host; the test cannot expect none, only no more than before.
    const before = pairingHostOf(state, sampleHostId)!.pairings.length;
    // The claim names a phone but is sent with the terminal's ticket and without an identity token
    // as its last argument, so nothing vouches for the phone it names.
    const { outcome } = await claimPairingThrough(
      relayClient(peers, terminal.key, ticket),
      issueHostPairingInvitation(state, sampleHostId).invitation,
      "phone-by-ticket",
    );
    // Compares the refusal and the number of pairings together. The refusal comes as an outcome of
    // the claim and not as a thrown error, and the unchanged count shows that it left no pairing
    // behind.
    expect([
      outcome.case === "error" ? outcome.value.message : outcome.case,
      pairingHostOf(state, sampleHostId)!.pairings.length,
    ]).toEqual([CLAIM_OTHER_PHONE_TEXT, before]);
  });
});
