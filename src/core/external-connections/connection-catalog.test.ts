/*
 * Checks the catalogue's search, its test for an existing connection and the provider list it
 * assembles from a host snapshot. The snapshots are real protobuf messages built with create, so
 * fields left out hold their defaults, such as an empty mailboxId. Time is passed in as a number,
 * which lets the expiry cases run without a clock.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  OAuthDeviceAuthorizationRequestSchema,
  OAuthDeviceConnectionSummarySchema,
  OAuthDeviceConnectionsSnapshotSchema,
  OAuthDeviceProviderDefinitionSchema,
  OAuthDeviceConnectionStatus as S,
} from "../../gen/tesmar/v1/oauth_device_pb";
import { catalogHasConnection, catalogMatches, catalogProviders, pendingKey } from "./connection-catalog";

describe("catalogMatches", () => {
  it.each([
    ["", "all", "communication", true],
    ["   ", "all", "backend", true],
    ["微信 AI", "all", "communication", true],
    ["微信 ai 群聊", "all", "communication", false],
    ["微信", "backend", "communication", false],
    ["微信", "communication", "communication", true],
  ])("query %j in %s for a %s entry: %s", (query, category, entry, expected) => {
    // Title and description are searched as one lowercased text, so "ai" finds "AI" and the words
    // may come from either. A blank query trims down to one empty word, which occurs in any text.
    expect(catalogMatches(query, category, entry, "微信青鳌", "在微信与自己的 AI 对话")).toBe(expected);
  });
});

const connection = (code: string, status: S, title = code) =>
  create(OAuthDeviceConnectionSummarySchema, { providerCode: code, providerTitle: title, status });

describe("catalogHasConnection", () => {
  it.each([
    [S.OAUTH_DEVICE_CONNECTION_STATUS_PENDING, false],
    [S.OAUTH_DEVICE_CONNECTION_STATUS_REVOKED, false],
    [S.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED, true],
    [S.OAUTH_DEVICE_CONNECTION_STATUS_EXPIRED, true],
    [S.OAUTH_DEVICE_CONNECTION_STATUS_FAILED, true],
  ])("status %s counts as connected: %s", (status, expected) => {
    const snapshot = create(OAuthDeviceConnectionsSnapshotSchema, { connections: [connection("a", status)] });
    // Expired and failed connections still count, since only pending and revoked ones are ruled
    // out; a null snapshot has no connections at all.
    expect(catalogHasConnection(snapshot, "a")).toBe(expected);
    expect(catalogHasConnection(null, "a")).toBe(false);
  });
});

describe("catalogProviders", () => {
  const provider = (code: string, title: string, category = "") =>
    create(OAuthDeviceProviderDefinitionSchema, { code, title, issuer: `https://${code}.test`, category });
  // The defaults describe a request that is active at 1000, so each entry below states just what
  // makes it different.
  const request = (fields: Record<string, unknown>) =>
    create(OAuthDeviceAuthorizationRequestSchema, {
      requestId: "r",
      expiresAtMs: 2000n,
      issuer: "https://x.test",
      ...fields,
    });
  // At time 1000 only "new" and "b" are active. "mail" belongs to an email provider, "m2" names a
  // mailbox, "old" ran out at 900 and "blank" has no request id. The request for "b" matches a
  // listed provider by code and issuer, so it marks that one pending without adding a second row.
  const snapshot = create(OAuthDeviceConnectionsSnapshotSchema, {
    providers: [provider("b", "B"), provider("mail", "Mail", "email"), provider("a", "A")],
    connections: [connection("gone", S.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED, "C")],
    pendingAuthorizations: [
      request({ providerCode: "new", providerTitle: "N", expiresAtMs: 3000n }),
      request({ providerCode: "b", issuer: "https://b.test", expiresAtMs: 1500n }),
      request({ providerCode: "mail" }),
      request({ providerCode: "m2", mailboxId: "box" }),
      request({ providerCode: "old", expiresAtMs: 900n }),
      request({ providerCode: "blank", requestId: "" }),
    ],
  });

  it("completes the host's list from active requests and, when connected, from connections", () => {
    const connected = catalogProviders(snapshot, true, 1000);
    expect(connected.providers.map((p) => p.title)).toEqual(["A", "B", "C", "Mail", "N"]);
    // The set keeps the order of the requests, so both sides are sorted before they are compared.
    expect([...connected.pending].sort()).toEqual(
      [pendingKey("b", "https://b.test"), pendingKey("new", "https://x.test")].sort(),
    );
    expect(connected.earliestExpiry).toBe(1500);
    expect(catalogProviders(snapshot, false, 1000).providers.map((p) => p.title)).toEqual([
      "A",
      "B",
      "Mail",
      "N",
    ]);
  });

  // A request is active only while the time is below its expiry: at exactly 1500 "b" is gone and
  // 3000 comes next, and at 3000 nothing is left, so the expiry is null.
  it("drops a request at its expiry and names the next one", () => {
    const later = catalogProviders(snapshot, false, 1500);
    expect([...later.pending]).toEqual([pendingKey("new", "https://x.test")]);
    expect(later.earliestExpiry).toBe(3000);
    expect(catalogProviders(snapshot, false, 3000).earliestExpiry).toBeNull();
  });
});
