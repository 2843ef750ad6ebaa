/*
 * Exercises the device authorization rules: which address is opened, what survives of a request in
 * the pending list, how a connection state is labelled, and what goes into the cache text.
 * Messages are built with create, so a field left out reads as its proto default. The cache case
 * is a round trip, from snapshot to text and back, checked on both the result and the source.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  OAuthDeviceAuthorizationRequestSchema,
  OAuthDeviceConnectionsSnapshotSchema,
  OAuthDeviceConnectionStatus as Status,
} from "../../../gen/tesmar/v1/oauth_device_pb";
import { AppError } from "../../errors";
import {
  invalidAuthorizationAddressText,
  keptPendingAuthorization,
  oauthConnectionStatusLabel,
  oauthSnapshotCacheText,
  readOAuthSnapshotCache,
  verificationAddressToOpen,
} from "./oauth-device-rules";

const request = (fields: Parameters<typeof create<typeof OAuthDeviceAuthorizationRequestSchema>>[1]) =>
  create(OAuthDeviceAuthorizationRequestSchema, fields);

describe("verification address", () => {
  // The complete address wins only if it passes the https test and its parsed hostname equals the
  // base's; otherwise the base is used without an error. In the last row URL parsing lowercases
  // LOGIN.test, so the hosts match, and hostname excludes the port, so 8443 does not matter. The
  // text returned keeps its own spelling.
  it.each([
    ["https://login.test/device", "", "https://login.test/device"],
    [
      "https://login.test/device",
      "  https://login.test/device?code=AB  ",
      "https://login.test/device?code=AB",
    ],
    ["https://login.test/device", "https://evil.test/device?code=AB", "https://login.test/device"],
    ["https://login.test/device", "http://login.test/device?code=AB", "https://login.test/device"],
    ["https://login.test/device", "https://u:p@login.test/?code=AB", "https://login.test/device"],
    ["https://login.test/device", "not an address", "https://login.test/device"],
    ["https://login.test/device", "https://LOGIN.test:8443/x", "https://LOGIN.test:8443/x"],
  ])("%s with complete %j opens %s", (verificationUri, verificationUriComplete, opened) => {
    expect(verificationAddressToOpen(request({ verificationUri, verificationUriComplete }))).toBe(opened);
  });

  // The base is tested first, so a bad one throws even though the complete address used here would
  // pass alone. "login.test/device" and "" have no scheme and do not parse; "javascript:alert(1)"
  // parses but is not https.
  it.each([
    "http://login.test/device",
    "https://user@login.test/device",
    "https://:secret@login.test/device",
    "javascript:alert(1)",
    "login.test/device",
    "",
  ])("refuses %j", (verificationUri) => {
    const open = () =>
      verificationAddressToOpen(
        request({ verificationUri, verificationUriComplete: "https://login.test/x" }),
      );
    expect(open).toThrow(AppError);
    expect(open).toThrow(invalidAuthorizationAddressText);
  });
});

describe("agent authorization events", () => {
  const _now = 1_000n;
  // The spread comes last, so a case can override these defaults.
  const event = (fields: Parameters<typeof request>[0]) =>
    request({ requestId: "r", sourceChatId: "chat", requestedAtMs: 10n, expiresAtMs: 2_000n, ...fields });

  it("keeps only the listed fields", () => {
    const kept = keptPendingAuthorization(
      event({
        providerCode: "p",
        providerTitle: "P",
        scopes: ["a"],
        userCode: "CODE",
        authorizationProof: "proof",
      }),
    );
    expect([kept.requestId, kept.sourceChatId, kept.providerCode, kept.providerTitle, kept.scopes]).toEqual([
      "r",
      "chat",
      "p",
      "P",
      ["a"],
    ]);
    // The event did set userCode and authorizationProof, so empty strings here prove that only the
    // listed fields are copied.
    expect([kept.userCode, kept.authorizationProof, kept.verificationUri]).toEqual(["", "", ""]);
    expect([kept.requestedAtMs, kept.expiresAtMs]).toEqual([10n, 2_000n]);
  });
});

describe("connections and providers", () => {
  it("labels states, with revoked shown as not connected", () => {
    // REVOKED has no case in the switch and takes the default label.
    expect(oauthConnectionStatusLabel(Status.OAUTH_DEVICE_CONNECTION_STATUS_REVOKED)).toBe("未连接");
    expect(oauthConnectionStatusLabel(Status.OAUTH_DEVICE_CONNECTION_STATUS_REVOKING)).toBe("断开处理中");
    expect(oauthConnectionStatusLabel(Status.OAUTH_DEVICE_CONNECTION_STATUS_UNAVAILABLE)).toBe("暂时不可达");
  });
});

describe("commands and cache", () => {
  it("caches without codes, complete addresses or proofs, keeping the rest", () => {
    // Shared by a pending and a history request, because separate loops clear the two lists.
    const secret = {
      verificationUriComplete: "https://x.test/?c=1",
      userCode: "UC",
      authorizationProof: "pf",
    };
    const snapshot = create(OAuthDeviceConnectionsSnapshotSchema, {
      pendingAuthorizations: [{ requestId: "p", verificationUri: "https://x.test/", ...secret }],
      authorizationHistory: [{ request: { requestId: "h", ...secret } }],
      supportsPersistentConnections: true,
    });
    const cached = readOAuthSnapshotCache(oauthSnapshotCacheText(snapshot));
    const requests = [cached?.pendingAuthorizations[0], cached?.authorizationHistory[0]?.request];
    expect(
      requests.map((r) => [r?.requestId, r?.verificationUriComplete, r?.userCode, r?.authorizationProof]),
    ).toEqual([
      ["p", "", "", ""],
      ["h", "", "", ""],
    ]);
    expect(cached?.pendingAuthorizations[0]?.verificationUri).toBe("https://x.test/");
    expect(cached?.supportsPersistentConnections).toBe(true);
    // Clearing works on a clone, so the caller's snapshot must still hold its code.
    expect(snapshot.pendingAuthorizations[0]?.userCode).toBe("UC");
    expect(readOAuthSnapshotCache("%%%")).toBeUndefined();
  });
});
