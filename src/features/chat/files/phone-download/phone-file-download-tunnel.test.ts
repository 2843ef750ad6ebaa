/*
 * Downloads one file end to end through PhoneFileDownloadEngine, with the offer's overlay address
 * reached through a forward of the fixture's runtime. One desktop service double runs for the
 * whole suite, holding a single file and a ticket that points at it. The connection and endpoint
 * ports are replaced so that both go to the runtime, while file and transfer work uses the
 * harness's native side. The finished copy is then read back, and the address is checked at both
 * ends of the forward.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type PhoneFileServiceDouble,
  startPhoneFileService,
} from "../../../../../peers/desktop-phone-file-service";
import { accountPeerHarness } from "../../../../core/account-api/testing/account-peer-harness";
import { runtimeFixtures } from "../../../../core/rirovuzuv-runtime/testing/runtime-fixture";
import { TEST_PAIR_KEY } from "../../../../providers/chat/testing/device-file-access-inputs";
import { PhoneFileDownloadEngine } from "./phone-file-download-engine";
import { PhoneFileOffer } from "./phone-file-offer";
import { testPorts } from "./testing/phone-download-ports";

const peer = accountPeerHarness("phone-file-tunnel");
const fixture = runtimeFixtures(peer);

let desk: PhoneFileServiceDouble;
beforeAll(async () => {
  desk = await startPhoneFileService({ pairKeyHex: TEST_PAIR_KEY, desktopId: "desk-1" });
  desk.files.set("/d/n.txt", { bytes: new TextEncoder().encode("over the overlay"), etag: '"v1"' });
  // The id and token must equal those in the offer below, and the path must be a key of
  // desk.files.
  desk.tickets.set("t1", { token: "ticket-secret", path: "/d/n.txt" });
});
afterAll(() => desk.close());

describe("phone file downloads over the private network", () => {
  it("reach a ticket's overlay address through the runtime's forward", async () => {
    const f = fixture();
    const { applicationSupport } = await peer.native.files.directories();
    const dialed: string[] = [];
    const { ports } = testPorts({
      files: peer.native.files,
      plane: peer.native.resourceTransferPlane,
      dir: `${applicationSupport}/phone-tunnel`,
      // testPorts requires this option, but only its default resolveTcpEndpoint calls it, and that
      // port is replaced below.
      forward: () => ({ host: "", port: 0 }),
      changes: {
        ensureConnected: async (token, server, refreshNetworkMap) => {
          const session = await f.runtime.ensureConnected(token, server, {
            refreshNetworkMap,
            waitForRecovery: true,
          });
          return {
            nodeId: session.status.nodeId,
            ipv4: null,
            running: session.status.running,
            activeForwards: 0,
          };
        },
        login: () => ({ token: f.token, server: f.server }),
        // The fake data plane reaches loopback only: the desktop's overlay address stands for the double.
        resolveTcpEndpoint: (_node, token, server, host, port) => {
          // Recorded before the address is swapped for loopback, so the later check sees what the
          // engine asked for.
          dialed.push(`${host}:${port}`);
          return f.runtime.resolveTcpEndpoint(f.desk.id, token, server, "127.0.0.1", desk.port, true);
        },
      },
    });
    const engine = new PhoneFileDownloadEngine(
      new PhoneFileOffer({ ticket_id: "t1", token: "ticket-secret", rirovuzuv_ip: "100.64.0.7", port: 7120 }),
      ports,
    );
    await engine.start();
    expect(engine.view.phase).toBe("completed");
    expect(new TextDecoder().decode(await peer.native.files.readBytes(engine.view.localPath ?? ""))).toBe(
      "over the overlay",
    );
    expect(dialed[0]).toBe("100.64.0.7:7120");
    // The runtime dialed the double's real port, which shows that the bytes came through its
    // forward.
    expect(f.dataPlane.dialed[0]).toMatchObject({ targetHost: "127.0.0.1", targetPort: desk.port });
  });
});
