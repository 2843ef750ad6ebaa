/*
 * Runs the view rules and the grant age text on hand-built store states and a fixed clock, with no
 * rendering and no host. Small builders supply a state and page inputs that agree with each other,
 * so a test spells out only the field it is about. The view tests then check which connections
 * remain and which badge results, and the tables at the end cover starting by itself and the
 * wording of ages.
 */
import { clone, create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { TesmarOAuthDeviceState } from "../../core/external-connections";
import {
  OAuthDeviceConnectionStatus as C,
  OAuthDeviceConnectionSummarySchema,
  OAuthDeviceConnectionsSnapshotSchema,
  OAuthDeviceProviderDefinitionSchema,
  OAuthDeviceAuthorizationResolution as R,
} from "../../gen/tesmar/v1/oauth_device_pb";
import { type OAuthConnectionInputs, oauthConnectionView, startsByItself } from "./oauth-connection-rules";
import { grantAge } from "./oauth-time-texts";

/**
 * Passed in as nowMs throughout, so what counts as lapsed does not depend on when the tests run.
 */
const NOW = 1_700_000_000_000;
const provider = create(OAuthDeviceProviderDefinitionSchema, {
  code: "mail",
  issuer: "https://i",
  title: "邮箱",
});
/**
 * The host id matches the one state() sets and sameTarget is true; if either differed,
 * oauthConnectionView would work from a null snapshot and list nothing.
 */
const inputs = (fields: Partial<OAuthConnectionInputs> = {}): OAuthConnectionInputs => ({
  provider,
  anotherAccount: false,
  startedRequestId: null,
  sameTarget: true,
  selectedHostId: "h1",
  checking: false,
  nowMs: NOW,
  ...fields,
});
/**
 * The default read lies ten seconds before NOW, which leaves a gap for a request to lapse in. The
 * snapshot is spread after supportsPersistentConnections so that a case can switch it off.
 */
const state = (
  snapshot: MessageInitShape<typeof OAuthDeviceConnectionsSnapshotSchema>,
  savedAt = NOW - 10_000,
) =>
  new TesmarOAuthDeviceState({
    hostId: "h1",
    snapshot: create(OAuthDeviceConnectionsSnapshotSchema, {
      supportsPersistentConnections: true,
      ...snapshot,
    }),
    savedAt,
  });
/**
 * Provider code and issuer equal those of the provider above, so a connection passes the filter
 * unless a test overrides one of them.
 */
const connection = (id: string, status: C, updatedAtMs: number) => ({
  connection: { connectionId: id },
  providerCode: "mail",
  issuer: "https://i",
  status,
  updatedAtMs: BigInt(updatedAtMs),
});

describe("the connection page's view of the store", () => {
  it("lists the provider's connections newest first and reads the first active one's state", () => {
    const view = oauthConnectionView(
      state({
        connections: [
          connection("old", C.OAUTH_DEVICE_CONNECTION_STATUS_REVOKED, 3),
          connection("new", C.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED, 2),
          { ...connection("other", C.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED, 9), issuer: "https://else" },
        ],
      }),
      inputs(),
    );
    // "old" leads because 3 is later than 2, although it is revoked. "other" has the latest time,
    // 9, but is dropped for its issuer.
    expect(view.connections.map((c) => c.connection?.connectionId)).toEqual(["old", "new"]);
    // The badge reads the first connection that is not revoked, here "new", not the first one
    // listed.
    expect(view.badge).toEqual({ label: "已连接", highlighted: true });
  });

  it("with another account lists nothing until this page's request was accepted, then only that one", () => {
    const s = state({
      connections: [connection("a", C.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED, 1)],
      authorizationHistory: [
        {
          request: { requestId: "mine" },
          receipt: {
            requestId: "mine",
            resolution: R.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_ACCEPTED,
            connection: { connection: { connectionId: "b" } },
          },
        },
      ],
    });
    // No request was started, so the accepted entry in the history is not looked up and the
    // existing connection "a" stays hidden.
    expect(oauthConnectionView(s, inputs({ anotherAccount: true })).connections).toEqual([]);
    const copy = clone(OAuthDeviceConnectionsSnapshotSchema, s.snapshot!);
    copy.connections.push(
      create(
        OAuthDeviceConnectionSummarySchema,
        connection("b", C.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED, 2),
      ),
    );
    const withB = s.copyWith({ snapshot: copy });
    // The accepted receipt names "b", and that id takes precedence over the anotherAccount rule
    // that empties the list.
    const view = oauthConnectionView(withB, inputs({ anotherAccount: true, startedRequestId: "mine" }));
    expect(view.connections.map((c) => c.connection?.connectionId)).toEqual(["b"]);
  });

  it("counts a request that lapsed since the read as unconfirmed", () => {
    const s = state({
      pendingAuthorizations: [
        { requestId: "r", providerCode: "mail", issuer: "https://i", expiresAtMs: BigInt(NOW - 1) },
      ],
    });
    // The expiry NOW - 1 lies after the read at NOW - 10000 and not after NOW, so the snapshot is
    // no longer taken as confirmed.
    expect(oauthConnectionView(s, inputs()).badge).toEqual({ label: "状态待核对", highlighted: false });
    expect(oauthConnectionView(s, inputs({ checking: true })).badge.label).toBe("正在核对");
    // A switched target is decided first, before confirmation is considered.
    expect(oauthConnectionView(s, inputs({ sameTarget: false })).badge.label).toBe("目标已切换");
    expect(startsByItself(s, { ...inputs(), nowMs: NOW })).toBe(false);
  });

  it.each([
    ["nothing there", {}, false, true],
    [
      "a live connection",
      { connections: [connection("a", C.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED, 1)] },
      false,
      false,
    ],
    [
      "a live connection, another account",
      { connections: [connection("a", C.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED, 1)] },
      true,
      true,
    ],
    ["a host without persistent connections", { supportsPersistentConnections: false }, false, false],
  ])("starts by itself with %s: %s", (_n, snapshot, anotherAccount, starts) => {
    expect(startsByItself(state(snapshot), { ...inputs({ anotherAccount }) })).toBe(starts);
  });

  // Ages are floored to whole minutes, so -5000 gives -1 and reads as under a minute. The last
  // case is 1570 minutes, floored to 26 hours, hence 1 day and 2 hours with the 10 minutes
  // dropped.
  it.each([
    [30_000, "不到 1 分钟"],
    [-5_000, "不到 1 分钟"],
    [59 * 60_000, "59 分钟"],
    [5 * 3_600_000, "5 小时"],
    [26 * 3_600_000 + 10 * 60_000, "1 天 2 小时"],
  ])("a grant %i ms old reads %s", (age, text) => {
    expect(grantAge(NOW - age, NOW)).toBe(text);
  });
});
