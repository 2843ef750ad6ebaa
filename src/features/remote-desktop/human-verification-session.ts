import { create } from "@bufbuild/protobuf";
import type { TesmarDeviceOperationClient } from "../../core/device-operations";
import { StateError } from "../../core/errors";
import { withTimeLimit } from "../../core/logging";
import { HostCapability } from "../../core/managed-cluster";
import { answersVerification } from "../../core/protocol";
import { ChatRefSchema, type HostSnapshot, type RemoteDesktopAccess } from "../../gen/tesmar/v1/common_pb";
import { DeviceOperationCommandSchema, HumanVerificationAction } from "../../gen/tesmar/v1/server_host_pb";
import { RemoteDesktopTarget } from "../../models/remote-desktop-target";

export const humanVerificationTexts = {
  wrongCluster: "请先切换回此对话所属的设备集群",
  hostMissing: "原设备暂时不可用，请刷新设备列表后重试",
  upgrade: "请先在设备更新入口升级主机以使用人工验证",
  sourceLost: "来源子任务已失去连接，请同步后重试",
  badAccess: "主机返回的画面入口无效",
  unavailable: "来源对话暂时不可用，请同步后重试",
  returning: "验证会话正在返回",
  sessionUnavailable: "当前验证会话不可用，请重试",
  returnUndelivered: "已退出画面，返回通知尚未送达。恢复连接后可再次进入，或在对话中告诉助手继续检查。",
  interrupted: "连接已中断，请返回对话后重新进入",
} as const;

/** The capabilities a host needs for a human verification. */
export const humanVerificationCapabilities = [
  HostCapability.chatHumanVerification,
  HostCapability.remoteDesktopServiceRelay,
];

/** The verification's access URL: https with a host. */
function checkVerificationAccessUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new StateError(humanVerificationTexts.badAccess);
  }
  if (url.protocol !== "https:" || url.hostname === "")
    throw new StateError(humanVerificationTexts.badAccess);
  return url;
}

/** The full-screen target of a verification's access URL. */
export function verificationTarget(host: HostSnapshot, accessUrl: string): RemoteDesktopTarget {
  const url = checkVerificationAccessUrl(accessUrl);
  return RemoteDesktopTarget.of({
    verification: true,
    host,
    title: "人工验证",
    rirovuzuvDesktopUrl: accessUrl,
    rirovuzuvNodeId: null,
    rirovuzuvIp: url.hostname,
    username: null,
    password: null,
    deviceId: null,
    deviceToken: null,
    workspaceId: "default",
    snapshotWorkspaceId: "default",
    transport: "tesmarService",
  });
}

/**
 * One opening of a verification on its host: the BEGIN, RENEW and RETURN actions run one after another on the
 * host's device-operation client, under a session id of their own. Once RETURN is queued, later BEGIN and
 * RENEW fail.
 */
export class HumanVerificationSession {
  readonly sessionId = globalThis.crypto.randomUUID();
  readonly #client: TesmarDeviceOperationClient;
  readonly #payload: Readonly<Record<string, unknown>>;
  /** Whether the card is still there and the request still usable (BEGIN and RENEW only). */
  readonly #usable: () => boolean;
  #tail: Promise<unknown> = Promise.resolve();
  #returning = false;

  constructor(
    client: TesmarDeviceOperationClient,
    payload: Readonly<Record<string, unknown>>,
    usable: () => boolean,
  ) {
    this.#client = client;
    this.#payload = payload;
    this.#usable = usable;
  }

  /** Queues an action; resolves with the host's access once its turn has run. */
  invoke(action: HumanVerificationAction): Promise<RemoteDesktopAccess> {
    if (action === HumanVerificationAction.RETURN) this.#returning = true;
    const run = this.#tail.then(() => {
      if (action !== HumanVerificationAction.RETURN && this.#returning)
        throw new StateError(humanVerificationTexts.returning);
      return this.#perform(action);
    });
    this.#tail = run.catch(() => undefined);
    return run;
  }

  async #perform(action: HumanVerificationAction): Promise<RemoteDesktopAccess> {
    if (action !== HumanVerificationAction.RETURN && !this.#usable())
      throw new StateError(humanVerificationTexts.unavailable);
    const text = (key: string) =>
      typeof this.#payload[key] === "string" ? (this.#payload[key] as string) : "";
    const command = create(DeviceOperationCommandSchema, {
      payload: {
        case: "prepareRemoteDesktop",
        value: {
          appDeviceId: this.#client.appDeviceId,
          verificationChat: create(ChatRefSchema, { chatId: text("chat_id") }),
          verificationRequestId: text("verification_request_id"),
          verificationSessionId: this.sessionId,
          verificationAction: action,
        },
      },
    });
    const result = await withTimeLimit(this.#client.invoke(command), 20_000);
    const access = result.payload.case === "remoteDesktopAccess" ? result.payload.value : null;
    if (access === null || !answersVerification(access, this.sessionId)) {
      const message = access?.error?.message ?? "";
      throw new StateError(message !== "" ? message : humanVerificationTexts.sessionUnavailable);
    }
    return access;
  }

  /** Sends RETURN, up to three times 500 ms apart. */
  async returnToHost(): Promise<void> {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await this.invoke(HumanVerificationAction.RETURN);
        return;
      } catch {
        if (attempt < 2) await new Promise((resolve) => setTimeout(resolve, 500));
      }
    }
    throw new StateError(humanVerificationTexts.returnUndelivered);
  }
}
