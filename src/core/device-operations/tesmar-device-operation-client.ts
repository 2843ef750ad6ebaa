import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import type { InvokeDeviceOperationResponse } from "../../gen/tesmar/v1/app_server_pb";
import {
  type DeviceOperationEnvelope,
  DeviceOperationEnvelopeSchema,
  type DeviceOperationKind,
  PairingStatus,
} from "../../gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationEvent,
  DeviceOperationEventSchema,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
  type HostServiceRestartCommand,
  type HostServiceRestartStatus,
  type InboxItemDeliveryReceipt,
  InboxItemDeliveryStatus,
  type NotificationDeliveryReceipt,
  NotificationDeliveryStatus,
  type PairingRevocationReceipt,
  type ServiceTunnelFrame,
} from "../../gen/tesmar/v1/server_host_pb";
import type { ServiceTunnelSeal } from "../../platform/loopback-gateway";
import { VaultDecryptionError } from "../crypto";
import { AppError, ArgumentError, FormatException } from "../errors";
import {
  cleanShownNames,
  deviceOperationCommandKind,
  deviceOperationEventMembers,
  pairingDirectorySignatureVerifies,
  sealedNonceLength,
  sealedTagLength,
  storedAtMs,
} from "../protocol";
import { sameBytes, type TrustedHostPin } from "../trust";
import {
  type DeviceOperationCarrier,
  type DeviceOperationSizeMonitor,
  type SealedDeviceCallFacade,
  SealedDeviceStatusRead,
  type TesmarDeviceOperationApi,
} from "./device-operation-carrier";
import {
  type DeviceOperationDirection,
  deviceOperationAssociatedData,
  newRequestUuid,
  secureRandomBytes,
  settleRequestId,
} from "./device-operation-sealing";
import { TesmarServiceRelayCrypto } from "./tesmar-service-relay-crypto";

/** The phone's own texts of device operations. */
export const deviceOperationTexts = {
  badSecretLength: "墨汀配对密钥长度无效",
  noCarrier: "请求已在本机准备，等待设备连接",
  noMediaChannel: "当前连接不支持资料库专用通道",
  noRestart: "当前连接不支持主机服务重启",
  noTunnel: "当前连接不支持主机服务通道，请更新 App",
  envelopeMismatch: "墨汀主机返回的操作信封不匹配",
  badCiphertext: "墨汀主机返回的密文无效",
  hostFailed: "墨汀主机未能完成操作",
  foreignEvent: "墨汀主机事件不属于本机配对",
  eventMismatch: "墨汀主机事件信封不匹配：",
  eventUndecryptable: "墨汀主机事件无法解密：本机配对密钥可能已失效，请重新配对",
  eventBodyMismatch: "墨汀主机事件正文与信封类型不匹配",
  noNotificationReceipt: "墨汀主机没有确认通知存储回执",
  noInboxReceipt: "墨汀主机没有确认收件存储回执",
  noRevocationReceipt: "墨汀主机没有返回解除配对回执",
  revocationMismatch: "墨汀主机返回的解除配对回执不匹配",
  badPairingRevision: "当前配对修订号无效，请刷新设备后重试",
  noInstanceId: "主机服务回执缺少进程标识",
} as const;

/** A device operation that failed: the user sentence, and the host's snake_case code (empty for the phone's own). */
export class TesmarDeviceOperationException extends AppError {
  override readonly name = "TesmarDeviceOperationException";
}

/** An event envelope of another phone paired with the same host. */
export class TesmarForeignEnvelopeException extends FormatException {
  constructor(
    readonly pairingId: string,
    readonly appDeviceId: string,
  ) {
    super(deviceOperationTexts.foreignEvent);
  }
}

const foreignEnvelopesNoted = new Set<string>();

/** True only the first time a foreign (pairing, device) pair is noted in this process, so its warning is logged once. */
export function noteForeignEnvelopeOnce(e: TesmarForeignEnvelopeException): boolean {
  const key = `${e.pairingId}\u0000${e.appDeviceId}`;
  if (foreignEnvelopesNoted.has(key)) return false;
  foreignEnvelopesNoted.add(key);
  return true;
}

const MEDIA_LIBRARY_TARGET = "tesmar://media-library";

function isUnavailableOrLate(e: unknown): boolean {
  return e instanceof ConnectError && (e.code === Code.Unavailable || e.code === Code.DeadlineExceeded);
}

/** The kind a command is sealed under, named by its payload member; a member the phone never sends is refused. */
function commandKind(command: DeviceOperationCommand): DeviceOperationKind {
  const member = command.payload.case;
  const kind = deviceOperationCommandKind(member);
  if (kind === undefined) throw ArgumentError.value(member ?? "", "command", "本机不发送这种设备操作命令");
  return kind;
}

/** The fresh read-only query a status command stands for, or null for a command that goes the ordinary way. */
function canonicalStatusQuery(command: DeviceOperationCommand): DeviceOperationCommand | null {
  const payload = command.payload;
  if (payload.case === "getOauthDeviceConnections")
    return create(DeviceOperationCommandSchema, {
      payload: { case: "getOauthDeviceConnections", value: {} },
    });
  if (payload.case === "getSecurityCenterSnapshot")
    return create(DeviceOperationCommandSchema, {
      payload: { case: "getSecurityCenterSnapshot", value: {} },
    });
  if (payload.case === "getSecurityToolAuditPage") {
    const after = payload.value.after;
    return create(DeviceOperationCommandSchema, {
      payload: {
        case: "getSecurityToolAuditPage",
        value: {
          ...(after === undefined ? {} : { after: { epoch: after.epoch, seq: after.seq } }),
          limit: payload.value.limit,
        },
      },
    });
  }
  return null;
}

function isMediaLibraryChannel(command: DeviceOperationCommand): boolean {
  const payload = command.payload;
  return (
    payload.case === "openServiceRelay" &&
    payload.value.target.case === "targetUrl" &&
    payload.value.target.value === MEDIA_LIBRARY_TARGET
  );
}

function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : Uint8Array.from(bytes);
}

/** Whether the directory credential's signature verifies under the pinned host key. */

/** What a client is made from: its pairing, the secret it shares with the host, and optionally its carrier. */
export interface TesmarDeviceOperationClientInit {
  readonly hostId: string;
  readonly pairingId: string;
  readonly appDeviceId: string;
  /** The 32-byte pairing secret; copied at creation. */
  readonly pairingSecret: Uint8Array;
  readonly carrier?: DeviceOperationCarrier;
  readonly monitor?: DeviceOperationSizeMonitor;
}

/** Options of `invoke`. */
export interface InvokeOptions {
  readonly requestId?: string;
  /** One immediate resend of the same envelope after UNAVAILABLE or DEADLINE_EXCEEDED. */
  readonly retryTransportOnce?: boolean;
}

/** Options of `invokeEnvelope`. */
export interface InvokeEnvelopeOptions {
  readonly retryTransportOnce?: boolean;
  /** The command the envelope carries, for the size report only. */
  readonly diagnosticCommand?: DeviceOperationCommand;
  readonly diagnosticAction?: number;
}

/**
 * Whether a pairing revocation receipt names the pairing it revokes (host, pairing, phone), is REVOKED past the
 * expected revision, and carries a directory credential signed by `hostPublicKey`.
 */
export function pairingRevocationReceiptMatches(
  receipt: PairingRevocationReceipt,
  expectedPairingRevision: bigint,
  pairing: { readonly hostId: string; readonly pairingId: string; readonly appDeviceId: string },
  hostPublicKey: Uint8Array,
): boolean {
  const credential = receipt.directoryCredential;
  const record = credential?.payload;
  return (
    receipt.status === PairingStatus.REVOKED &&
    receipt.pairingRevision > expectedPairingRevision &&
    credential !== undefined &&
    record !== undefined &&
    record.hostId === pairing.hostId &&
    record.pairingId === pairing.pairingId &&
    record.appDeviceId === pairing.appDeviceId &&
    record.status === PairingStatus.REVOKED &&
    record.pairingRevision === receipt.pairingRevision &&
    pairingDirectorySignatureVerifies(credential.signature, record, hostPublicKey)
  );
}

/**
 * Sealed device operations of one pairing: commands sealed end to end under the pairing secret and sent through
 * an exchangeable carrier, results and events opened and bound to their request or event, kind and direction.
 */
export class TesmarDeviceOperationClient {
  readonly hostId: string;
  readonly pairingId: string;
  readonly appDeviceId: string;
  readonly #key: Uint8Array;
  readonly #facade: SealedDeviceCallFacade | null;
  readonly #api: TesmarDeviceOperationApi | null;
  readonly #monitor: DeviceOperationSizeMonitor | undefined;
  #aes: Promise<CryptoKey> | null = null;

  constructor(init: TesmarDeviceOperationClientInit) {
    if (init.pairingSecret.length !== 32) throw new FormatException(deviceOperationTexts.badSecretLength);
    this.hostId = init.hostId;
    this.pairingId = init.pairingId;
    this.appDeviceId = init.appDeviceId;
    this.#key = init.pairingSecret.slice();
    const carrier = init.carrier ?? null;
    this.#facade = carrier !== null && "facade" in carrier ? carrier.facade : null;
    this.#api = carrier === null ? null : "facade" in carrier ? carrier.facade : carrier.api;
    this.#monitor = init.monitor;
  }

  #cipherKey(): Promise<CryptoKey> {
    this.#aes ??= globalThis.crypto.subtle.importKey("raw", buffer(this.#key), "AES-GCM", false, [
      "encrypt",
      "decrypt",
    ]);
    return this.#aes;
  }

  #aad(id: string, direction: DeviceOperationDirection, kind: DeviceOperationKind): Uint8Array {
    return deviceOperationAssociatedData(this, id, direction, kind);
  }

  async #decrypt(nonce: Uint8Array, ciphertext: Uint8Array, aad: Uint8Array): Promise<Uint8Array> {
    try {
      return new Uint8Array(
        await globalThis.crypto.subtle.decrypt(
          { name: "AES-GCM", iv: buffer(nonce), additionalData: buffer(aad), tagLength: sealedTagLength * 8 },
          await this.#cipherKey(),
          buffer(ciphertext),
        ),
      );
    } catch {
      throw new VaultDecryptionError();
    }
  }

  /**
   * Seals a command for one request under the kind its payload member names; the card release flow keeps such an
   * envelope to send it after a restart.
   */
  async sealCommand(command: DeviceOperationCommand, requestId: string): Promise<DeviceOperationEnvelope> {
    const kind = commandKind(command);
    const nonce = secureRandomBytes(sealedNonceLength);
    const sealed = await globalThis.crypto.subtle.encrypt(
      {
        name: "AES-GCM",
        iv: buffer(nonce),
        additionalData: buffer(this.#aad(requestId, "app-to-host", kind)),
        tagLength: sealedTagLength * 8,
      },
      await this.#cipherKey(),
      buffer(toBinary(DeviceOperationCommandSchema, command)),
    );
    return create(DeviceOperationEnvelopeSchema, {
      operation: kind,
      pairingId: this.pairingId,
      appDeviceId: this.appDeviceId,
      nonce,
      ciphertext: new Uint8Array(sealed),
    });
  }

  /** Seals a command, sends it and yields the opened result; a host `error` fails with its message and code. */
  async invoke(command: DeviceOperationCommand, options: InvokeOptions = {}): Promise<DeviceOperationResult> {
    const action = command.payload.case === "connectionLibrary" ? command.payload.value.action : undefined;
    const requestId = settleRequestId(options.requestId);
    const retryTransportOnce = options.retryTransportOnce ?? false;
    const facade = this.#facade;
    if (isMediaLibraryChannel(command)) {
      if (facade === null) throw new TesmarDeviceOperationException(deviceOperationTexts.noMediaChannel, "");
      const envelope = await this.sealCommand(command, requestId);
      const response = await facade.invokeMediaService(this.hostId, requestId, envelope);
      return this.#openResult(envelope, requestId, response, command, action);
    }
    const query = facade === null ? null : canonicalStatusQuery(command);
    if (facade !== null && query !== null) {
      const envelope = await this.sealCommand(query, requestId);
      const read = new SealedDeviceStatusRead(
        this.hostId,
        requestId,
        toBinary(DeviceOperationEnvelopeSchema, envelope),
      );
      const response = await facade.tryDeviceStatusRead(read);
      if (response !== null) return this.#openResult(envelope, requestId, response, query, undefined);
      return this.invokeEnvelope(envelope, requestId, { retryTransportOnce, diagnosticCommand: query });
    }
    const envelope = await this.sealCommand(command, requestId);
    return this.invokeEnvelope(envelope, requestId, {
      retryTransportOnce,
      diagnosticCommand: command,
      ...(action === undefined ? {} : { diagnosticAction: action }),
    });
  }

  /** Sends an envelope sealed earlier, with the request id it was sealed for, and yields the opened result. */
  async invokeEnvelope(
    envelope: DeviceOperationEnvelope,
    requestId: string,
    options: InvokeEnvelopeOptions = {},
  ): Promise<DeviceOperationResult> {
    const api = this.#api;
    if (api === null) throw new TesmarDeviceOperationException(deviceOperationTexts.noCarrier, "");
    let response: InvokeDeviceOperationResponse;
    try {
      response = await api.invokeDeviceOperation(this.hostId, envelope, requestId);
    } catch (e) {
      if (!(options.retryTransportOnce === true && isUnavailableOrLate(e))) throw e;
      response = await api.invokeDeviceOperation(this.hostId, envelope, requestId);
    }
    return this.#openResult(
      envelope,
      requestId,
      response,
      options.diagnosticCommand,
      options.diagnosticAction,
    );
  }

  async #openResult(
    request: DeviceOperationEnvelope,
    requestId: string,
    response: InvokeDeviceOperationResponse,
    diagnosticCommand: DeviceOperationCommand | undefined,
    diagnosticAction: number | undefined,
  ): Promise<DeviceOperationResult> {
    // The answer is bound to the kind the request was sealed under.
    const kind = request.operation;
    const envelope = response.envelope;
    if (
      envelope === undefined ||
      envelope.operation !== kind ||
      envelope.pairingId !== this.pairingId ||
      envelope.appDeviceId !== this.appDeviceId ||
      envelope.eventId !== "" ||
      envelope.nonce.length !== sealedNonceLength ||
      envelope.ciphertext.length === 0
    ) {
      throw new FormatException(deviceOperationTexts.envelopeMismatch);
    }
    if (envelope.ciphertext.length < sealedTagLength)
      throw new FormatException(deviceOperationTexts.badCiphertext);
    const plaintext = await this.#decrypt(
      envelope.nonce,
      envelope.ciphertext,
      this.#aad(requestId, "host-to-app-response", kind),
    );
    const result = fromBinary(DeviceOperationResultSchema, plaintext);
    // Sealed, the payload passed no response interceptor: its names are cleaned here, as they would be there.
    cleanShownNames(DeviceOperationResultSchema, result);
    const payload = result.payload;
    if (payload.case === "serviceRelayAccess")
      this.#facade?.rememberServiceTunnel(payload.value.tunnelId, requestId);
    if (payload.case === "error") {
      const status = payload.value.error;
      const message = status?.message.trim() ?? "";
      throw new TesmarDeviceOperationException(
        message === "" ? deviceOperationTexts.hostFailed : message,
        status?.code.trim() ?? "",
      );
    }
    this.#monitor?.recordLargeDeviceOperationResponse(
      diagnosticCommand ?? create(DeviceOperationCommandSchema),
      diagnosticAction,
      envelope.ciphertext.length,
      kind,
      request.ciphertext.length,
    );
    return result;
  }

  /** Opens a sealed event of the host event stream; an envelope of another pairing fails as foreign first. */
  async openEvent(envelope: DeviceOperationEnvelope): Promise<DeviceOperationEvent> {
    if (envelope.pairingId !== this.pairingId || envelope.appDeviceId !== this.appDeviceId)
      throw new TesmarForeignEnvelopeException(envelope.pairingId, envelope.appDeviceId);
    const kind = envelope.operation;
    const accepted = deviceOperationEventMembers(kind);
    const mismatch = (reason: string) => new FormatException(deviceOperationTexts.eventMismatch + reason);
    if (accepted === undefined) throw mismatch("unsupported_operation");
    if (envelope.eventId.trim() === "") throw mismatch("empty_event_id");
    if (envelope.nonce.length !== sealedNonceLength) throw mismatch("bad_nonce");
    if (envelope.ciphertext.length < sealedTagLength) throw mismatch("short_ciphertext");
    let plaintext: Uint8Array;
    try {
      plaintext = await this.#decrypt(
        envelope.nonce,
        envelope.ciphertext,
        this.#aad(envelope.eventId, "host-to-app-event", kind),
      );
    } catch (e) {
      if (e instanceof VaultDecryptionError)
        throw new FormatException(deviceOperationTexts.eventUndecryptable);
      throw e;
    }
    const event = fromBinary(DeviceOperationEventSchema, plaintext);
    cleanShownNames(DeviceOperationEventSchema, event);
    const payload = event.payload;
    const fits =
      payload.case !== undefined &&
      accepted.includes(payload.case) &&
      (payload.case === "notificationDelivery" || payload.case === "inboxItemDelivery"
        ? payload.value.deliveryId === envelope.eventId
        : true);
    if (!fits) throw new FormatException(deviceOperationTexts.eventBodyMismatch);
    return event;
  }

  /** Tells the host a notification is stored (time in microseconds, sent as whole milliseconds rounded down). */
  async acknowledgeNotificationStored(
    deliveryId: string,
    storedAtMicros: bigint,
  ): Promise<NotificationDeliveryReceipt> {
    const command = create(DeviceOperationCommandSchema, {
      payload: {
        case: "acknowledgeNotification",
        value: {
          deliveryId,
          status: NotificationDeliveryStatus.STORED,
          storedAtMs: storedAtMs(storedAtMicros),
        },
      },
    });
    const payload = (await this.invoke(command)).payload;
    if (
      payload.case === "notificationReceipt" &&
      payload.value.deliveryId === deliveryId &&
      payload.value.status === NotificationDeliveryStatus.STORED
    )
      return payload.value;
    throw new FormatException(deviceOperationTexts.noNotificationReceipt);
  }

  /** Tells the host an inbox item is stored. */
  async acknowledgeInboxItemStored(
    deliveryId: string,
    storedAtMicros: bigint,
  ): Promise<InboxItemDeliveryReceipt> {
    const command = create(DeviceOperationCommandSchema, {
      payload: {
        case: "acknowledgeInboxItem",
        value: { deliveryId, status: InboxItemDeliveryStatus.STORED, storedAtMs: storedAtMs(storedAtMicros) },
      },
    });
    const payload = (await this.invoke(command)).payload;
    if (
      payload.case === "inboxItemReceipt" &&
      payload.value.deliveryId === deliveryId &&
      payload.value.status === InboxItemDeliveryStatus.STORED
    )
      return payload.value;
    throw new FormatException(deviceOperationTexts.noInboxReceipt);
  }

  /**
   * Revokes this phone's pairing. The receipt's signed directory credential is what the caller hands on to the
   * account service, so it is accepted only when it names this pairing, is REVOKED at the receipt's revision and
   * is signed by the pinned host key: a host answer cannot make the account drop a pairing the host did not sign.
   */
  async revokeOwnPairing(
    expectedPairingRevision: bigint,
    requestId: string,
    hostPin: TrustedHostPin,
  ): Promise<PairingRevocationReceipt> {
    if (expectedPairingRevision < 1n) throw new FormatException(deviceOperationTexts.badPairingRevision);
    const command = create(DeviceOperationCommandSchema, {
      payload: { case: "revokeOwnPairing", value: { expectedPairingRevision } },
    });
    const result = await this.invoke(command, { requestId, retryTransportOnce: true });
    if (result.payload.case !== "pairingRevocationReceipt")
      throw new FormatException(deviceOperationTexts.noRevocationReceipt);
    const receipt = result.payload.value;
    const accepted =
      hostPin.scope.hostId === this.hostId &&
      sameBytes(receipt.directoryCredential?.payload?.hostPublicKey ?? new Uint8Array(), hostPin.publicKey) &&
      pairingRevocationReceiptMatches(receipt, expectedPairingRevision, this, hostPin.publicKey);
    if (!accepted) throw new FormatException(deviceOperationTexts.revocationMismatch);
    return receipt;
  }

  /** Asks the host to restart its service over the trusted terminal path. */
  async hostServiceRestart(restart: HostServiceRestartCommand): Promise<HostServiceRestartStatus> {
    const facade = this.#facade;
    if (facade === null) throw new TesmarDeviceOperationException(deviceOperationTexts.noRestart, "");
    const requestId = restart.requestId === "" ? newRequestUuid() : restart.requestId;
    const command = create(DeviceOperationCommandSchema, {
      payload: { case: "hostServiceRestart", value: restart },
    });
    const envelope = await this.sealCommand(command, requestId);
    const response = await facade.invokeHostRestartEnvelope(this.hostId, requestId, envelope);
    const result = await this.#openResult(envelope, requestId, response, command, undefined);
    if (result.payload.case === "hostServiceRestart" && result.payload.value.instanceId !== "")
      return result.payload.value;
    throw new FormatException(deviceOperationTexts.noInstanceId);
  }

  /** The incoming frames of a granted service tunnel, on the route the facade bound it to. */
  serviceTunnel(
    outgoing: AsyncIterable<ServiceTunnelFrame>,
    tunnelId: string,
  ): AsyncIterable<ServiceTunnelFrame> {
    const facade = this.#facade;
    if (facade === null) throw new TesmarDeviceOperationException(deviceOperationTexts.noTunnel, "");
    return facade.appServiceTunnel(outgoing, this.hostId, tunnelId);
  }

  isDirectServiceTunnel(tunnelId: string): boolean {
    return this.#facade?.isDirectServiceTunnel(tunnelId) ?? false;
  }

  releaseServiceTunnel(tunnelId: string): void {
    this.#facade?.releaseServiceTunnel(tunnelId);
  }

  failServiceTunnel(tunnelId: string): void {
    this.#facade?.failServiceTunnel(tunnelId);
  }

  /** What the native side seals one tunnel's frames with: its binding and this pairing's secret. */
  serviceTunnelSeal(tunnelId: string): ServiceTunnelSeal {
    return {
      tunnelId,
      hostId: this.hostId,
      pairingId: this.pairingId,
      appDeviceId: this.appDeviceId,
      pairingSecret: this.#key.slice(),
    };
  }

  /** A fresh frame cipher for one tunnel, bound to it and to this pairing, both sequences at 0. */
  serviceRelayCrypto(tunnelId: string): TesmarServiceRelayCrypto {
    return new TesmarServiceRelayCrypto(
      { tunnelId, hostId: this.hostId, pairingId: this.pairingId, appDeviceId: this.appDeviceId },
      this.#key,
    );
  }

  /** Closes the carrier, when there is one. */
  async close(): Promise<void> {
    await this.#api?.close();
  }
}
