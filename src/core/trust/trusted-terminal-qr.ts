import { base64UrlDecode, base64UrlEncodeNoPad } from "../encoding";
import { FormatException } from "../errors";
import type { JsonMap } from "../json";
import type { TerminalAuthorizationStore } from "./terminal-authorization-store";
import { terminalHttpsOrigin } from "./terminal-https-origin";
import { TerminalIdentityException, withoutSecretSource } from "./terminal-identity-exception";
import { terminalFields, terminalJson } from "./terminal-json";
import { standardBase64 } from "./terminal-message-crypto";
import { sameBytes, TrustedHostPin } from "./trusted-host-pin";

const MAX_TEXT_LENGTH = 32768;
const MAX_JSON_BYTES = 24576;
const MAX_VALIDITY_MS = 600_000;
const NOT_TERMINAL_QR = "不是有效的可信终端二维码";
const NOT_THIS_CLUSTER = "二维码已过期或不属于当前集群";
const BOOTSTRAP_INVALID = "主机引导信息无效";

/** The kinds of trusted-terminal QR code. */
export type TerminalQrKind = "terminal-bootstrap" | "terminal-join";

const BOOTSTRAP_KEYS: ReadonlySet<string> = new Set([
  "host_id",
  "host_public_key",
  "owner_epoch",
  "bootstrap_id",
  "bootstrap_secret",
  "expires_at_ms",
  "server_endpoint",
  "cluster_id",
]);

/**
 * The JSON object of a trusted-terminal QR text of the expected kind: "tesmar://" + kind + "?v=1&data=" + the
 * unpadded base64url of strict terminal JSON. Anything else fails with a FormatException.
 */
export function decodeTerminalQr(text: string, kind: TerminalQrKind): JsonMap {
  if (text.length > MAX_TEXT_LENGTH) throw new FormatException("二维码内容过长");
  const data = queryData(text, kind);
  let bytes: Uint8Array;
  try {
    bytes = base64UrlDecode(data);
  } catch {
    throw new FormatException("二维码编码无效");
  }
  if (base64UrlEncodeNoPad(bytes) !== data) throw new FormatException("二维码编码无效");
  return terminalJson(bytes, { limit: MAX_JSON_BYTES });
}

// The parser drops an empty fragment and knows no duplicate parameters, so both are read off the text too.
function queryData(text: string, kind: TerminalQrKind): string {
  const invalid = () => new FormatException(NOT_TERMINAL_QR);
  if (text.includes("#")) throw invalid();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid();
  }
  if (
    url.protocol !== "tesmar:" ||
    url.host !== kind ||
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== "" ||
    !text.includes("?")
  ) {
    throw invalid();
  }
  const params = [...new URLSearchParams(url.search)];
  const names = params.map(([name]) => name).sort();
  if (params.length !== 2 || names[0] !== "data" || names[1] !== "v") throw invalid();
  const value = (name: string) => params.find(([key]) => key === name)![1];
  if (value("v") !== "1") throw invalid();
  return value("data");
}

/** A host's bootstrap code, checked against the current account, cluster and the host's stored pin. */
export class TerminalBootstrap {
  readonly bootstrapSecret: Uint8Array;

  constructor(
    /** The host's identity in this account and cluster, at minimum revision 1. */
    readonly pin: TrustedHostPin,
    readonly bootstrapId: string,
    bootstrapSecret: Uint8Array,
    readonly expiresAt: Date,
    /** The epoch of the host's stored pin when the code names another one (a recovery); null otherwise. */
    readonly previousEpoch: string | null,
  ) {
    this.bootstrapSecret = bootstrapSecret.slice();
  }

  /**
   * Parses and checks a "terminal-bootstrap" code for the store's account and cluster. It stores nothing: the
   * host is pinned only once its activation has been opened.
   */
  static async parse(
    text: string,
    store: TerminalAuthorizationStore,
    clusterEndpointOrigin: string,
    nowMs: () => number = Date.now,
  ): Promise<TerminalBootstrap> {
    // The code carries the bootstrap secret: no failure may quote any of it.
    const json = withoutSecretSource(() => decodeTerminalQr(text, "terminal-bootstrap"));
    terminalFields(json, BOOTSTRAP_KEYS);
    const expiresAtMs = json.expires_at_ms;
    if (typeof expiresAtMs !== "number" || !Number.isSafeInteger(expiresAtMs)) {
      throw new FormatException(BOOTSTRAP_INVALID);
    }
    if (json.cluster_id !== store.clusterId || typeof json.server_endpoint !== "string") {
      throw new FormatException(NOT_THIS_CLUSTER);
    }
    const now = nowMs();
    if (
      terminalHttpsOrigin(json.server_endpoint) !== clusterEndpointOrigin ||
      expiresAtMs <= now ||
      expiresAtMs > now + MAX_VALIDITY_MS
    ) {
      throw new FormatException(NOT_THIS_CLUSTER);
    }
    const hostId = typeof json.host_id === "string" ? json.host_id : "";
    const ownerEpoch = typeof json.owner_epoch === "string" ? json.owner_epoch : "";
    const pin = new TrustedHostPin(store.scope(hostId), standardBase64(json.host_public_key), ownerEpoch, 1);
    pin.validate();
    const stored = await store.identity.readHostPin(pin.scope);
    if (stored !== null && !sameBytes(stored.publicKey, pin.publicKey)) {
      throw new TerminalIdentityException("主机身份或授权世代已改变，请先完成本地可信恢复");
    }
    const secret = withoutSecretSource(() => standardBase64(json.bootstrap_secret));
    const bootstrapId = json.bootstrap_id;
    if (secret.length !== 32 || typeof bootstrapId !== "string" || bootstrapId === "") {
      throw new FormatException(BOOTSTRAP_INVALID);
    }
    const previousEpoch = stored !== null && stored.ownerEpoch !== pin.ownerEpoch ? stored.ownerEpoch : null;
    return new TerminalBootstrap(pin, bootstrapId, secret, new Date(expiresAtMs), previousEpoch);
  }
}
