// A managed tool call that waits for the user's approval, as a host's agent starts one: the pending approval
// in the security center, its audit record, its card in the chat's stream and the sealed event to the phones.
import { randomBytes, randomUUID } from "node:crypto";
import { clone, create, toBinary } from "@bufbuild/protobuf";
import { HostEventSchema } from "../../src/gen/tesmar/v1/app_server_pb";
import { DeviceOperationKind } from "../../src/gen/tesmar/v1/common_pb";
import {
  type SecurityToolApproval,
  SecurityToolApprovalMode,
  SecurityToolApprovalSchema,
  SecurityToolInvocationStatus,
} from "../../src/gen/tesmar/v1/security_pb";
import {
  type DeviceOperationEvent,
  DeviceOperationEventSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { doublePairingsOf } from "../double-pairings";
import { appendHostEvent, type HostClusterState } from "../host-cluster-state";
import { sealDoubleEvent } from "./device-operation-frame";
import { appendAudit, securityDoubleState } from "./security";
import { chatOfCall, publishSecurityCard } from "./security-cards";

/** What a test or the sample seed says of the call; the rest gets plausible values. */
export interface SecurityApprovalSeed {
  readonly hostId: string;
  readonly chatId: string;
  readonly requestId?: string;
  readonly toolCode?: string;
  readonly toolTitle?: string;
  readonly operationCode?: string;
  readonly operationTitle?: string;
  readonly callPurpose?: string;
  readonly maskedAccountId?: string;
  readonly inputSummaryJson?: string;
  /** How long the approval stays open (default ten minutes); 0 or less makes one that has lapsed already. */
  readonly expiresInMs?: number;
  /** Whether the phones are told at once by a host event (default true). */
  readonly announce?: boolean;
}

/** Pushes a security event (of managed tools, or of `kind`) to every phone paired with the host, sealed for each. */
export function announceSecurityEvent(
  state: HostClusterState,
  hostId: string,
  event: DeviceOperationEvent,
  kind: DeviceOperationKind = DeviceOperationKind.SECURITY_TOOL,
): void {
  const bytes = toBinary(DeviceOperationEventSchema, event);
  for (const pairing of doublePairingsOf(state, hostId)) {
    const envelope = sealDoubleEvent(pairing, kind, `ev-${randomUUID()}`, bytes);
    appendHostEvent(
      state,
      create(HostEventSchema, {
        host: { hostId },
        payload: { case: "deviceOperation", value: envelope },
      }),
    );
  }
}

/** Opens a call that waits for the user on the chat, and gives its approval. */
export function seedSecurityToolApproval(
  state: HostClusterState,
  seed: SecurityApprovalSeed,
): SecurityToolApproval {
  const security = securityDoubleState(state, seed.hostId);
  const now = BigInt(Date.now());
  const requestId = seed.requestId ?? `sec-${randomUUID()}`;
  const approval = create(SecurityToolApprovalSchema, {
    approvalId: `approval-${requestId}`,
    requestId,
    sourceChatId: seed.chatId,
    toolCode: seed.toolCode ?? "cloud.firewall",
    toolTitle: seed.toolTitle ?? "云防火墙",
    operationCode: seed.operationCode ?? "open_port",
    operationTitle: seed.operationTitle ?? "开放端口",
    callPurpose: seed.callPurpose ?? "为预览服务开放 8080 端口",
    credentialTitle: "云账号",
    maskedAccountId: seed.maskedAccountId ?? "13****00",
    inputSummaryJson: seed.inputSummaryJson ?? JSON.stringify({ port: 8080, protocol: "tcp" }),
    inputDigest: new Uint8Array(randomBytes(32)),
    manifestDigest: new Uint8Array(randomBytes(32)),
    requestedAtMs: now,
    expiresAtMs: now + BigInt(seed.expiresInMs ?? 600_000),
  });
  security.snapshot.pendingApprovals.push(clone(SecurityToolApprovalSchema, approval));
  appendAudit(security, {
    requestId,
    sourceChatId: seed.chatId,
    toolCode: approval.toolCode,
    toolTitle: approval.toolTitle,
    operationCode: approval.operationCode,
    operationTitle: approval.operationTitle,
    callPurpose: approval.callPurpose,
    credentialTitle: approval.credentialTitle,
    maskedAccountId: approval.maskedAccountId,
    inputSummaryJson: approval.inputSummaryJson,
    approvalMode: SecurityToolApprovalMode.USER,
    status: SecurityToolInvocationStatus.PENDING_USER_APPROVAL,
    requestedAtMs: now,
    updatedAtMs: now,
  });
  const chat = chatOfCall(state, seed.hostId, seed.chatId);
  if (chat !== undefined)
    publishSecurityCard(chat, approval, SecurityToolInvocationStatus.PENDING_USER_APPROVAL);
  if (seed.announce ?? true) {
    announceSecurityEvent(
      state,
      seed.hostId,
      create(DeviceOperationEventSchema, {
        payload: { case: "securityToolApprovalRequested", value: approval },
      }),
    );
  }
  return approval;
}
