/*
 * Runs pairUsbCard from end to end on its trusted way, against a started host cluster and a
 * plugged card that share one cluster state. The terminal's identity, message crypto,
 * authorization store and transport are real, while account calls, dialogs and credential saving
 * are stubbed. The repository saves the granted pairing into a local array, from which both the
 * page and a separate operation client then read it. The test waits for the page's hello before
 * pairing, because that hello decides which way is taken. It ends by checking both sides of the
 * approval and one sealed operation.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NativeGrpcChannelFactory } from "../../../native/facilities/grpc";
import { createTestCertificateAuthority, issueServerCertificate } from "../../../peers/certificates";
import { type HostCluster, startHostCluster } from "../../../peers/host-cluster";
import { createHostClusterState } from "../../../peers/host-cluster-state";
import { cardOf } from "../../../peers/usb-card/card-host";
import { systemSettingsWith } from "../../core/config";
import { TesmarDeviceOperationClient } from "../../core/device-operations";
import type { JsonMap } from "../../core/json";
import {
  TerminalAuthorizationStore,
  TerminalHostTransport,
  TerminalIdentityStore,
  TerminalMessageCrypto,
} from "../../core/trust";
import { MemoryTerminalStorage } from "../../core/trust/testing/memory-terminal-storage";
import { FakeRelayAuthorization } from "../../core/trust/testing/terminal-host-transport-fixture";
import { type PluggedCard, plugCard } from "../../core/usb/testing/plugged-card";
import { CardOwnershipState, DeviceOperationCommandSchema } from "../../gen/tesmar/v1/server_host_pb";
import { LiveTrustedTerminalsRepository } from "../../providers/devices/trusted-terminal-repository";
import { TesmarUsbPageController, type UsbPageServices } from "./tesmar-usb-page-controller";
import {
  pairUsbCard,
  type UsbPairingServices,
  type UsbTrustedRepository,
  usbPairingTexts,
} from "./usb-card-pairing";

let cluster: HostCluster | undefined;
let transport: TerminalHostTransport | undefined;
let plugged: PluggedCard | undefined;
let page: TesmarUsbPageController | undefined;
// Tears down users before what they use: the page works through the plugged card, and both card
// and transport point at the cluster, which goes last. The optional calls let a test that failed
// halfway still close what it had opened.
afterEach(async () => {
  page?.stop();
  await plugged?.close();
  await transport?.close();
  await cluster?.close();
});

describe("pairing a card that administers trusted terminals, over the cable", () => {
  it("verifies the card's local bootstrap, approves this phone as its owner and then runs sealed operations", async () => {
    const ca = await createTestCertificateAuthority();
    const state = createHostClusterState();
    const storage = new MemoryTerminalStorage();
    const identity = new TerminalIdentityStore(storage);
    const installationId = await identity.installationId();
    // The crypto, the store and the transport below all rest on this one identity, so the terminal
    // that asks for approval is also the one whose authorization is read back at the end.
    const crypto = new TerminalMessageCrypto(identity, installationId);
    const terminalId = await crypto.terminalId();
    cluster = await startHostCluster({
      tls: await issueServerCertificate(ca),
      state,
      // The relay admits calls for exactly this terminal id, which is why the id is obtained
      // before the cluster starts.
      admitRelayCall: async () => ({ accountId: "acct-5", terminalId }),
    });
    plugged = await plugCard({ state, serverEndpoint: cluster.baseUrl, trusted: true });
    const store = new TerminalAuthorizationStore(identity, "https://account.example", "user:5", "ts01");
    // The cluster's certificate is issued by the test authority, so the channel factory is given
    // that authority as an extra CA; without it the TLS handshake would fail.
    transport = new TerminalHostTransport({
      accountClient: { installationId },
      authorizationStore: store,
      clusterId: "ts01",
      messageCrypto: crypto,
      clusterUri: cluster.baseUrl,
      grpc: new NativeGrpcChannelFactory({ extraCaCertificates: [ca.caPem] }),
      relayAuthorization: (settings) => new FakeRelayAuthorization(settings),
    });
    // A const keeps the narrowed type inside the callbacks below, where the shared let variable
    // would again count as possibly undefined.
    const real = transport;
    // Receives the pairing id and secret when the repository stores them; it stays empty until the
    // bootstrap has been granted.
    const saved: { pairingId: string; secret: Uint8Array }[] = [];
    const confirmed: string[] = [];
    const services: UsbPairingServices = {
      usb: plugged.client,
      login: () => ({ server: "https://account.example", token: "account-token" }),
      // Agrees to every question but records its title, so the test can tell which dialogs were
      // shown.
      confirm: async (title) => {
        confirmed.push(title);
        return true;
      },
      appDeviceId: async () => installationId,
      installationId: async () => installationId,
      // The trusted way never asks for a cluster token; the legacy way alone does.
      issueClusterToken: async () => "unused",
      stores: { secrets: { save: async () => {} }, credentials: { save: async () => {} } },
      syncPendingCredentials: async () => {},
      selectedClusterId: () => "ts01",
      refreshBrokerCredentials: async () => {},
      // Without an access policy, the capability in the card's hello decides alone for the trusted
      // way.
      hostAccess: () => null,
      trustedRepository: async (send) => ({
        repository: new LiveTrustedTerminalsRepository({
          transport: real,
          authorizationStore: store,
          accountClient: {
            installationId,
            accountServer: "https://account.example",
            installations: async (): Promise<JsonMap> => ({ installations: [] }),
            ban: async (): Promise<JsonMap> => ({}),
            uploadDirectory: async () => {},
          },
          storage,
          pairingSecrets: { save: async (entry) => void saved.push(entry) },
          directoryCredentials: { save: async () => {} },
          bootstrapSend: send,
        }) as unknown as UsbTrustedRepository,
        openReply: (request, reply) => real.messageCrypto.response(request, reply),
      }),
      randomId: () => TerminalMessageCrypto.randomId(),
    };
    page = new TesmarUsbPageController({
      settings: systemSettingsWith({ builtInClusterEndpoint: cluster.baseUrl }),
      usb: plugged.client,
      channel: plugged.channel,
      releaseInFlight: () => false,
      retryReleases: () => {},
      observeHost: () => {},
      appDeviceId: async () => installationId,
      // Reports no pairing until the repository has saved one, so the refresh after pairing can
      // find what the bootstrap granted.
      readPairing: async () =>
        saved[0] === undefined ? null : { pairingId: saved[0].pairingId, secret: saved[0].secret },
    } as Partial<UsbPageServices> as UsbPageServices);
    page.start(60_000);
    // pairUsbCard returns silently without a hello and takes the legacy way without this
    // capability, so both must be there first.
    await vi.waitFor(() =>
      expect(page?.state.hello?.capabilities).toContain("security.trusted-terminals.v1"),
    );
    // Lets the page's opening work finish, since the pairing runs through the same page.
    await vi.waitFor(() => expect(page?.state.busy).toBe(false));

    await pairUsbCard(page, services);
    // Covers follow-up warnings as well as failures, because pairUsbCard puts a warning into this
    // same field.
    expect(page.state.error).toBeNull();
    // One title means one dialog: a bootstrap with a previous epoch would have added the recovery
    // question.
    expect(confirmed).toEqual([usbPairingTexts.confirmTitle]);
    expect((await store.read("card-1"))?.role).toBe("owner");
    expect(cardOf(state, "card-1")?.ownership).toBe(CardOwnershipState.OWNED);
    // The pairing the bootstrap granted seals device operations the card answers over the cable.
    expect(page.state.status?.ownership?.state).toBe(CardOwnershipState.OWNED);
    // Built from the saved pairing alone, independent of the page, with the cable as its carrier.
    const client = new TesmarDeviceOperationClient({
      hostId: "card-1",
      pairingId: saved[0]!.pairingId,
      appDeviceId: installationId,
      pairingSecret: saved[0]!.secret,
      carrier: { api: plugged.client },
    });
    const result = await client.invoke(
      create(DeviceOperationCommandSchema, { payload: { case: "getCardStatus", value: {} } }),
    );
    expect(result.payload.case).toBe("cardStatus");
  });
});
