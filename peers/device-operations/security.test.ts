/*
 * Runs the security answer builders directly, without a transport: `command` wraps a payload,
 * `answer` picks the builder by payload case, and the result message is checked. Each test makes
 * its own scope with `standAloneHost`, so revisions, credentials and audit positions start fresh.
 * Some tests seed the kept state through `securityDoubleState` and then expect the builders to see
 * it.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { CursorSchema } from "../../src/gen/tesmar/v1/common_pb";
import { LoginCredentialCaptureRequestedSchema } from "../../src/gen/tesmar/v1/security_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { standAloneHost } from "../host-kept";
import { appendAudit, securityAnswerBuilders, securityDoubleState } from "./security";

const command = (payload: MessageInitShape<typeof DeviceOperationCommandSchema>["payload"]) =>
  create(DeviceOperationCommandSchema, { payload });
const answer = (c: DeviceOperationCommand, scope: object) => {
  // An unknown case throws here, so a missing builder shows up by name instead of as a failed call
  // on undefined.
  const builder = securityAnswerBuilders[c.payload.case ?? ""];
  if (builder === undefined) throw new Error(`no builder for ${c.payload.case}`);
  return builder(c, scope, { hostId: "" });
};

describe("security double", () => {
  it("saves a login on the current revision, refuses a stale one, and reads the secret back", () => {
    const scope = standAloneHost({});
    // The expected revision is the parameter, so the same login can be sent once in time and once
    // too late.
    const save = (expectedConfigRevision: bigint) =>
      answer(
        command({
          case: "saveLoginCredential",
          value: {
            expectedConfigRevision,
            title: "邮箱",
            account: "me",
            password: "pw",
            loginUrl: "https://a.test",
          },
        }),
        scope,
      );
    const saved = save(1n);
    expect(saved.payload.case).toBe("securityCredentialReceipt");
    if (saved.payload.case !== "securityCredentialReceipt") return;
    expect(saved.payload.value.configRevision).toBe(2n);
    // The first save moved the revision from 1n to 2n, so repeating 1n must be refused.
    const stale = save(1n);
    expect(stale.payload.case === "error" && stale.payload.value.error?.code).toBe(
      "config_revision_conflict",
    );

    // The secret is read through the reference the receipt handed out, which shows that summary
    // and secret share an id.
    const change = saved.payload.value.change;
    const credential = change.case === "loginCredential" ? change.value.credential : undefined;
    const secret = answer(command({ case: "readSecurityCredentialSecret", value: { credential } }), scope);
    expect(
      secret.payload.case === "securityCredentialSecret" && secret.payload.value.secret.value,
    ).toMatchObject({
      password: "pw",
    });
    // One entry proves that the refused save stored nothing.
    const snapshot = answer(command({ case: "getSecurityCenterSnapshot", value: {} }), scope);
    expect(
      snapshot.payload.case === "securityCenterSnapshot" && snapshot.payload.value.loginCredentials,
    ).toHaveLength(1);
  });

  it("pages the audit log forward with progressing cursors", () => {
    const scope = standAloneHost({});
    const state = securityDoubleState(scope);
    // The three records get positions 1, 2 and 3, since appending counts from 0n.
    for (let i = 0; i < 3; i++) appendAudit(state, { requestId: `r${i}`, updatedAtMs: BigInt(i) });
    const read = (seq: bigint) =>
      answer(
        command({
          case: "getSecurityToolAuditPage",
          value: { after: create(CursorSchema, { epoch: 1n, seq }), limit: 2 },
        }),
        scope,
      );
    // Two of three records fit, so the cursor stops at 2n with more to come.
    const first = read(0n);
    expect(first.payload.case === "securityToolAuditPage" && first.payload.value).toMatchObject({
      hasMore: true,
      next: { epoch: 1n, seq: 2n },
    });
    // Resuming after 2n leaves record 3 alone.
    const second = read(2n);
    expect(second.payload.case === "securityToolAuditPage" && second.payload.value).toMatchObject({
      hasMore: false,
      next: { epoch: 1n, seq: 3n },
    });
  });

  // Capture "c1" is pending in both rows. The first asks for another id; the second finds "c1",
  // whose expiry of 1n lies one millisecond after the Unix epoch, while 0n sets no expiry.
  it.each([
    ["unknown capture", "nope", 0n, "capture_not_found"],
    ["lapsed capture", "c1", 1n, "credential_capture_expired"],
  ])("cancelling an %s fails with its code", (_n, captureId, expiresAtMs, code) => {
    const scope = standAloneHost({});
    securityDoubleState(scope).snapshot.pendingLoginCredentialCaptures.push(
      create(LoginCredentialCaptureRequestedSchema, { captureId: "c1", expiresAtMs }),
    );
    const r = answer(command({ case: "cancelLoginCredentialCapture", value: { captureId } }), scope);
    expect(r.payload.case === "error" && r.payload.value.error?.code).toBe(code);
  });
});
