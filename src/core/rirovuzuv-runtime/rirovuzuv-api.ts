import type { Clock } from "../../platform/clock";
import type { HttpClient } from "../../platform/http";
import type { SecureStorage } from "../../platform/secure-storage";
import {
  type AccountResponse,
  ApiException,
  AuthExpiredException,
  pathSegment,
  sendPhoneAccountRequest,
  standardHeaders,
} from "../account-api";
import { ArgumentError, FormatException } from "../errors";
import { isJsonMap, type JsonMap, readList, readMap, readString, readTypedString } from "../json";
import { RirovuzuvAppNodeRegistration, RirovuzuvNetworkMap, RirovuzuvNode } from "../rirovuzuv";
import { AppDateTime } from "../time";

const BASE = "/api/v1/rirovuzuv";

/** Longest node id the client places into a path; the registry's ids are far shorter. */
const MAX_NODE_ID_LENGTH = 128;
/** Longest join code the client places into a path. */
const MAX_JOIN_CODE_LENGTH = 64;

/** What the registry client takes from the platform. */
export interface RirovuzuvApiFacilities {
  readonly http: HttpClient;
  readonly clock: Clock;
  /** Where the phone's own key is, whose proof a node's registration carries. */
  readonly secureStorage: SecureStorage;
}

/** A computer that another account already owns; the settings page names the owner. */
export class RirovuzuvOwnershipConflictException extends ApiException {
  override readonly name: string = "RirovuzuvOwnershipConflictException";
  constructor(
    message: string,
    readonly ownerDisplayName: string,
    readonly ownerMaskedPhone: string,
  ) {
    super(message, { code: "device_owned_by_other_user" });
  }
}

/** A ticket that lets this phone reach targets through an egress node's connector. */
export class RirovuzuvConnectorTicket {
  constructor(
    readonly ticket: string,
    readonly expiresAt: AppDateTime,
    readonly connectorHost: string,
    readonly connectorPort: number,
  ) {}

  /** Connector host + ":" + port. */
  get connectorEndpoint(): string {
    return `${this.connectorHost}:${this.connectorPort}`;
  }

  static fromJson(json: JsonMap, now: () => AppDateTime): RirovuzuvConnectorTicket {
    const connector = readMap(json, "connector");
    return new RirovuzuvConnectorTicket(
      readTypedString(json, "ticket", ""),
      localTime(json, "expiresAt") ?? now(),
      readTypedString(connector, "host", ""),
      typeof connector.port === "number" && Number.isFinite(connector.port)
        ? Math.trunc(connector.port)
        : 1080,
    );
  }
}

/** A non-empty text that parses as ISO-8601, as local time; anything else is absent. */
function localTime(json: JsonMap, key: string): AppDateTime | null {
  const text = readString(json, key, "");
  return text === "" ? null : (AppDateTime.tryParse(text)?.toLocal() ?? null);
}

/** Trim, drop every whitespace and "-", upper case. */
export function normalizeJoinCode(text: string): string {
  return text.trim().replace(/[\s-]/g, "").toUpperCase();
}

/** The join code of a typed or scanned text (a bare code, or the JSON of a join QR code), or null. */
export function parseRirovuzuvJoinCode(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  let json: unknown;
  try {
    json = JSON.parse(trimmed);
  } catch {
    json = undefined;
  }
  if (isJsonMap(json) && json.type === "rirovuzuv_join" && typeof json.joinCode === "string") {
    const code = normalizeJoinCode(json.joinCode);
    if (code !== "") return code;
  }
  const code = normalizeJoinCode(trimmed);
  return /^[A-Z0-9]{8,16}$/.test(code) ? code : null;
}

function trimmedBody(values: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(values).map(([key, value]) => [key, value.trim()]));
}

/** A node id from the server as one path segment: bounded, and refused when empty or a dot segment. */
function nodeIdSegment(nodeId: string): string {
  if (nodeId.length > MAX_NODE_ID_LENGTH)
    throw ArgumentError.value(nodeId.slice(0, 16), "nodeId", "too long");
  return pathSegment(nodeId, "nodeId");
}

/** What `registerAppNode` sends about this phone. */
export interface RirovuzuvAppNodeRequest {
  readonly agentVersion: string;
  readonly appDeviceId: string;
  readonly deviceFingerprint: string;
  readonly displayName: string;
  readonly publicKey: string;
}

/** REST client of the private network registry of one (server, token); it holds no other state. */
export class RirovuzuvApi {
  constructor(
    readonly facilities: RirovuzuvApiFacilities,
    /** Host with optional port, no scheme. */
    readonly server: string,
    readonly token: string,
  ) {}

  async registerAppNode(request: RirovuzuvAppNodeRequest): Promise<RirovuzuvAppNodeRegistration> {
    const body: Record<string, string> = trimmedBody({
      appDeviceId: request.appDeviceId,
      displayName: request.displayName,
      publicKey: request.publicKey,
      deviceFingerprint: request.deviceFingerprint,
    });
    if (request.agentVersion.trim() !== "") body.agentVersion = request.agentVersion.trim();
    // It names the phone, and may be a new login's first call that does: it proves the phone's key.
    const answer = await this.#send("POST", "/app-node/register", body, {
      provenAs: request.appDeviceId,
    });
    if (!isJsonMap(answer.node)) throw new JsonShapeError('registration answer needs "node"');
    return RirovuzuvAppNodeRegistration.fromJson(
      {
        node: answer.node,
        agentToken: readTypedString(answer, "agentToken", ""),
        ...(localTime(answer, "agentTokenExpiresAt") === null
          ? {}
          : { agentTokenExpiresAt: readString(answer, "agentTokenExpiresAt") }),
        networkMap: new RirovuzuvNetworkMap(readMap(answer, "networkMap", {})).toJson(),
      },
      this.#now,
    );
  }

  async createConnectorTicket(appNodeId: string, egressNodeId: string): Promise<RirovuzuvConnectorTicket> {
    const answer = await this.#send("POST", "/connector-tickets", trimmedBody({ appNodeId, egressNodeId }));
    return RirovuzuvConnectorTicket.fromJson(answer, this.#now);
  }

  async listNodes(): Promise<RirovuzuvNode[]> {
    const answer = await this.#send("GET", "/nodes");
    return readList(answer, "nodes", []).map((node) => RirovuzuvNode.fromJson(node, this.#now));
  }

  async revokeNode(nodeId: string): Promise<RirovuzuvNode> {
    return this.#node(await this.#send("POST", `/nodes/${nodeIdSegment(nodeId)}/revoke`));
  }

  async renameNode(nodeId: string, displayName: string): Promise<RirovuzuvNode> {
    const body = trimmedBody({ displayName });
    return this.#node(await this.#send("POST", `/nodes/${nodeIdSegment(nodeId)}/rename`, body));
  }

  /** Binds the computer that shows the join code to this account. */
  async bindJoinRequestByCode(appDeviceId: string, joinCode: string): Promise<RirovuzuvNode> {
    const code = normalizeJoinCode(joinCode);
    // A scanned code is taken as it is; only its length is bounded before it enters the path.
    if (code === "" || code.length > MAX_JOIN_CODE_LENGTH) {
      throw new ApiException("加入码无效，请检查后重试", { code: "invalid_join_code" });
    }
    const path = `/join-requests/by-code/${pathSegment(code, "joinCode")}/bind`;
    return this.#node(await this.#send("POST", path, trimmedBody({ appDeviceId })));
  }

  // Defaults stand for the wall time of the answer; the microsecond reading may lag the wall clock by its rounding.
  readonly #now = () => AppDateTime.fromMillis(this.facilities.clock.nowMs());

  #node(answer: JsonMap): RirovuzuvNode {
    if (!isJsonMap(answer.node)) throw new JsonShapeError('answer needs "node"');
    return RirovuzuvNode.fromJson(answer.node, this.#now);
  }

  async #send(method: string, path: string, json?: unknown, options: { provenAs?: string } = {}) {
    const headers = standardHeaders(this.token);
    const response = await sendPhoneAccountRequest(this.facilities, {
      server: this.server,
      method,
      path: `${BASE}${path}`,
      token: this.token,
      headers,
      provenAs: options.provenAs,
      ...(json === undefined ? {} : { json }),
    });
    return readAnswer(response);
  }
}

/** A required member of an answer is missing or of another type. */
class JsonShapeError extends TypeError {
  override readonly name = "JsonShapeError";
}

function readAnswer(response: AccountResponse): JsonMap {
  const text = response.text.trim();
  let value: unknown = {};
  if (text !== "") {
    try {
      value = JSON.parse(text);
    } catch {
      throw new FormatException("Unexpected character", text.slice(0, 80));
    }
  }
  const map = isJsonMap(value) ? value : {};
  if (response.status >= 200 && response.status <= 299) return map;
  if (response.status === 401) throw AuthExpiredException.of(response);
  if (map.code === "device_owned_by_other_user") {
    const owner = readMap(map, "owner");
    throw new RirovuzuvOwnershipConflictException(
      nonEmpty(readString(map, "error", "")) ?? "这台电脑已绑定其他账号",
      nonEmpty(readString(owner, "displayName", "")) ?? "该账号",
      nonEmpty(readString(owner, "maskedPhone", "")) ?? "手机号已隐藏",
    );
  }
  throw new ApiException(nonEmpty(readString(map, "error", "")) ?? "墨汀网请求失败");
}

function nonEmpty(text: string): string | null {
  return text.trim() === "" ? null : text;
}
