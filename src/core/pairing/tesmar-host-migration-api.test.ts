/*
 * Checks the migration client end to end against the account peer. A host is seeded under one
 * fresh token, then listed and claimed, while a second token shows that listings are kept per
 * account.
 */
import { describe, expect, it } from "vitest";
import { seedPeerLegacyHost } from "../../../peers/account/tesmar-host-migration-routes";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { TesmarHostMigrationApi } from "./tesmar-host-migration";

const peer = accountPeerHarness("host-migration-api");

describe("the legacy host migration endpoints of the account service", () => {
  it("lists an account's legacy hosts over HTTPS and hands each invitation out once", async () => {
    const token = peer.freshToken();
    const other = peer.freshToken();
    seedPeerLegacyHost(peer.state, token, {
      containerId: 12,
      clusterId: "ts01",
      hostId: "legacy-host",
      invitationUri: "tesmar://host-pairing?v=2&data=abc",
    });
    const api = new TesmarHostMigrationApi(peer.host, peer.native.http, token);
    expect((await api.list()).map((m) => m.toJson())).toEqual([
      { containerId: 12, clusterId: "ts01", hostId: "legacy-host" },
    ]);
    expect(await new TesmarHostMigrationApi(peer.host, peer.native.http, other).list()).toEqual([]);
    expect(await api.invitation(12)).toBe("tesmar://host-pairing?v=2&data=abc");
    expect(await api.list()).toEqual([]);
    // The invitation was handed out above, so a repeat ends in the general failure text, which the
    // client uses for an answer without status 200 or a JSON object.
    await expect(api.invitation(12)).rejects.toThrow("旧主机自动接入暂未完成，请稍后刷新重试");
  });
});
