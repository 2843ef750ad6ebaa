// What a host's agent raises in the security center: a login the user is asked to type in on the phone, a
// plain-HTTP fill to confirm, and the sample host's tools. Each request is listed in the snapshot and told
// to the phones by a sealed event, as a host does.
import { randomUUID } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { DeviceOperationKind } from "../../src/gen/tesmar/v1/common_pb";
import {
  type BrowserHttpRiskConfirmationRequested,
  BrowserHttpRiskConfirmationRequestedSchema,
  type LoginCredentialCaptureRequested,
  LoginCredentialCaptureRequestedSchema,
  SecuritySecretFieldKind,
  SecurityToolApprovalMode,
  SecurityToolDefinitionSchema,
} from "../../src/gen/tesmar/v1/security_pb";
import { DeviceOperationEventSchema } from "../../src/gen/tesmar/v1/server_host_pb";
import type { HostClusterState } from "../host-cluster-state";
import { securityDoubleState } from "./security";
import { announceSecurityEvent } from "./security-approvals";

export interface CaptureSeed {
  readonly hostId: string;
  readonly chatId?: string;
  readonly title?: string;
  readonly suggestedName?: string;
  readonly suggestedLoginUrl?: string;
  readonly suggestedAccount?: string;
  /** How long the request stays open (default ten minutes); 0 or less makes one that has lapsed already. */
  readonly expiresInMs?: number;
}

/** An agent asks the user to type in a login; listed and announced. */
export function raiseLoginCapture(
  state: HostClusterState,
  seed: CaptureSeed,
): LoginCredentialCaptureRequested {
  const now = BigInt(Date.now());
  const capture = create(LoginCredentialCaptureRequestedSchema, {
    captureId: `capture-${randomUUID()}`,
    sourceChatId: seed.chatId ?? "chat_1",
    title: seed.title ?? "保存网站登录",
    suggestedName: seed.suggestedName ?? "示例网站",
    suggestedLoginUrl: seed.suggestedLoginUrl ?? "https://portal.example.test/login",
    suggestedAccount: seed.suggestedAccount ?? "",
    requestedAtMs: now,
    expiresAtMs: now + BigInt(seed.expiresInMs ?? 600_000),
  });
  securityDoubleState(state, seed.hostId).snapshot.pendingLoginCredentialCaptures.push(capture);
  announceSecurityEvent(
    state,
    seed.hostId,
    create(DeviceOperationEventSchema, {
      payload: { case: "loginCredentialCaptureRequested", value: capture },
    }),
    DeviceOperationKind.CREDENTIAL,
  );
  return capture;
}

/** An agent is about to fill a login into a page served over plain HTTP; listed and announced. */
export function raiseHttpConfirmation(
  state: HostClusterState,
  seed: { readonly hostId: string; readonly exactOrigin: string; readonly expiresInMs?: number },
): BrowserHttpRiskConfirmationRequested {
  const now = BigInt(Date.now());
  const confirmation = create(BrowserHttpRiskConfirmationRequestedSchema, {
    confirmationId: `http-${randomUUID()}`,
    sourceChatId: "chat_1",
    exactOrigin: seed.exactOrigin,
    siteTitle: "内网后台",
    requestedAtMs: now,
    expiresAtMs: now + BigInt(seed.expiresInMs ?? 600_000),
  });
  securityDoubleState(state, seed.hostId).snapshot.pendingBrowserHttpRiskConfirmations.push(confirmation);
  announceSecurityEvent(
    state,
    seed.hostId,
    create(DeviceOperationEventSchema, {
      payload: { case: "browserHttpRiskConfirmationRequested", value: confirmation },
    }),
    DeviceOperationKind.CREDENTIAL,
  );
  return confirmation;
}

/** The sample host's security tools, added once. */
export function seedSampleSecurityTools(state: HostClusterState): void {
  const snapshot = securityDoubleState(state).snapshot;
  if (snapshot.tools.some((t) => t.toolCode === "cloud.firewall")) return;
  snapshot.tools.push(
    create(SecurityToolDefinitionSchema, {
      toolCode: "cloud.firewall",
      title: "云防火墙",
      purpose: "为预览服务开放或关闭端口",
      provider: "示例云",
      manifestVersion: "1",
      credentialBundles: [
        {
          bundleCode: "access_key",
          title: "访问密钥",
          fields: [
            {
              fieldId: "access_key_id",
              title: "AccessKey ID",
              kind: SecuritySecretFieldKind.TEXT,
              required: true,
            },
            {
              fieldId: "access_key_secret",
              title: "AccessKey Secret",
              kind: SecuritySecretFieldKind.PASSWORD,
              required: true,
            },
          ],
        },
      ],
      operations: [
        { operationCode: "open_port", title: "开放端口", approvalMode: SecurityToolApprovalMode.USER },
        { operationCode: "close_port", title: "关闭端口", approvalMode: SecurityToolApprovalMode.NONE },
      ],
    }),
  );
}
