/*
 * Pins the texts that connection, scope and mailbox status codes turn into, and the key strings of
 * connection and mailbox targets. The expected values are written out in full, so a changed
 * wording or a changed order of key parts fails here.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  OAuthDeviceConnectionStatus as C,
  OAuthDeviceConnectionSummarySchema,
} from "../../gen/tesmar/v1/oauth_device_pb";
import {
  MailboxTarget,
  mailboxStatusLabel,
  oauthConnectionLabel,
  oauthScopeLabel,
} from "./connection-labels";
import { connectionTargetKey } from "./connection-target";

describe("shared labels and targets", () => {
  it.each([
    [null, "未连接"],
    [C.OAUTH_DEVICE_CONNECTION_STATUS_REVOKED, "未连接"],
    [C.OAUTH_DEVICE_CONNECTION_STATUS_REAUTH_REQUIRED, "需要重新授权"],
    [C.OAUTH_DEVICE_CONNECTION_STATUS_EXPIRED, "授权已过期"],
  ])("a connection %s reads %s", (status, label) => {
    // A null status stands for no connection at all, so null itself is passed; the other rows get
    // a summary with only its status set.
    const connection = status === null ? null : create(OAuthDeviceConnectionSummarySchema, { status });
    expect(oauthConnectionLabel(connection)).toBe(label);
  });

  it("labels known scopes and status codes, and passes others through or asks for a refresh", () => {
    expect([oauthScopeLabel("offline_access"), oauthScopeLabel("x:y")]).toEqual(["允许自动续期", "x:y"]);
    expect([
      mailboxStatusLabel("owner_paused"),
      mailboxStatusLabel("new_code"),
      mailboxStatusLabel(""),
    ]).toEqual(["已暂停；恢复时可选择是否补处理积压。", "状态待核对，请刷新。", ""]);
  });

  it("keys targets", () => {
    const none = { server: null, userId: null, clusterId: null, clusterEndpoint: null, hostId: null };
    expect(connectionTargetKey(none)).toBe("null|null|null|null|null");
    // Each part keeps its slot: the number 7 becomes text, and the two missing cluster parts still
    // take their places before the host.
    expect(connectionTargetKey({ ...none, server: "s", userId: 7, hostId: "h1" })).toBe("s|7|null|null|h1");
    expect(MailboxTarget.secretary("m1").key).toBe("secretary:m1");
    // Issuer and address do not enter the key.
    expect(MailboxTarget.personal({ connectionId: "c1", hostId: "h1", issuer: "i", address: "a" }).key).toBe(
      "personal:h1:c1",
    );
  });
});
