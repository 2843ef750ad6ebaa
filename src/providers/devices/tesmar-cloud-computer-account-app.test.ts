// The account that made a cloud computer, through the app's own stores: its host is joined to the account
// from the start (访问终端 reads the host's terminal records), and what one account's host holds of a card
// or a terminal attachment is that host's alone, even when another account names the same ids on its own.
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { pairingHostOf } from "../../../peers/host-pairing";
import { TesmarDeviceOperationClient } from "../../core/device-operations";
import type { TesmarGrpcApi } from "../../core/host-connection";
import { HostCapability } from "../../core/managed-cluster";
import { CardOwnershipState, DeviceOperationCommandSchema } from "../../gen/tesmar/v1/server_host_pb";
import {
  cloudComputerPeers,
  createCloudComputerHost,
  listedHost,
  selectCloudComputerHost,
} from "../testing/cloud-computer-host";
import type { TestApp } from "../testing/test-app";
import { LiveHostTerminalRecordsRepository } from "./host-terminal-records-repository";
import { runHostControlRequest } from "./tesmar-host-connectors";
import { trustedTerminalTransportProvider } from "./trusted-terminal-providers";

/**
 * One set of peers serves both tests, so the hosts and accounts they create sit side by side; each
 * login here uses its own name and phone number to stay a separate account.
 */
const cluster = cloudComputerPeers();

/**
 * Logs in, creates a host and selects it, in that order; `sealed` needs the pairing to exist by
 * the time this returns. The host's name and the last argument derive from `name`: "card-a" gives
 * `云-card-a` and `card-a-create`, so two calls need different names.
 */
async function onOwnHost(name: string, phone: string) {
  const app = await cluster.loggedIn(name, phone);
  const hostId = await createCloudComputerHost(app, cluster.peers(), `云-${name}`, `${name}-create`);
  await selectCloudComputerHost(app, hostId);
  return { app, hostId };
}

type Payload = MessageInitShape<typeof DeviceOperationCommandSchema>["payload"];

/** A sealed command of the phone's own pairing with the host, sent as the app sends it. */
function sealed(app: TestApp, hostId: string, payload: Payload) {
  const appDeviceId = app.storage.getOrCreateAppDeviceId();
  // The pairing is looked up in the peers' own state by this phone's device id, so an unknown host
  // and a host paired only with other phones both end in the throw below.
  const pairing = pairingHostOf(cluster.peers().hostCluster.state, hostId)?.pairings.find(
    (p) => p.appDeviceId === appDeviceId,
  );
  if (pairing === undefined) throw new Error(`the phone holds no pairing with ${hostId}`);
  return runHostControlRequest(app.container, (facade) =>
    new TesmarDeviceOperationClient({
      hostId,
      pairingId: pairing.pairingId,
      appDeviceId,
      pairingSecret: pairing.pairingSecret,
      carrier: { facade: facade as TesmarGrpcApi },
    }).invoke(create(DeviceOperationCommandSchema, { payload })),
  );
}

describe("a cloud computer's host and the account that made it", () => {
  it("is joined to that account: 访问终端 reads the host's records of the account's terminals", async () => {
    const { app, hostId } = await onOwnHost("owner-records", "13800000991");
    expect(listedHost(app, hostId)?.capabilities).toContain(HostCapability.accountTerminalAccess);

    const build = await app.container.read(trustedTerminalTransportProvider).build();
    const records = await LiveHostTerminalRecordsRepository.fromTransport(
      build,
      hostId,
      app.facilities,
    ).refresh();
    // A match on the id that this build itself carries shows that the host lists this phone, not
    // just some record.
    expect(records.records.map((r) => r.installationId)).toContain(build.accountClient.installationId);

    const other = await onOwnHost("owner-records-b", "13800000992");
    expect(listedHost(other.app, other.hostId)?.capabilities).toContain(HostCapability.accountTerminalAccess);
    expect(listedHost(app, other.hostId)).toBeUndefined();
  });

  it("keeps a card's ownership and a terminal attachment to each account's own host", async () => {
    const a = await onOwnHost("card-a", "13800000993");
    const b = await onOwnHost("card-b", "13800000994");
    // Asks the host afresh on each call. A reply of another case gives undefined, which fails the
    // state checks below as a mismatch.
    const ownership = async (side: { app: TestApp; hostId: string }) => {
      const status = await sealed(side.app, side.hostId, { case: "getCardStatus", value: {} });
      return status.payload.case === "cardStatus" ? status.payload.value.ownership : undefined;
    };
    // The release names the ownership it expects to end, so the current id has to be read first.
    const own = await ownership(b);
    await sealed(b.app, b.hostId, {
      case: "releaseCard",
      value: { expectedOwnershipId: own?.ownershipId ?? "", detachAccountOnly: true },
    });
    expect((await ownership(b))?.state).toBe(CardOwnershipState.RELEASED);
    // Read after B's release: A's card would show the change here if the two hosts shared
    // ownership.
    expect((await ownership(a))?.state).toBe(CardOwnershipState.OWNED);

    const made = await sealed(a.app, a.hostId, { case: "createTerminalWindow", value: {} });
    const windowId =
      made.payload.case === "terminalWindowReceipt" ? made.payload.value.window?.window : undefined;
    const window = { windowId: windowId?.windowId ?? "" };
    // A must hold `attach-1` before B's detach names the same id; otherwise the detach would have
    // nothing of A's to disturb.
    await sealed(a.app, a.hostId, {
      case: "openTerminalWindow",
      value: { window, attachmentId: "attach-1" },
    });
    // Account B names A's attachment on its own host: nothing of A's ends.
    await sealed(b.app, b.hostId, { case: "detachTerminalWindow", value: { attachmentId: "attach-1" } });
    // A writes to the window after B's detach, and the receipt is the evidence that the attachment
    // still takes input.
    const input = await sealed(a.app, a.hostId, {
      case: "writeTerminalInput",
      value: { window, attachmentId: "attach-1", inputSeq: 1n, data: new TextEncoder().encode("pwd\r") },
    });
    expect(input.payload.case).toBe("terminalInputReceipt");
  });
});
