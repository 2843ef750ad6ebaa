/*
 * Checks that a card release is sealed only under the pairing the client uses, and that the
 * resulting record carries the caller's login, pairing and choice. One client and target serve the
 * sealing cases, so the stored pairing and the erase flag are what vary. The notice case needs no
 * rendering, since it runs the filter on plain maps.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { TesmarDeviceOperationClient } from "../../core/device-operations";
import { AUTHORIZATION_CHANGED, cardReleaseRequestId, sealCardRelease } from "./card-release-sealing";
import { openReleaseNotices } from "./tesmar-card-release-notice";

const secret = new Uint8Array(randomBytes(32));
const client = new TesmarDeviceOperationClient({
  hostId: "card-1",
  pairingId: "p1",
  appDeviceId: "app",
  pairingSecret: secret,
});
const target = { client, hostId: "card-1", server: "127.0.0.1:443", clusterId: "ts01", ownershipId: "own-1" };
const login = { server: "https://account.test", userId: "7" };

describe("sealing a card release", () => {
  // Null and a pairing id other than the client's "p1" meet the same guard. The "p2" row reuses
  // the right secret, so the id alone causes the refusal.
  it.each([
    ["no stored pairing", null],
    ["another pairing stored", { pairingId: "p2", secret }],
  ])("refuses with %s and makes nothing", async (_, stored) => {
    await expect(sealCardRelease(target, false, login, stored)).rejects.toThrow(AUTHORIZATION_CHANGED);
  });

  it("keeps the stored pairing's secret and a sealed envelope under a 24-character request id", async () => {
    const release = await sealCardRelease(target, true, login, { pairingId: "p1", secret });
    expect(release.request).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(release).toMatchObject({
      subject: "7",
      account: login.server,
      detachAccountOnly: false,
      pairing: "p1",
    });
    expect(release.envelope.ciphertext.length).toBeGreaterThan(16);
    expect(cardReleaseRequestId()).not.toBe(cardReleaseRequestId());
  });
});

describe("the release notice", () => {
  it("hides a host's status the user closed until its text changes", () => {
    const statuses = new Map([
      ["a", "正在解绑账号，数据将保留"],
      ["b", "释放请求已保存，正在连接设备"],
    ]);
    const closed = new Map([["a", "正在解绑账号，数据将保留"]]);
    expect(openReleaseNotices(statuses, closed).map(([host]) => host)).toEqual(["b"]);
    // Setting an existing key keeps its place in the Map, so "a" comes back ahead of "b".
    statuses.set("a", "账号已解绑，数据已保留");
    expect(openReleaseNotices(statuses, closed).map(([host]) => host)).toEqual(["a", "b"]);
  });
});
