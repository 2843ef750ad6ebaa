import { type MethodChannels, NativeChannel } from "../../platform/channels";
import { base64Decode, base64Encode } from "../encoding";
import { StateError } from "../errors";

const ELASTIC_APP_CRYPTO_CHANNEL = NativeChannel.elasticAppCrypto;

/** The device key's public half as a JSON Web Key; `toJson` keeps the members in this order. */
export class ElasticAppPublicJwk {
  constructor(
    readonly x: string,
    readonly y: string,
  ) {}

  toJson(): { kty: "EC"; crv: "P-256"; x: string; y: string } {
    return { kty: "EC", crv: "P-256", x: this.x, y: this.y };
  }
}

/** The keystore could not give the device key. */
class ElasticAppKeystoreException extends Error {
  override readonly name = "ElasticAppKeystoreException";
  readonly code = "keystore_unavailable";

  constructor() {
    super("设备安全密钥暂时不可用");
  }
}

/** The device's P-256 keys, held by the native keystore under an alias; the private half never leaves it. */
export class ElasticAppCrypto {
  constructor(private readonly channels: MethodChannels) {}

  /** The alias's public key, the key being made when the alias has none. */
  async ensureKey(alias: string): Promise<ElasticAppPublicJwk> {
    const reply = await this.channels.invoke<Record<string, unknown> | null>(
      ELASTIC_APP_CRYPTO_CHANNEL,
      "ensureKey",
      {
        alias,
      },
    );
    const { kty, crv, x, y } = reply ?? {};
    if (
      kty !== "EC" ||
      crv !== "P-256" ||
      typeof x !== "string" ||
      x === "" ||
      typeof y !== "string" ||
      y === ""
    )
      throw new ElasticAppKeystoreException();
    return new ElasticAppPublicJwk(x, y);
  }

  /** The 64-byte ES256 signature (r then s) of the bytes under the alias's key. */
  async sign(alias: string, data: Uint8Array): Promise<Uint8Array> {
    const reply = await this.channels.invoke<unknown>(ELASTIC_APP_CRYPTO_CHANNEL, "sign", {
      alias,
      data: base64Encode(data),
    });
    if (typeof reply !== "string") throw new StateError("设备安全密钥没有返回签名");
    let signature: Uint8Array;
    try {
      signature = base64Decode(reply);
    } catch {
      throw new StateError("设备安全密钥签名格式无效");
    }
    if (signature.length !== 64) throw new StateError("设备安全密钥签名格式无效");
    return signature;
  }
}
