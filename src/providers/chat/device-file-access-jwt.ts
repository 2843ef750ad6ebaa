// The short-lived token a paired desktop's services take from this phone: a compact HS256 JSON Web Token
// signed with a key derived from the pair key both sides hold. The claims are written by hand in a fixed
// order because the desktop compares the serialised payload, not a reparsed object.

import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { SealedMessageCrypto } from "../../core/crypto";
import { base64UrlEncodeNoPad, utf8Encode } from "../../core/encoding";

/** A failure of desktop file access; its message is the user's sentence. */
export class DeviceFileAccessException extends Error {
  override readonly name = "DeviceFileAccessException";
}

/** Scopes the desktop knows, with the lifetime each is issued for. */
export const DeviceFileAccessScope = {
  fileRead: "desktop:file:read",
  webAppAccess: "desktop:web_app:access",
  elasticAppDownload: "desktop:elastic_app:download",
} as const;

const DEVICE_FILE_TOKEN_TTL_S = 300;
export const WEB_APP_TOKEN_TTL_S = 7200;
export const ELASTIC_APP_TOKEN_TTL_S = 600;
const MAX_TTL_S = 7200;

// Shared with the desktop file service; changing it invalidates every token the desktop would accept.
const KEY_LABEL = "nolva-device-file-key-v1";
const HEADER = '{"alg":"HS256","typ":"JWT"}';

const segment = (json: string) => base64UrlEncodeNoPad(utf8Encode(json));

/** Issues desktop access tokens. */
export const DeviceFileAccessJwt = {
  /**
   * The token for one desktop (`pairKeyHex`: 64 hex digits). `ttl` in seconds, in (0, 7200]; `nowMs` only
   * for tests.
   */
  issue(
    appDeviceId: string,
    desktopDeviceId: string,
    pairKeyHex: string,
    subject: string,
    options: { readonly scope?: string; readonly ttl?: number; readonly nowMs?: number } = {},
  ): string {
    const sub = subject.trim();
    const deviceId = appDeviceId.trim();
    const desktopId = desktopDeviceId.trim();
    if (sub === "" || deviceId === "" || desktopId === "")
      throw new DeviceFileAccessException("设备文件访问身份不完整");
    let pairKey: Uint8Array;
    try {
      pairKey = SealedMessageCrypto.pairKeyFromHex(pairKeyHex);
    } catch {
      throw new DeviceFileAccessException("当前手机与 Desktop 的配对密钥无效");
    }
    const nowS = Math.floor((options.nowMs ?? Date.now()) / 1000);
    const ttl = options.ttl ?? DEVICE_FILE_TOKEN_TTL_S;
    if (!Number.isInteger(ttl) || ttl <= 0 || ttl > MAX_TTL_S)
      throw new DeviceFileAccessException("设备资源访问有效期无效");
    const payload =
      `{"iss":"nolva-app","sub":${JSON.stringify(sub)},"aud":"nolva-desktop-files",` +
      `"scope":${JSON.stringify(options.scope ?? DeviceFileAccessScope.fileRead)},` +
      `"device_id":${JSON.stringify(deviceId)},"desktop_id":${JSON.stringify(desktopId)},` +
      `"iat":${nowS},"exp":${nowS + ttl}}`;
    const input = `${segment(HEADER)}.${segment(payload)}`;
    const key = hmac(sha256, pairKey, utf8Encode(KEY_LABEL));
    return `${input}.${base64UrlEncodeNoPad(hmac(sha256, key, utf8Encode(input)))}`;
  },
} as const;
