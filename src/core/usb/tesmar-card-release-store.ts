import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { type DeviceOperationEnvelope, DeviceOperationEnvelopeSchema } from "../../gen/tesmar/v1/common_pb";
import { type CardReleaseReceipt, CardReleaseReceiptSchema } from "../../gen/tesmar/v1/server_host_pb";
import type { SecureStorage } from "../../platform/secure-storage";
import type { TesmarDeviceOperationClient } from "../device-operations";
import { base64Decode, base64Encode } from "../encoding";
import { FormatException, StateError } from "../errors";
import type { AppLog } from "../logging";

/** Where each pending release is kept in secure storage, followed by its request id. */
export const CARD_RELEASE_PREFIX = "tesmar-card-release-v1:";
/** Where an undecodable stored release is moved, unchanged, out of the way of the others. */
export const CARD_RELEASE_CORRUPT_PREFIX = "tesmar-card-release-corrupt-v1:";

const NO_RECEIPT = "主机未返回设备释放回执";

function text(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new FormatException(`设备释放记录缺少 ${key}`);
  return value;
}

/**
 * A card release sealed on the phone and kept until the card confirms it, so that it survives a crash and is
 * sent again, unchanged, until a receipt comes. The pairing secret is kept only while it is needed to open
 * the card's answer: the completed form drops it and the envelope.
 */
export class PendingCardRelease {
  constructor(
    /** The account's user id, in decimal. */
    readonly subject: string,
    readonly detachAccountOnly: boolean,
    readonly host: string,
    /** The server endpoint of the card's cluster. */
    readonly server: string,
    readonly cluster: string,
    /** The account service server of the login that made it. */
    readonly account: string,
    readonly app: string,
    readonly pairing: string,
    readonly request: string,
    readonly secret: Uint8Array,
    readonly envelope: DeviceOperationEnvelope,
    readonly receipt: CardReleaseReceipt | null,
  ) {}

  /** The stored JSON form; "detach_account_only" is the one snake_case key. */
  toJson(): Record<string, unknown> {
    return {
      subject: this.subject,
      detach_account_only: this.detachAccountOnly,
      host: this.host,
      server: this.server,
      cluster: this.cluster,
      account: this.account,
      app: this.app,
      pairing: this.pairing,
      request: this.request,
      secret: base64Encode(this.secret),
      envelope: base64Encode(toBinary(DeviceOperationEnvelopeSchema, this.envelope)),
      ...(this.receipt === null
        ? {}
        : { receipt: base64Encode(toBinary(CardReleaseReceiptSchema, this.receipt)) }),
    };
  }

  /** Reads the stored form; a missing or mistyped text, or bytes that do not decode, fail. */
  static fromJson(json: Record<string, unknown>): PendingCardRelease {
    const receipt = json.receipt;
    return new PendingCardRelease(
      text(json, "subject"),
      json.detach_account_only === true,
      text(json, "host"),
      text(json, "server"),
      text(json, "cluster"),
      text(json, "account"),
      text(json, "app"),
      text(json, "pairing"),
      text(json, "request"),
      base64Decode(text(json, "secret")),
      fromBinary(DeviceOperationEnvelopeSchema, base64Decode(text(json, "envelope"))),
      receipt === undefined || receipt === null
        ? null
        : fromBinary(CardReleaseReceiptSchema, base64Decode(text(json, "receipt"))),
    );
  }

  /** The form kept once the card confirmed: without the pairing secret and the envelope. */
  completed(receipt: CardReleaseReceipt): PendingCardRelease {
    return new PendingCardRelease(
      this.subject,
      this.detachAccountOnly,
      this.host,
      this.server,
      this.cluster,
      this.account,
      this.app,
      this.pairing,
      this.request,
      new Uint8Array(),
      create(DeviceOperationEnvelopeSchema),
      receipt,
    );
  }

  /** Sends the sealed release again, unchanged, and gives the card's receipt. */
  async retry(client: Pick<TesmarDeviceOperationClient, "invokeEnvelope">): Promise<CardReleaseReceipt> {
    const result = await client.invokeEnvelope(this.envelope, this.request);
    if (result.payload.case !== "cardReleaseReceipt") throw new StateError(NO_RECEIPT);
    return result.payload.value;
  }
}

/** The pending releases in secure storage, one value per release under its request id. */
export class TesmarCardReleaseStore {
  readonly #storage: SecureStorage;

  constructor(
    storage: SecureStorage,
    private readonly log: AppLog,
  ) {
    this.#storage = storage;
  }

  save(release: PendingCardRelease): Promise<void> {
    return this.#storage.write(CARD_RELEASE_PREFIX + release.request, JSON.stringify(release.toJson()));
  }

  delete(request: string): Promise<void> {
    return this.#storage.delete(CARD_RELEASE_PREFIX + request);
  }

  /**
   * Every stored release, in the storage's order. A value that does not decode would hold up every release
   * behind it, so it is moved unchanged to the corrupt key of the same request id (outside the prefix, for
   * a later look) and the others are delivered.
   */
  async pending(): Promise<PendingCardRelease[]> {
    const entries = await this.#storage.readWithPrefix(CARD_RELEASE_PREFIX);
    const releases: PendingCardRelease[] = [];
    for (const [key, value] of Object.entries(entries)) {
      if (!key.startsWith(CARD_RELEASE_PREFIX)) continue;
      try {
        const json = JSON.parse(value) as unknown;
        if (json === null || typeof json !== "object" || Array.isArray(json))
          throw new FormatException("not an object");
        releases.push(PendingCardRelease.fromJson(json as Record<string, unknown>));
      } catch (error) {
        const request = key.slice(CARD_RELEASE_PREFIX.length);
        this.log.warning(
          "CardRelease",
          `设备释放记录无法读取，已移出：request=${request} error=${(error as Error).name}`,
        );
        await this.#storage.write(CARD_RELEASE_CORRUPT_PREFIX + request, value);
        await this.#storage.delete(key);
      }
    }
    return releases;
  }
}
