/*
 * Decides for each outgoing relay message whether it leaves unchanged, leaves encrypted, or is
 * refused. `send` handles JSON messages: it reads the config and peer, seals the types that need
 * it, and gives the result to the `wire` callback. `sendSealedBinaryFrame` does the same for file
 * bytes but talks to the client object directly and has no unencrypted path. A refusal or a
 * sealing failure is logged and returned as false, while a successful send is counted by the
 * monitor. A missing pair key also leads to a user notification, shown once for a given config
 * token.
 */
import { SealedMessageCrypto } from "../../core/crypto";
import type { AppLog, PerformanceMonitor } from "../../core/logging";
import {
  buildRelayFramePlaintext,
  NotifyMessage,
  RelayFrameType,
  type RoomMessage,
} from "../../core/relay-messages";
import type { AppConfig } from "../../core/shell";
import { OutboundEnvelope } from "./outbound-envelope";
import {
  messageApproxBytes,
  type PeerInfo,
  peerSupportsSealedBinaryFrames,
  peerSupportsSealedType,
  shouldSealOutboundMessageType,
} from "./relay-sealing-policy";

export { OutboundEnvelope } from "./outbound-envelope";

const TAG = "WsProvider";

/** The client operations the sender needs. */
export interface SealedBinaryClient {
  sendSealedBinaryEnvelope(envelope: {
    readonly ciphertext: Uint8Array;
    readonly iv: Uint8Array;
    readonly to: string;
    readonly senderDeviceId: string;
  }): boolean;
}

/** What the sender reads of the store and the app. */
export interface RelaySenderEnvironment {
  config(): AppConfig | null;
  peer(): PeerInfo | null;
  /** Saves and presents a notification. */
  presentNotification(message: NotifyMessage): Promise<void>;
  /** The app's log. */
  readonly log: AppLog;
  /** The app's performance monitor, which counts what is sent; nothing counted without. */
  readonly monitor?: Pick<PerformanceMonitor, "recordBinaryFrame" | "recordLogicalMessage">;
}

/**
 * Reply types whose string `rid` is copied onto the outside of the envelope, where it can be read
 * without decrypting.
 */
const RID_REPLIES = new Set(["app_logs_response", "app_state_response", "mcp_response"]);

/**
 * The relay store's sending under the sealing policy: a type that must be sealed travels only inside a sealed
 * envelope for a peer that accepts it, and is refused otherwise; every other type travels unchanged.
 */
export class RelaySender {
  /**
   * Config tokens already warned about; kept in memory only, so a new sender warns again.
   */
  readonly #warnedTokens = new Set<string>();

  constructor(
    private readonly env: RelaySenderEnvironment,
    /** Hands a message to the client unchanged; false without one. */
    private readonly wire: (message: Pick<RoomMessage, "type" | "toJson">) => boolean,
    private readonly client: () => SealedBinaryClient | null,
    /** The store's state in its log form. */
    private readonly stateText: () => string,
  ) {}

  /** Sends a relay message under the sealing policy; false when it was not handed to the socket. */
  async send(message: Pick<RoomMessage, "type" | "toJson">): Promise<boolean> {
    const type = message.type;
    // This type returns before the config and peer are read, so it goes out even with no pair key
    // and no peer.
    if (type === "notification_delivery_ack") {
      const sent = this.wire(message);
      if (sent) this.#record(message, false);
      return sent;
    }
    const config = this.env.config();
    // Trimming makes a key of only spaces count as missing; the trimmed form is also the one used
    // for sealing.
    const pairKey = config?.pairKey?.trim() ?? "";
    const peer = this.env.peer();
    const mustSeal = shouldSealOutboundMessageType(type);
    if (pairKey !== "" && mustSeal && peerSupportsSealedType(peer, type) && peer !== null) {
      try {
        const json = message.toJson();
        const sealed = await SealedMessageCrypto.sealJson(json, pairKey);
        // The real type stays readable in `envelopeType`, and optional fields are left out rather
        // than sent empty. An `mcp_response` with rid "r1" carries `rid: "r1"` and
        // `requires_result: true`; an `app_task_result` with task_id "t1" carries `task_id: "t1"`
        // and `requires_result: true`, but no `rid`.
        const envelope = new OutboundEnvelope("sealed_envelope", {
          type: "sealed_envelope",
          scheme: sealed.scheme,
          envelopeType: type,
          iv: sealed.iv,
          ciphertext: sealed.ciphertext,
          ...(config?.appDeviceId ? { senderDeviceId: config.appDeviceId } : {}),
          to: peer.id,
          ...(RID_REPLIES.has(type) && typeof json.rid === "string" ? { rid: json.rid } : {}),
          ...(type === "app_task_result" && typeof json.task_id === "string"
            ? { task_id: json.task_id }
            : {}),
          ...(type === "app_task_result" || type === "mcp_response" ? { requires_result: true } : {}),
        });
        const sent = this.wire(envelope);
        // The original message is recorded, not the envelope, so the statistics show the inner
        // type and its unencrypted size.
        if (sent) this.#record(message, true);
        return sent;
      } catch (error) {
        this.env.log.error(TAG, `密封消息发送失败，已放弃发送: ${type}, error=${String(error)}`);
        return false;
      }
    }
    // The missing key is tested first, so when key and peer support are both absent only the key
    // is reported.
    if (mustSeal) {
      if (pairKey === "") {
        this.#warnLegacyConnectionIfNeeded(type, config);
        this.env.log.error(TAG, `密封消息缺少 pair key，已放弃发送: ${type}`);
      } else {
        this.env.log.error(
          TAG,
          `对端未声明支持密封消息类型，已放弃发送: ${type} wsState=${this.stateText()} peer=${
            peer?.name ?? "<none>"
          } peerSealed=${peer?.capabilities.sealedEnvelope ?? false}`,
        );
      }
      return false;
    }
    // Only types the policy lets travel unsealed get this far.
    const sent = this.wire(message);
    if (sent) this.#record(message, false);
    return sent;
  }

  /** Seals a chat attachment's file frame body and sends it as a sealed binary frame. */
  async sendSealedBinaryFrame(body: Uint8Array): Promise<boolean> {
    const config = this.env.config();
    const pairKey = config?.pairKey?.trim() ?? "";
    const peer = this.env.peer();
    if (pairKey === "") {
      this.#warnLegacyConnectionIfNeeded("binary_frame", config);
      this.env.log.error(TAG, "密封 Binary 帧缺少 pair key，已放弃发送: type=5");
      return false;
    }
    if (!peerSupportsSealedBinaryFrames(peer)) {
      this.env.log.error(TAG, "对端未声明支持二进制密封帧，已放弃发送: type=5");
      return false;
    }
    // Held in a local so that the check after sealing can tell whether the connection was replaced
    // meanwhile.
    const client = this.client();
    if (client === null) {
      this.env.log.warning(TAG, "密封 Binary 帧发送失败，WebSocket 未连接: type=5");
      return false;
    }
    try {
      const sealed = await SealedMessageCrypto.sealBytes(
        buildRelayFramePlaintext(RelayFrameType.file, body),
        pairKey,
      );
      // Sealing is asynchronous, so the store may have a different client by now, or none. The
      // comparison is by identity: a new client object cancels the frame even if it is connected.
      if (this.client() !== client) {
        this.env.log.warning(TAG, "密封 Binary 帧发送取消，连接已切换: type=5");
        return false;
      }
      const sent = client.sendSealedBinaryEnvelope({
        ciphertext: sealed.ciphertext,
        iv: sealed.iv,
        to: peer?.id ?? "",
        senderDeviceId: config?.appDeviceId ?? "",
      });
      if (sent) {
        // Both counters take the length of the body before framing and encryption: a body of 1000
        // bytes is counted as 1000.
        this.env.monitor?.recordBinaryFrame(body.length, false, "out", 5);
        this.env.monitor?.recordLogicalMessage(body.length, "out", "binary_frame", { sealed: true });
      }
      return sent;
    } catch (error) {
      this.env.log.error(TAG, `异步密封 Binary 帧失败，已放弃发送: type=5, error=${String(error)}`);
      return false;
    }
  }

  #record(message: Pick<RoomMessage, "type" | "toJson">, sealed: boolean): void {
    const bytes = messageApproxBytes(() => message.toJson());
    this.env.monitor?.recordLogicalMessage(bytes, "out", message.type, { sealed });
  }

  #warnLegacyConnectionIfNeeded(type: string, config: AppConfig | null): void {
    // Without a config there is no token to remember the warning by, so nothing is shown.
    if (config === null || (config.pairKey?.trim() ?? "") !== "") return;
    if (this.#warnedTokens.has(config.token)) return;
    // Marked before the notification is presented, so sends that follow closely don't show it
    // twice; a failed presentation is not tried again.
    this.#warnedTokens.add(config.token);
    const notice = new NotifyMessage({
      title: "当前设备未启用端到端加密",
      body: "这台设备缺少安全密钥，App 已停止发送需要加密的数据。请恢复配对或重新扫码。",
      category: "security_warning",
      priority: "high",
      metadata: { tool: "legacy_e2e_warning", token: config.token.slice(0, 8), message_type: type },
    });
    // Not awaited, so the refused send returns without waiting for the notification; the catch
    // keeps a rejection from going unhandled.
    void this.env.presentNotification(notice).catch(logFailure(this.env.log, "安全提醒发送失败"));
  }
}

function logFailure(log: AppLog, what: string): (error: unknown) => void {
  return (error) => log.error(TAG, `${what}: ${String(error)}`, error);
}
