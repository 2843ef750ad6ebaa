// Both bridges against the peers' sample host, through a real gateway, the sealed service tunnel and the
// host double's fakes: what the relay refuses before install, the chat bridge's QR login up to its bound
// chat (which the binding store then reports), and the secretary's first reads.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { QINGAO_PAIRING_NUMBER } from "../../../peers/wechat-qingao-double";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { qingaoNeedsServiceRepair, qingaoPath, SecretaryConnectionClient } from "../../core/wechat-bridges";
import { tesmarHostPackageProvider } from "../capability-center/tesmar-host-package-provider";
import { qingaoChatBindingProvider } from "../host-chat/tesmar-chat-reception-binding";
import type { TestApp } from "../testing/test-app";
import { sampleHostPhone } from "./testing/sample-host-phone";
import {
  bridgeHostInUse,
  bridgeScopeOf,
  openBridgeDeviceOperations,
  qingaoClientOn,
  secretaryClientOn,
} from "./wechat-bridge-connectors";

/**
 * Both describes share this one host and app, set up once, so whatever a test installs stays for
 * the tests after it. The refusal checked first holds only while nothing earlier has installed
 * wechat-qingao.
 */
let peers: Peers;
let app: TestApp;

beforeAll(async () => {
  peers = await startPeers();
  app = await sampleHostPhone(peers, "wechat-bridges", "13800000761");
});
afterAll(async () => {
  await app.close();
  await peers.close();
});

/**
 * Each call opens new device operations and a new client, which the caller must close. The test
 * needs two: one for the refused start, another once the package is there.
 */
async function qingao() {
  const host = bridgeHostInUse(app.container)!;
  return qingaoClientOn(app.container, await openBridgeDeviceOperations(app.container, host));
}

/**
 * Installing takes one or two steps. When the first answer carries a confirmation, its operation
 * id and token are sent back and the second answer replaces the first; with a null confirmation
 * the first answer is already the outcome. Either way the last answer must report success.
 */
async function install(packageId: string) {
  const packages = app.container.read(tesmarHostPackageProvider);
  let result = await packages.startOperation(packageId, { expectedHostId: sampleHostId });
  if (result.confirmation !== null)
    result = await packages.confirmOperation({
      action: "install",
      operationId: result.confirmation.operationId,
      packageId,
      token: result.confirmation.token,
      expectedHostId: sampleHostId,
    });
  expect(result.success).toBe(true);
}

describe("the WeChat chat bridge of the sample host", () => {
  it("is refused before install, then logs in by QR code and binds its chat", async () => {
    const refused = await qingao();
    // The catch turns the rejection into a value, so the client is closed before anything is
    // asserted. Should start succeed, the value is no exception and the instance check fails.
    const failure = await refused.start().catch((e: unknown) => e);
    await refused.close();
    expect(failure).toBeInstanceOf(TesmarDeviceOperationException);
    expect(qingaoNeedsServiceRepair(failure)).toBe(true);

    await install("wechat-qingao");
    const client = await qingao();
    try {
      await client.start();
      let state = await client.call("GET", "state");
      expect(state.state).toBe("disconnected");
      state = await client.call("POST", "login", { requestId: "r-1", expectedRevision: state.revision });
      // A function rather than a constant, because state is reassigned below and each call must
      // read the challenge of the latest answer.
      const challenge = () => state.challenge as { id: string; state: string };
      const png = await client.bytes("GET", qingaoPath("login/", { id: challenge().id }, "/qr.png"));
      // Latin-1 maps each byte to one character, so byte 0x89 compares equal to \x89; decoded as
      // UTF-8 it would become a replacement character.
      expect(Buffer.from(png.subarray(0, 4)).toString("latin1")).toBe("\x89PNG");
      // There is no wait between the reads: the first must show scanned and the next confirmed.
      for (const step of ["scanned", "confirmed"]) {
        state = await client.call("GET", "state");
        expect(challenge().state).toBe(step);
      }
      state = await client.call("POST", qingaoPath("login/", { id: challenge().id }, "/confirm"));
      // The wrong code must fail without ending the login, since the right code is then accepted
      // for the same challenge id.
      await expect(
        client.call("POST", qingaoPath("login/", { id: challenge().id }, "/verify"), { code: "1" }),
      ).rejects.toMatchObject({ code: "verify_code_invalid", status: 400 });
      await client.call("POST", qingaoPath("login/", { id: challenge().id }, "/verify"), {
        code: QINGAO_PAIRING_NUMBER,
      });
      state = await client.call("GET", "state");
      expect(state).toMatchObject({
        state: "waiting_message",
        chatId: "qingao_chat",
        projectId: "wechat-qingao",
      });
    } finally {
      await client.close();
    }

    const binding = app.container.readNotifier(
      qingaoChatBindingProvider(bridgeScopeOf(app.container, sampleHostId)),
    );
    // Null and cached values are passed over; only a binding that is not cached ends the wait.
    const seen = new Promise<void>((resolve) => {
      const stop = binding.subscribe((next) => {
        if (next !== null && !next.cached) {
          stop();
          resolve();
        }
      });
    });
    await seen;
    expect(binding.state).toMatchObject({ chatId: "qingao_chat", cached: false });
  });
});

describe("the WeChat secretary of the sample host", () => {
  it("opens its relay once installed and answers its instance and connection", async () => {
    await install("wechat-task");
    const host = bridgeHostInUse(app.container)!;
    const client = secretaryClientOn(app.container, await openBridgeDeviceOperations(app.container, host));
    try {
      await client.start();
      const instances = await client.call("GET", "/api/v1/instances");
      expect(instances.activeInstanceId).toBe("wx-main");
      // The path is built for the same instance id the list has just reported as active.
      const connection = await client.call("GET", SecretaryConnectionClient.connectionPath("wx-main"));
      expect(connection).toMatchObject({
        capability: "wechat.connection-management.v1",
        wechatState: "not_logged_in",
      });
    } finally {
      await client.close();
    }
  });
});
