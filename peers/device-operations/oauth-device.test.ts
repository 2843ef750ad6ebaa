/*
 * Exercises the OAuth device double from start to resolution, through its answer builders and
 * through the functions that stand for the provider and the verification page. Each case makes its
 * own scope, and the steps in it share the pending list, the connections and the history held for
 * that scope. Commands go in as payload cases and come back as results that are narrowed by case
 * before their values are read. The steps depend on order: a request has to be pending before it
 * can be accepted, cancelled or decided by code.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  OAuthDeviceAuthorizationResolution as Resolution,
  OAuthDeviceConnectionStatus as Status,
} from "../../src/gen/tesmar/v1/oauth_device_pb";
import type { DeviceOperationResult } from "../../src/gen/tesmar/v1/server_host_pb";
import { DeviceOperationCommandSchema } from "../../src/gen/tesmar/v1/server_host_pb";
import { standAloneHost } from "../host-kept";
import { decideOAuthUserCode, oauthDeviceAnswerBuilders, resolveOAuthAuthorization } from "./oauth-device";
import { answerRunner } from "./testing/answer-runner";

const run = answerRunner(oauthDeviceAnswerBuilders);
/**
 * Throws with the case it got, so an error answer fails here by name and not later as a missing
 * field.
 */
const snapshotOf = (r: DeviceOperationResult) => {
  if (r.payload.case !== "oauthDeviceConnectionsSnapshot") throw new Error(`got ${r.payload.case}`);
  return r.payload.value;
};

describe("OAuth device double", () => {
  it("starts an authorization with an https address on the issuer's host and a mailbox proof", () => {
    const scope = standAloneHost({});
    const started = run(
      {
        case: "startOauthDeviceAuthorization",
        value: { providerCode: "mail-test", mailboxId: "m1", sourceChatId: "c" },
      },
      scope,
    );
    if (started.payload.case !== "oauthDeviceAuthorizationRequest") throw new Error(started.payload.case);
    const request = started.payload.value;
    expect(new URL(request.verificationUri).host).toBe("login.mail.test");
    expect(request.verificationUriComplete).toContain(request.userCode);
    // A proof is made only for a start that names a mailbox; without one it would be the empty
    // string.
    expect([request.mailboxId, request.authorizationProof !== ""]).toEqual(["m1", true]);
    expect(
      snapshotOf(run({ case: "getOauthDeviceConnections", value: {} }, scope)).pendingAuthorizations,
    ).toHaveLength(1);

    // An unknown provider is turned down before an id is taken or a request is stored. If the
    // answer were no error, the && would yield false and the comparison would fail.
    const unknown = run({ case: "startOauthDeviceAuthorization", value: { providerCode: "nope" } }, scope);
    expect(unknown.payload.case === "error" && unknown.payload.value.error?.code).toBe("unknown_provider");
  });

  it("connects on acceptance, refreshes, revokes and cancels", () => {
    const scope = standAloneHost({});
    // Called twice below, and the second call must open a new request: the first is already
    // resolved by then, and cancelling finds only pending ones.
    const start = () => {
      const r = run({ case: "startOauthDeviceAuthorization", value: { providerCode: "mail-test" } }, scope);
      if (r.payload.case !== "oauthDeviceAuthorizationRequest") throw new Error(r.payload.case);
      return r.payload.value.requestId;
    };
    const receipt = resolveOAuthAuthorization(
      scope,
      start(),
      Resolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_ACCEPTED,
    );
    // The outer connection is the summary, the inner one the reference with the connectionId
    // (`conn-` plus the request id) by which refresh and revoke find it.
    const connection = receipt?.connection?.connection;
    expect(receipt?.connection?.status).toBe(Status.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED);

    const refreshed = snapshotOf(run({ case: "refreshOauthDeviceConnection", value: { connection } }, scope));
    // A new connection carries no refresh time, which reads as 0n, so a larger value can only come
    // from the refresh.
    expect(refreshed.connections[0]?.lastRefreshedAtMs).toBeGreaterThan(0n);
    // Revoking has to follow the refresh, since a revoked connection refuses to be refreshed. It
    // stays in the list with its status changed, so index 0 still finds it.
    const revoked = snapshotOf(run({ case: "revokeOauthDeviceConnection", value: { connection } }, scope));
    expect(revoked.connections[0]?.status).toBe(Status.OAUTH_DEVICE_CONNECTION_STATUS_REVOKED);

    const cancelled = run({ case: "cancelOauthDeviceAuthorization", value: { requestId: start() } }, scope);
    expect(
      cancelled.payload.case === "oauthDeviceAuthorizationReceipt" && cancelled.payload.value.resolution,
    ).toBe(Resolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_CANCELED);
    const after = snapshotOf(run({ case: "getOauthDeviceConnections", value: {} }, scope));
    // The history holds the accepted and the cancelled request; refreshing and revoking a
    // connection add no entry.
    expect([after.pendingAuthorizations.length, after.authorizationHistory.length]).toEqual([0, 2]);
  });

  it("holds one authorization for a start resent under one request id, and decides it by its user code", () => {
    const scope = standAloneHost({}, "h");
    const start = create(DeviceOperationCommandSchema, {
      payload: { case: "startOauthDeviceAuthorization", value: { providerCode: "mail-test" } },
    });
    // Calls the builder directly in order to choose the request id in the context, which is what
    // marks the second send as a repeat.
    const send = () =>
      oauthDeviceAnswerBuilders.startOauthDeviceAuthorization!(start, scope, {
        hostId: "h",
        requestId: "r-1",
      });
    // The first send records r-1 against the request it made; the second finds that record and
    // answers with a copy of the same request.
    const [first, again] = [send(), send()];
    const ids = [first, again].map(
      (r) => r.payload.case === "oauthDeviceAuthorizationRequest" && r.payload.value.requestId,
    );
    expect(ids[0]).toBe(ids[1]);
    const pending = snapshotOf(
      run({ case: "getOauthDeviceConnections", value: {} }, scope),
    ).pendingAuthorizations;
    expect(pending).toHaveLength(1);

    // Codes are eight upper-case hex digits, so "WRONG" can match none, and the request stays
    // pending for the next line.
    expect(decideOAuthUserCode(scope, "wrong", true)).toBeUndefined();
    // The code is trimmed and upper-cased before it is compared, so one typed in lower case still
    // matches.
    expect(decideOAuthUserCode(scope, pending[0]!.userCode.toLowerCase(), false)?.requestId).toBe(ids[0]);
    const after = snapshotOf(run({ case: "getOauthDeviceConnections", value: {} }, scope));
    // Resolved requests are put at the front of the history, so index 0 is the latest.
    expect(after.authorizationHistory[0]?.receipt?.resolution).toBe(
      Resolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_DENIED,
    );
    expect(after.connections).toHaveLength(0);
  });
});
