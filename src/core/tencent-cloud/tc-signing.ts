import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

/** The common domain of the Tencent Cloud API 3.0 endpoints: each service answers on "<service>.<domain>". */
const TC_API_DOMAIN = "tencentcloudapi.com";

const ALGORITHM = "TC3-HMAC-SHA256";
const CONTENT_TYPE = "application/json; charset=utf-8";

/** The user's API key pair, already trimmed. */
export interface TcCredential {
  readonly secretId: string;
  readonly secretKey: string;
}

/** One call to sign: the service, its action, the JSON body text and the optional region. */
export interface TcSignInput {
  readonly service: string;
  readonly action: string;
  readonly payload: string;
  /** Whole seconds since the epoch. */
  readonly timestamp: number;
  readonly region?: string | null;
}

/** What a signed call sends: the host, the headers in their order, and the body bytes that were hashed. */
export interface TcSignedRequest {
  readonly host: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** The endpoint host of a service. */
function tcHost(service: string): string {
  return `${service}.${TC_API_DOMAIN}`;
}

/** The API version each service is called with. */
function tcVersion(service: string): string {
  return service === "billing" ? "2018-07-09" : "2020-03-24";
}

/** The UTC date of a timestamp as the credential scope writes it (year unpadded, month and day two digits). */
export function tcScopeDate(timestamp: number): string {
  const date = new Date(timestamp * 1000);
  const month = String(date.getUTCMonth() + 1).padStart(2, "0");
  const day = String(date.getUTCDate()).padStart(2, "0");
  return `${date.getUTCFullYear()}-${month}-${day}`;
}

const hex = (data: Uint8Array) => bytesToHex(data);
const hmacSha256 = (key: Uint8Array, text: string) => hmac(sha256, key, utf8ToBytes(text));

/** The TC3-HMAC-SHA256 signature of one call, with the canonical texts it was made from. */
function tcSignature(
  credential: TcCredential,
  input: { service: string; host: string; timestamp: number; hashedPayload: string },
): { signature: string; scope: string } {
  const date = tcScopeDate(input.timestamp);
  const canonical = [
    "POST",
    "/",
    "",
    `content-type:${CONTENT_TYPE}`,
    `host:${input.host}`,
    "",
    "content-type;host",
    input.hashedPayload,
  ].join("\n");
  const scope = `${date}/${input.service}/tc3_request`;
  const toSign = [ALGORITHM, String(input.timestamp), scope, hex(sha256(utf8ToBytes(canonical)))].join("\n");
  const dateKey = hmacSha256(utf8ToBytes(`TC3${credential.secretKey}`), date);
  const serviceKey = hmacSha256(dateKey, input.service);
  const signingKey = hmacSha256(serviceKey, "tc3_request");
  return { signature: hex(hmacSha256(signingKey, toSign)), scope };
}

/** Signs one call: the headers in the order the API documents and the body that was hashed. */
export function signTcRequest(credential: TcCredential, input: TcSignInput): TcSignedRequest {
  const host = tcHost(input.service);
  const body = utf8ToBytes(input.payload);
  const { signature, scope } = tcSignature(credential, {
    service: input.service,
    host,
    timestamp: input.timestamp,
    hashedPayload: hex(sha256(body)),
  });
  const headers: Record<string, string> = {
    "Content-Type": CONTENT_TYPE,
    Host: host,
    Authorization: `${ALGORITHM} Credential=${credential.secretId}/${scope}, SignedHeaders=content-type;host, Signature=${signature}`,
    "X-TC-Action": input.action,
    "X-TC-Timestamp": String(input.timestamp),
    "X-TC-Version": tcVersion(input.service),
  };
  if (input.region !== undefined && input.region !== null) headers["X-TC-Region"] = input.region;
  return { host, headers, body };
}
