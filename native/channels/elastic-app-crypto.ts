/*
 * Keeps P-256 key pairs by alias and signs with them, giving out only public coordinates and
 * signatures. Both methods take the same path: a turn in the queue, a check of the alias, then the
 * key map, which is read from the key file on first use and held in memory afterwards. A new key
 * is written to the file before it enters the map, so a key that was handed out can be found again
 * after a restart.
 */
import { createPrivateKey, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { NativeChannel } from "../../src/platform/channels";
import { PlatformError } from "../../src/platform/errors";
import { ensureAppFolders, type NativeConfig } from "../config";
import { SerialQueue, writeFileAtomic } from "../facilities/atomic-file";
import { type ChannelLayer, objectArgs } from "./registry";

export const ELASTIC_APP_CRYPTO_CHANNEL_NAME = NativeChannel.elasticAppCrypto;
const ALIAS = /^[A-Za-z0-9_]{1,128}$/;
const MAX_SIGNED_BYTES = 64 * 1024;

/**
 * The desktop's stand-in for the phone keystore: one P-256 key per alias, made on first ask, kept in a
 * file of its own (0600) that no page facility reads, so the private halves never reach the page.
 */
export function createElasticAppCryptoLayer(options: { config: NativeConfig }): ChannelLayer {
  // Both methods run through this one queue. `ensureKey` awaits between looking up an alias and
  // storing its key, and two interleaved first calls could each make a different key.
  const queue = new SerialQueue();
  // Null means not loaded yet; an empty map means loaded with no keys.
  let keys: Map<string, KeyObject> | null = null;
  const file = async () =>
    join((await ensureAppFolders(options.config)).applicationSupport, "elastic-app-keys.json");

  const load = async (): Promise<Map<string, KeyObject>> => {
    if (keys !== null) return keys;
    const loaded = new Map<string, KeyObject>();
    let text: string | null = null;
    try {
      text = await readFile(await file(), "utf8");
    } catch (error) {
      // A missing file is the normal first start and gives an empty map. Other read errors must
      // stop here, since going on with an empty map would let the next new key overwrite the
      // stored ones.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        throw new PlatformError("io", "key file unreadable");
    }
    if (text !== null)
      for (const [alias, pem] of Object.entries(JSON.parse(text) as Record<string, string>))
        loaded.set(alias, createPrivateKey(pem));
    // Set only after the whole file has parsed, so a failure leaves `keys` null and the next call
    // reads again.
    keys = loaded;
    return loaded;
  };

  const aliasOf = (args: unknown): string => {
    const alias = objectArgs(args).alias;
    if (typeof alias !== "string" || !ALIAS.test(alias))
      throw new PlatformError("invalid_argument", "bad alias");
    return alias;
  };

  return {
    methods: {
      ensureKey: (args) =>
        queue.run(async () => {
          const alias = aliasOf(args);
          const held = await load();
          let key = held.get(alias);
          if (key === undefined) {
            key = generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey;
            // The key goes into a copy first. If the write fails, `held` lacks it and no caller
            // has seen it.
            const next = new Map(held).set(alias, key);
            const stored = Object.fromEntries(
              [...next].map(([name, value]) => [
                name,
                value.export({ type: "pkcs8", format: "pem" }) as string,
              ]),
            );
            await writeFileAtomic(await file(), JSON.stringify(stored), { mode: 0o600 });
            held.set(alias, key);
          }
          // The JWK of a private key also holds `d`, the secret part; picking four fields leaves
          // it out.
          const { kty, crv, x, y } = key.export({ format: "jwk" });
          return { kty, crv, x, y };
        }),
      sign: (args) =>
        queue.run(async () => {
          const alias = aliasOf(args);
          const data = objectArgs(args).data;
          // Bounds the text before decoding: 64 KiB is 87,384 base64 characters with padding, just
          // under the limit of about 87,385.
          if (typeof data !== "string" || data.length > (MAX_SIGNED_BYTES * 4) / 3 + 4)
            throw new PlatformError("invalid_argument", "bad data");
          const key = (await load()).get(alias);
          if (key === undefined) throw new PlatformError("not_found", "no key under this alias");
          const bytes = Buffer.from(data, "base64");
          // The `ieee-p1363` form is r followed by s, 64 bytes for P-256, as Web Crypto expects,
          // instead of DER.
          return sign("sha256", bytes, { key, dsaEncoding: "ieee-p1363" }).toString("base64");
        }),
    },
  };
}
