/*
 * Runs app containers against one shared set of peers and checks each outcome from two sides: what
 * the app stored and what the peers' state recorded. The tests depend on their order. The first
 * one connects the sample host to the account behind `PHONE`, and the later ones build on that
 * binding, on the terminals already in the host's ledger and on the first phone staying at index 0
 * of `apps`. Counts taken from the shared ledger are therefore filtered by installation or
 * compared with an earlier size.
 */
import { createDecipheriv } from "node:crypto";
import { create, toBinary } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authPeerState } from "../../../peers/account/auth-session";
import { seedOwnedHost, terminalPeerState } from "../../../peers/account/terminal-session";
import { sampleHostId, seedSampleHost } from "../../../peers/host-cluster-seed";
import { resourceChunkHostOf } from "../../../peers/resource-chunks";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { terminalLedgerOf } from "../../../peers/terminal-ledger";
import { preparedOperationsOf } from "../../../peers/terminal-prepared-operations";
import { clusterClient } from "../../../peers/testing/peer-clients";
import { TesmarDeviceOperationClient } from "../../core/device-operations";
import type { TesmarGrpcApi } from "../../core/host-connection";
import { TesmarDirectoryCredentialStore, TesmarPairingSecretStore } from "../../core/pairing";
import {
  decryptTerminalActivation,
  HostTerminalFailure,
  PlatformTerminalSecureStorage,
  TerminalAccountEnrollment,
  TerminalMessageCrypto,
  TrustedHostPin,
} from "../../core/trust";
import { PrepareInboxItemDownloadRequestSchema } from "../../gen/tesmar/v1/app_server_pb";
import { DeviceOperationCommandSchema } from "../../gen/tesmar/v1/server_host_pb";
import { pairTestApp } from "../testing/paired-test-host";
import { connectSampleHostToAccount, logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { runHostControlRequest } from "./tesmar-host-connectors";
import { trustConfirmationAad } from "./testing/trusted-terminal-repository-fixture";
import { trustedTerminalTransportProvider } from "./trusted-terminal-providers";
import { liveTrustedTerminalsRepositoryProvider } from "./trusted-terminal-repository-provider";

// The trusted terminal's whole way to a host under `npm start`'s peers: the host's bootstrap code connects it
// to the account, its directory of own hosts lists it, and a second phone of that account is enrolled by the
// host on its first call, then downloads an inbox item over the trusted path.

const PHONE = "13800000818";
let peers: Peers;
/**
 * Apps in the order they were started. The join test takes the owner phone from index 0, so the
 * app that connects the host has to be pushed first.
 */
const apps: TestApp[] = [];

// The bootstrap host id is what the first test relies on when it reads `peers.terminalBootstrap`
// without a null check. The sample host is seeded before any app starts, so every test finds it in
// the cluster's state.
beforeAll(async () => {
  peers = await startPeers({ terminalBootstrapHostId: sampleHostId, notice: () => {} });
  seedSampleHost(peers.hostCluster.state);
});

afterAll(async () => {
  // `splice(0)` empties the list and hands its content to the loop. The apps close one by one
  // before the peers they are talking to.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

/**
 * Each call logs another app in to the same account, so different names give different terminals
 * of one user. The app is pushed before the login, so `afterAll` still closes it when the login
 * fails.
 */
async function phone(name: string): Promise<TestApp> {
  const app = await startTestApp({
    settings: hostClusterSettings(peers),
    name,
    peers,
  });
  apps.push(app);
  await logInAgainstPeers(app, peers, PHONE);
  return app;
}

/**
 * Reads the account peer's state afresh at each call, so a result taken before a step can't stand
 * in for one after it. `PHONE` must have logged in before, since the user is looked up without a
 * fallback; a user with no hosts gives an empty list.
 */
const ownedHosts = () => {
  const user = authPeerState(peers.accountService.state).users.get(PHONE)!;
  return terminalPeerState(peers.accountService.state).ownedHosts.get(user.id) ?? [];
};

describe("a host connected to the account by its bootstrap code", () => {
  it("lists the host as the account's own, enrols the account's second phone on its first call and serves it an inbox download", async () => {
    const display = peers.terminalBootstrap!;
    const first = await phone("enrol-first");
    await expect(connectSampleHostToAccount(first, peers)).resolves.toMatchObject({ confirmed: true });

    // The host is the account's own now: listed in its directory, advertised, and showing no more codes.
    const trust = peers.hostCluster.state.terminalHosts.get(sampleHostId)!;
    expect(ownedHosts().map((h) => [h.hostId, h.state, h.canAutoEnroll])).toEqual([
      [sampleHostId, "bound", true],
    ]);
    expect(peers.hostCluster.state.hosts.get(sampleHostId)?.snapshot.capabilities).toContain(
      "security.account-terminal-access.v1",
    );
    // A renewal is requested explicitly, so the null that follows is the answer of a bound host
    // and not just a code that ran out.
    await display.renew();
    expect(display.current).toBeNull();
    const firstBuild = await first.container.read(trustedTerminalTransportProvider).build();
    expect(await firstBuild.enrollment.discover({ force: true })).toEqual([sampleHostId]);

    // The second phone of the account reaches the host without any code: the host enrols it on its first call.
    const second = await phone("enrol-second");
    // As its host list does first: the listing shows the host enrolling the account's terminals by itself.
    await runHostControlRequest(second.container, (facade) => (facade as TesmarGrpcApi).listHosts());
    const chats = await runHostControlRequest(second.container, (facade) =>
      (facade as TesmarGrpcApi).listChats(sampleHostId),
    );
    expect(chats.snapshot?.chats.map((c) => c.chat?.chatId)).toContain("chat_1");
    const secondBuild = await second.container.read(trustedTerminalTransportProvider).build();
    // This is the phone's side of the enrolment, the grant it stored; the ledger below is the
    // host's side. Both must agree on the owner role.
    expect((await secondBuild.authorizationStore.read(sampleHostId))?.role).toBe("owner");
    const ledger = terminalLedgerOf(trust);
    // The exact list also fixes the order and the count: the connecting phone comes first, the
    // enrolled one second, and nothing else may have entered the ledger by now. That holds only
    // while this test runs before the others.
    expect([...ledger.entries.values()].map((e) => [e.installationId, e.role])).toEqual([
      [firstBuild.accountClient.installationId, "owner"],
      [secondBuild.accountClient.installationId, "owner"],
    ]);
    expect(trust.executed.some((c) => c.kind === "control")).toBe(true);
    expect(ownedHosts()).toHaveLength(1);
    // The pairing the enrolment handed over seals the phone's device operations, which the host opens.
    const granted = (await secondBuild.authorizationStore.read(sampleHostId))!;
    // The client is put together by hand from the stored grant, so an answer with the expected
    // case shows that its pairing id, installation id and secret fit what the host holds.
    const security = await runHostControlRequest(second.container, (facade) =>
      new TesmarDeviceOperationClient({
        hostId: sampleHostId,
        pairingId: granted.pairingId,
        appDeviceId: granted.installationId,
        pairingSecret: granted.secret,
        carrier: { facade: facade as TesmarGrpcApi },
      }).invoke(
        create(DeviceOperationCommandSchema, { payload: { case: "getSecurityCenterSnapshot", value: {} } }),
      ),
    );
    expect(security.payload.case).toBe("securityCenterSnapshot");

    // An inbox item of the host comes down to the second phone, prepared for its own installation.
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);
    // The bytes run through the values 0 to 250 with a period of 251: index 35 gives 245 and index
    // 36 gives 252 % 251 = 1. Neighbouring chunks of a power-of-two size therefore differ, and
    // swapping or repeating one would show in the final comparison.
    const resource = resourceChunkHostOf(peers.hostCluster.state)!.addResource(
      { hostId: sampleHostId, chatId: "" },
      "inbox-1",
      bytes,
      "报告.pdf",
    );
    const prepared = await runHostControlRequest(second.container, (facade) =>
      (facade as TesmarGrpcApi).prepareInboxItemDownload(sampleHostId, "delivery-1", resource, []),
    );
    expect(preparedOperationsOf(peers.hostCluster.state).appDeviceId).toBe("");
    const transfer = prepared.transfer!;
    const parts: Uint8Array[] = [];
    // The chunks are joined in the order the transfer lists them, without sorting, so that order
    // has to be the order of the content. Every request carries the transfer's own bearer token.
    for (const chunk of transfer.chunks) {
      const answer = await second.native.http.send({
        method: "GET",
        url: `${transfer.dataBaseUrl}/chunks/${chunk.index}`,
        headers: { authorization: `Bearer ${transfer.bearerToken}` },
      });
      expect(answer.status).toBe(200);
      parts.push(new Uint8Array(await new Response(answer.body).arrayBuffer()));
    }
    expect(Buffer.concat(parts).equals(Buffer.from(bytes))).toBe(true);
  });

  it("gives one grant, one pairing and one directory entry when a slow host gets the same enrolment twice", async () => {
    const trust = peers.hostCluster.state.terminalHosts.get(sampleHostId)!;
    const owners = peers.hostCluster.state.terminalHostOwners!;
    // Bound before the method is replaced, so the wrapper can still call the real check with the
    // right `this` and `finally` can put it back. The owners object is shared with the later
    // tests.
    const verify = owners.verifyHostAdmission.bind(owners);
    let secondCopy: () => void = () => {};
    // The promise runs its executor at once, so `secondCopy` already is the real resolver when the
    // first check arrives.
    const bothArrived = new Promise<void>((resolve) => {
      secondCopy = resolve;
    });
    let checks = 0;
    // The host is still on the admission of whichever copy came first when the other one comes.
    owners.verifyHostAdmission = async (token) => {
      // The count goes up before the wait, which is how the second call sees 2 while the first is
      // still held. Call 1 waits on `bothArrived`; call 2 resolves it, and then both go on to the
      // real check.
      checks += 1;
      if (checks === 1) await bothArrived;
      else secondCopy();
      return verify(token);
    };
    try {
      const third = await phone("enrol-slow");
      const build = await third.container.read(trustedTerminalTransportProvider).build();
      const secure = third.native.secureStorage;
      const late: Promise<unknown>[] = [];
      // The first answer is lost on the way (the phone stops waiting); the host still gets the request.
      const enrollment = new TerminalAccountEnrollment(
        {
          clusterId: "ts01",
          clusterOrigin: build.transport.clusterUri,
          accountClient: build.accountClient,
          authorizationStore: build.authorizationStore,
          messageCrypto: build.transport.messageCrypto,
          // The request is sent before the failure is thrown, so the host does get it. On the
          // first call `late` is empty: the answer's promise is kept there and the caller sees an
          // unknown outcome. From the second call on, the answer passes straight through.
          exchange: async (request) => {
            const sent = build.transport.exchange(request);
            if (late.length > 0) return sent;
            late.push(sent);
            throw new HostTerminalFailure("outcome_unknown", { outcomeUnknown: true });
          },
        },
        {
          pairingSecrets: new TesmarPairingSecretStore(
            secure,
            third.native.clock,
            hostClusterSettings(peers),
          ),
          directoryCredentials: new TesmarDirectoryCredentialStore(secure),
          storage: new PlatformTerminalSecureStorage(secure),
        },
      );
      await expect(enrollment.ensure(sampleHostId)).rejects.toMatchObject({ unknown: true });
      // The journalled request again, while the host is still on the first copy.
      await enrollment.ensure(sampleHostId);
      // The held first copy must end in an answer too. Waiting for it here also means that both
      // copies have been handled before the ledger is counted.
      await expect(late[0]).resolves.toBeDefined();

      const installation = build.accountClient.installationId;
      // The ledger still holds the enrolments of the earlier phones, so the records are narrowed
      // to this installation.
      const mine = [...terminalLedgerOf(trust).enrollments.values()].filter(
        (e) => e.candidate.app_device_id === installation,
      );
      expect(checks).toBe(2);
      // A set size of 1 rules out two pairings and also an empty result, which would give 0.
      expect(new Set(mine.map((e) => e.pairingId)).size).toBe(1);
      expect(
        [...terminalLedgerOf(trust).entries.values()].filter((e) => e.installationId === installation),
      ).toHaveLength(1);
      const stored = await build.authorizationStore.read(sampleHostId);
      // The phone has to keep the very pairing the host recorded; otherwise its sealed operations
      // would name one the host doesn't have for it.
      expect(stored?.pairingId).toBe(mine[0]?.pairingId);
      expect(ownedHosts()).toHaveLength(1);
      // The late answer's grant is the same pairing: its directory credential uploaded again replaces the entry.
      await build.accountClient.uploadDirectory(stored!.directoryCredential);
      const uploads = terminalPeerState(peers.accountService.state).directoryUploads;
      expect(uploads.filter((u) => u.installationId === installation)).toHaveLength(1);
    } finally {
      // The real check goes back first, then the waiting copy is released. If the test fails
      // before a second copy arrives, the first would otherwise hang on `bothArrived`; resolving
      // it again after a normal run has no effect.
      owners.verifyHostAdmission = verify;
      secondCopy();
    }
  });

  it("enrols no terminal of another account, even one whose directory names the host", async () => {
    const trust = peers.hostCluster.state.terminalHosts.get(sampleHostId)!;
    // Taken as a baseline because earlier tests have already filled the ledger; what matters is
    // that the size doesn't change.
    const entriesBefore = terminalLedgerOf(trust).entries.size;
    const stranger = await startTestApp({
      settings: hostClusterSettings(peers),
      name: "enrol-stranger",
      peers,
    });
    apps.push(stranger);
    await logInAgainstPeers(stranger, peers, "13800000819");
    const user = authPeerState(peers.accountService.state).users.get("13800000819")!;
    // A directory that wrongly lists the host for this account: the host itself still says no.
    seedOwnedHost(peers.accountService.state, user.id, ownedHosts()[0]!);
    // The listing runs first, as it did for the second phone, so the two cases differ in the
    // account and not in the steps taken.
    await runHostControlRequest(stranger.container, (facade) => (facade as TesmarGrpcApi).listHosts());
    await expect(
      runHostControlRequest(stranger.container, (facade) =>
        (facade as TesmarGrpcApi).listChats(sampleHostId),
      ),
    ).rejects.toThrow();
    // A rejected call alone could hide a half-finished enrolment. The phone must have stored no
    // grant and the host must have added no entry.
    const build = await stranger.container.read(trustedTerminalTransportProvider).build();
    expect(await build.authorizationStore.read(sampleHostId)).toBeNull();
    expect(terminalLedgerOf(trust).entries.size).toBe(entriesBefore);
    // Paired with the host too, its terminal is still none the host would enrol: the cluster prepares no
    // command for it, as it prepares one for a terminal of the host's owner before its first call.
    await pairTestApp(stranger, peers, sampleHostId, { holdSecret: true });
    const prepared = preparedOperationsOf(peers.hostCluster.state).operations;
    const preparedBefore = prepared.size;
    // This is the path of the call that carries the headers, and the metadata is authorized for
    // it. The `method` field further down names another call, the download command wrapped inside
    // as serialized bytes.
    const path = "/tesmar.v1.AppControl/PrepareTerminalOperation";
    const headers = new Headers();
    await build.transport.authorizeMetadata(headers, path);
    const meta = { requestId: "prepare-stranger" };
    const request = toBinary(
      PrepareInboxItemDownloadRequestSchema,
      create(PrepareInboxItemDownloadRequestSchema, {
        meta,
        host: { hostId: sampleHostId },
        deliveryId: "delivery-2",
      }),
    );
    // The exact code is checked, so a refusal for some other reason, such as bad credentials,
    // fails the test. `prepared` is the live collection, which lets its size be compared again
    // afterwards.
    await expect(
      clusterClient(peers).prepareTerminalOperation(
        {
          meta,
          host: { hostId: sampleHostId },
          method: "/tesmar.v1.AppControl/PrepareInboxItemDownload",
          request,
        },
        { headers },
      ),
    ).rejects.toMatchObject({ code: Code.FailedPrecondition });
    expect(prepared.size).toBe(preparedBefore);
  });

  it("lets the owner phone approve one new terminal's join request and reject another's, each fetching its outcome with its own request", async () => {
    const trust = peers.hostCluster.state.terminalHosts.get(sampleHostId)!;
    // The phone that connected the host in the first test, and so an owner terminal that may
    // decide on join requests.
    const owner = apps[0]!;
    /** A terminal of another account asks to join, as its "terminal-join" code shows. */
    const newTerminal = async (name: string, phoneNumber: string) => {
      const app = await startTestApp({
        settings: hostClusterSettings(peers),
        name,
        peers,
      });
      apps.push(app);
      await logInAgainstPeers(app, peers, phoneNumber);
      const build = await app.container.read(trustedTerminalTransportProvider).build();
      const crypto = build.transport.messageCrypto;
      const installation = crypto.installationId;
      // The pin takes the key and the owner epoch straight from the host's state, so the join
      // request is made for exactly this host.
      const pin = new TrustedHostPin(
        build.authorizationStore.scope(sampleHostId),
        trust.hostPublicKey,
        trust.ownerEpoch,
        1,
      );
      const body = {
        signing_public_key: Buffer.from(await crypto.identityStore.publicKey(installation)).toString(
          "base64",
        ),
        exchange_public_key: Buffer.from(
          (await crypto.identityStore.exchangeIdentity(installation)).publicKey,
        ).toString("base64"),
        installation_id: installation,
        app_device_id: installation,
        app_id: "chat.quorvane.tesmar",
        display_name: "平板",
      };
      const join = await crypto.request(
        new TextEncoder().encode(JSON.stringify(body)),
        "join",
        pin,
        TerminalMessageCrypto.randomId(),
      );
      // 32 bytes, the key length AES-256 needs. Both names used here have 11 characters, so every
      // byte is 11.
      const secret = new Uint8Array(32).fill(name.length);
      // The confirmation secret goes into the code but not into the join body sent to the host.
      // The envelope is parsed first so that it nests as an object and not as a quoted string, and
      // base64url keeps the data free of characters a query would need escaped.
      const code = `tesmar://terminal-join?v=1&data=${Buffer.from(
        JSON.stringify({
          envelope: JSON.parse(Buffer.from(join.message).toString("utf8")),
          host_public_key: Buffer.from(trust.hostPublicKey).toString("base64"),
          confirmation_secret: Buffer.from(secret).toString("base64"),
        }),
      ).toString("base64url")}`;
      // Sends the same signed join message each time, so a repeated call asks about the same
      // request and its answer moves from pending to the decision.
      const ask = () => build.transport.exchange(join);
      return { build, crypto, pin, join, secret, code, ask };
    };
    // Plays the owner's part with a repository of its own per decision: refresh, verify the
    // scanned code, then act on the join id that the verified request carries. The role is passed
    // for a rejection as well.
    const decide = async (code: string, kind: "approve" | "reject") => {
      const repository = await owner.container.read(liveTrustedTerminalsRepositoryProvider).create();
      await repository.refresh();
      const request = await repository.verifyQr(code);
      return repository.execute({
        id: TerminalMessageCrypto.randomId(),
        kind,
        targetId: request.joinRequest.joinId,
        hostId: sampleHostId,
        request,
        role: "files",
        confirmLocalRecovery: false,
      });
    };

    const tablet = await newTerminal("join-tablet", "13800000821");
    // Asking comes before the decision in both cases, so the host already holds the request when
    // the owner acts on it.
    await expect(tablet.ask()).resolves.toMatchObject({ data: { state: "pending" } });
    await expect(decide(tablet.code, "approve")).resolves.toMatchObject({ confirmed: true });
    const granted = (await tablet.ask()).data;
    const authorization = await decryptTerminalActivation(
      tablet.crypto,
      granted,
      tablet.build.transport.clusterUri,
      tablet.pin,
    );
    expect(authorization.role).toBe("files");
    // The approval is the owner phone's own word, sealed under the secret the new terminal put in its code.
    const sealed = granted.trust_confirmation as { nonce: string; ciphertext: string };
    // The last 16 bytes are the GCM tag, which Node takes separately: 100 bytes would split into
    // 84 of ciphertext and 16 of tag.
    const bytes = Buffer.from(sealed.ciphertext, "base64");
    const decipher = createDecipheriv("aes-256-gcm", tablet.secret, Buffer.from(sealed.nonce, "base64"));
    const terminalId = await tablet.crypto.terminalId();
    const joinId = String(tablet.join.payload.request_id);
    const { request_digest: digest } = await tablet.crypto.verifyJoinEnvelope(
      JSON.parse(Buffer.from(tablet.join.message).toString("utf8")),
      tablet.pin,
    );
    // The additional data ties the confirmation to this join id, request digest and terminal. It
    // has to be set before `update`, and `final` throws if it, the key or the tag doesn't match.
    decipher.setAAD(trustConfirmationAad(joinId, String(digest), terminalId));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const confirmed = JSON.parse(
      Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]).toString(
        "utf8",
      ),
    );
    expect(confirmed).toMatchObject({
      host_id: sampleHostId,
      join_id: joinId,
      terminal_id: terminalId,
      role: "files",
    });
    const ownerId = await (
      await owner.container.read(trustedTerminalTransportProvider).build()
    ).transport.messageCrypto.terminalId();
    // Entries are keyed by terminal id, and `approvedBy` must name the owner phone's terminal, not
    // its installation.
    expect(terminalLedgerOf(trust).entries.get(terminalId)).toMatchObject({
      role: "files",
      approvedBy: ownerId,
    });

    const laptop = await newTerminal("join-laptop", "13800000822");
    await laptop.ask();
    await expect(decide(laptop.code, "reject")).resolves.toMatchObject({ confirmed: true });
    // The rejection reaches the laptop as an error on its own repeated request, and the host keeps
    // no terminal for it.
    await expect(laptop.ask()).rejects.toMatchObject({ code: "join_rejected" });
    expect(trust.terminals.has(await laptop.crypto.terminalId())).toBe(false);
  });
});
