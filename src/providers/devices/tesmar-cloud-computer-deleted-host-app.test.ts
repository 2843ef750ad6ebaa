// A cloud computer deleted from the devices page takes its host with it, on persistent peers as `npm start`
// runs them: a pairing secret a phone kept from it seals nothing the cluster answers (least of all from
// another account's sample host), what the phone had open on it ends, and a restart brings none of it back.
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { userForPhone } from "../../../peers/account/auth-session";
import { terminalPeerState } from "../../../peers/account/terminal-session";
import { settleCloudComputers } from "../../../peers/cloud-computer-platform";
import { hostPairing } from "../../../peers/device-operation-handlers";
import { securityDoubleState } from "../../../peers/device-operations/security";
import { sampleHostId, seedSampleHost } from "../../../peers/host-cluster-seed";
import { seedChat } from "../../../peers/host-cluster-state";
import { pairingHostOf } from "../../../peers/host-pairing";
import type { Peers } from "../../../peers/start-peers";
import { clusterTransport } from "../../../peers/testing/cluster-caller";
import { heldOnDisk, peerDataDirs } from "../../../peers/testing/peer-data-dirs";
import { invokeRequest, sealDeviceCommand } from "../../../peers/testing/sealed-device-operation";
import { TesmarDeviceOperationClient } from "../../core/device-operations";
import type { TesmarGrpcApi } from "../../core/host-connection";
import { AppControl } from "../../gen/tesmar/v1/app_server_pb";
import { ChatSnapshotSchema, DeviceOperationKind } from "../../gen/tesmar/v1/common_pb";
import { DeviceOperationCommandSchema } from "../../gen/tesmar/v1/server_host_pb";
import {
  createCloudComputerHost,
  persistentCloudComputerPeers,
  selectCloudComputerHost,
} from "../testing/cloud-computer-host";
import { pairTestApp } from "../testing/paired-test-host";
import type { TestApp } from "../testing/test-app";
import { until } from "../testing/wait-until";
import { LiveHostTerminalRecordsRepository } from "./host-terminal-records-repository";
import { tesmarCloudComputerProvider } from "./tesmar-cloud-computer-provider";
import { runHostControlRequest } from "./tesmar-host-connectors";
import { trustedTerminalTransportProvider } from "./trusted-terminal-providers";

const dirs = peerDataDirs("nolva-deleted-cloud-host-");
const running = persistentCloudComputerPeers();
const loggedIn = running.loggedIn;

interface HeldPairing {
  readonly hostId: string;
  readonly pairingId: string;
  readonly appDeviceId: string;
  readonly secret: Uint8Array;
}

type Payload = MessageInitShape<typeof DeviceOperationCommandSchema>["payload"];

/** A command sealed under a pairing the phone holds, sent as the app sends it. */
const sealed = (app: TestApp, pairing: HeldPairing, payload: Payload) =>
  runHostControlRequest(app.container, (facade) =>
    new TesmarDeviceOperationClient({
      hostId: pairing.hostId,
      pairingId: pairing.pairingId,
      appDeviceId: pairing.appDeviceId,
      pairingSecret: pairing.secret,
      carrier: { facade: facade as TesmarGrpcApi },
    }).invoke(create(DeviceOperationCommandSchema, { payload })),
  );

const PHONE_A = "13800000995";
const PHONE_B = "13800000996";

describe("a deleted cloud computer's host", () => {
  it("answers no call sealed under a pairing kept from it, ends what was open on it, and stays gone after a restart", async () => {
    const dir = await dirs.make();
    const peers = await running.start(dir);
    const state = peers.hostCluster.state;
    seedSampleHost(state);

    // Account B keeps a website login on the sample host.
    const b = await loggedIn(peers, "gone-host-b", PHONE_B);
    const bPairing = await pairTestApp(b, peers, sampleHostId);
    const center = await sealed(b, bPairing, { case: "getSecurityCenterSnapshot", value: {} });
    const revision =
      center.payload.case === "securityCenterSnapshot" ? center.payload.value.configRevision : 0n;
    const saved = await sealed(b, bPairing, {
      case: "saveLoginCredential",
      value: { expectedConfigRevision: revision, title: "乙的后台", account: "yi", password: "乙的密码" },
    });
    const change =
      saved.payload.case === "securityCredentialReceipt" ? saved.payload.value.change : undefined;
    const credential = change?.case === "loginCredential" ? change.value.credential : undefined;
    expect(credential?.credentialId).toBeTruthy();

    // Account A makes a cloud computer, pairs with its host and keeps the pairing's secret.
    const a = await loggedIn(peers, "gone-host-a", PHONE_A);
    const hostId = await createCloudComputerHost(a, peers, "云甲", "gone-host-create");
    await selectCloudComputerHost(a, hostId);
    const appDeviceId = a.storage.getOrCreateAppDeviceId();
    const granted = pairingHostOf(state, hostId)?.pairings.find((p) => p.appDeviceId === appDeviceId);
    const kept: HeldPairing = {
      hostId,
      pairingId: granted!.pairingId,
      appDeviceId,
      secret: granted!.pairingSecret,
    };
    // A's second phone reads 访问终端 of the host, which the service admitted it to.
    const second = await loggedIn(peers, "gone-host-a2", PHONE_A);
    const terminal = await second.container.read(trustedTerminalTransportProvider).build();
    await LiveHostTerminalRecordsRepository.fromTransport(terminal, hostId, second.facilities).refresh();
    const admitted = () =>
      terminalPeerState(peers.accountService.state).admissions.filter((a) => a.hostId === hostId).length;
    expect(admitted()).toBeGreaterThan(0);

    seedChat(
      state.hosts.get(hostId)!,
      create(ChatSnapshotSchema, { summary: { chat: { chatId: "chat-gone" }, title: "云甲的对话" } }),
    );
    const watch = runHostControlRequest(a.container, async (facade) => {
      for await (const _ of (facade as TesmarGrpcApi).subscribeChatEvents(hostId, undefined, "chat-gone"));
      return "ended without a reason";
    }).catch((error: unknown) => ConnectError.from(error).code);

    // 删除: the computer leaves the list.
    const computers = a.container.readNotifier(tesmarCloudComputerProvider);
    const computer = computers.state.computers.find((c) => c.host?.hostId === hostId)!;
    const deletion = computers.deleteComputer(computer);
    await until(() => settleCloudComputers(state) > 0 || !state.hosts.has(hostId), "the deletion planned");
    await deletion;
    await computers.fetch();
    expect(computers.state.computers.map((c) => c.host?.hostId)).not.toContain(hostId);
    // The chat's watch (over the host's trusted path, as its owner's phone reads it) ends with a failure.
    expect(typeof (await watch)).toBe("number");

    const secretBefore = securityDoubleState(state, sampleHostId).secrets.size;
    for (const payload of [
      { case: "readSecurityCredentialSecret", value: { credential } },
      {
        case: "saveLoginCredential",
        value: { expectedConfigRevision: revision + 1n, title: "甲写入", account: "jia", password: "x" },
      },
      { case: "getCardStatus", value: {} },
    ] as Payload[])
      await expect(sealed(a, kept, payload)).rejects.toThrow();
    expect(securityDoubleState(state, sampleHostId).secrets.size).toBe(secretBefore);
    const owner = userForPhone(peers.accountService.state, PHONE_A);
    const ownedHosts = (p: Peers) =>
      (terminalPeerState(p.accountService.state).ownedHosts.get(owner.id) ?? []).map((h) => h.hostId);
    expect(ownedHosts(peers)).not.toContain(hostId);
    // Nothing the account service keeps names the host any more: no admission or credential of it either.
    const named = heldOnDisk(await dirs.killedCopy(dir), [hostId]);
    expect(named.filter((row) => /^(kept_rows|state) account/.test(row))).toEqual([]);

    // A restart from the data folder brings back neither the host nor a pairing of it.
    await running.closeAll();
    const again = await running.start(dir);
    const restored = again.hostCluster.state;
    expect([
      restored.hosts.has(hostId),
      restored.terminalHosts.has(hostId),
      pairingHostOf(restored, hostId) !== undefined,
      hostPairing(restored, hostId, kept.pairingId, kept.appDeviceId) !== undefined,
      ownedHosts(again).includes(hostId),
    ]).toEqual([false, false, false, false, false]);
    const client = createClient(AppControl, clusterTransport(restored, { account: owner.federationSubject }));
    const command = create(DeviceOperationCommandSchema, {
      payload: { case: "getSecurityCenterSnapshot", value: {} },
    });
    const envelope = await sealDeviceCommand(kept, DeviceOperationKind.CREDENTIAL, command, "req-after");
    await expect(
      client.invokeDeviceOperation(invokeRequest(kept, envelope, "req-after")),
    ).rejects.toMatchObject({
      code: Code.PermissionDenied,
    });
  });
});
