import type { HttpClient } from "../../platform/http";
import { type HostServiceGateway, TesmarDeviceOperationException } from "../device-operations";
import { AppError, FormatException, TimeoutException } from "../errors";
import { isTesmarGrpcTransportFailure } from "../host-connection";
import { type GatewayExchangeLimits, GatewayHttpSession, gatewayBase, relayCookies } from "./gateway-http";

/** Where the WeChat secretary service listens on its host; the gateway's target. */
export const SECRETARY_SERVICE_TARGET = "http://127.0.0.1:18781/";
/** The capability package of the WeChat secretary service. */
export const SECRETARY_PACKAGE_ID = "wechat-task";
const WAIT_MS = 30_000;
const RETRY_PAUSE_MS = 300;
const MAX_BODY_BYTES = 2_097_152;

export const secretaryTexts = {
  badPath: "服务路径无效",
  headTimeout: "服务响应超时",
  chunkTimeout: "服务响应中断超时",
  tooLarge: "服务响应过大",
  badInstance: "工作微信标识无效",
  notObject: "服务回答不是 JSON 对象",
  transport: "与主机服务的连接暂时中断，请刷新核对结果后重试",
  generic: "暂时无法读取rozuz状态，请刷新或检查服务",
  upgrade: "请先更新rozuz服务，再使用此入口",
} as const;

const codeTexts: Readonly<Record<string, string>> = {
  host_upgrade_required: "请更新当前主机后使用自动客服",
  customer_service_upgrade_required: "请更新rozuz服务后使用自动客服",
  assistant_snapshot_unavailable: "请完成小秘书设置与旧员工关联，再同步到当前主机",
  assistant_not_found: "所选数字人尚未同步，请核实身份后重试",
  ai_not_configured: "请配置项目或主机默认 AI 后重试",
  source_device_missing: "当前安装身份未就绪，请重新连接主机",
  customer_service_conflict: "客服状态已变化，请刷新后重试",
  revision_conflict: "客服状态已变化，请刷新后重试",
  customer_service_inactive: "请核对账号、客服开关与单个客户状态后重试",
  customer_service_busy: "正在保存客服设置，请稍候",
  customer_service_initializing: "自动客服正在准备，请稍后刷新",
  contacts_changed: "联系人或账号已变化，请重新查询",
  contacts_query_invalid: "联系人或账号已变化，请重新查询",
  contacts_unavailable: "通讯录暂时无法读取，请稍后重试",
  active_instance_changed: "工作微信已变化，请刷新后重试",
  account_changed: "工作微信已变化，请刷新后重试",
  friend_request_changed: "申请状态已变化，请查看最新结果",
  friend_request_not_found: "当前账号已找不到这条申请，请刷新列表",
  wechat_not_online: "微信尚未在线，请返回小秘书连接页恢复登录",
  friend_request_invalid: "申请记录已失效，请刷新列表",
  wechat_already_online: "微信已在线，正在刷新状态",
  qr_expired: "二维码已过期，请重新获取",
  login_attempt_not_found: "登录申请已失效，请重新登录",
  wechat_unavailable: "rozuz服务尚未就绪，请安装或更新服务",
  instance_unavailable: "rozuz服务尚未就绪，请安装或更新服务",
  login_qr_create_failed: "暂时无法取得二维码，请稍后重试",
  status_unavailable: "暂时无法核对账号，请稍后刷新",
};

const gatewayStatuses = new Set([502, 503, 504]);

function exceptionText(code: string, status: number): string {
  if (Object.hasOwn(codeTexts, code)) return codeTexts[code]!;
  if (status === 404) return secretaryTexts.upgrade;
  return gatewayStatuses.has(status) ? secretaryTexts.transport : secretaryTexts.generic;
}

/** A failure the service answered (or a store raised) with a snake_case code and an HTTP status. */
export class SecretaryConnectionException extends AppError {
  override readonly name = "SecretaryConnectionException";
  override readonly status: number;

  constructor(code: string, status: number) {
    super(exceptionText(code, status), code, { status });
    this.status = status;
  }
}

const relayFailed = () => new SecretaryConnectionException("relay_failed", 502);
const codePattern = /^[a-z][a-z0-9_]{0,95}$/;
const instancePattern = /^[A-Za-z0-9_-]{1,64}$/;

/** The error code an error answer carries: "error" as text, "error.code", or the object's own "code". */
export function secretaryResponseErrorCode(value: unknown): string {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return "";
  const map = value as Record<string, unknown>;
  const error = map.error;
  const candidate =
    typeof error === "string"
      ? error
      : error !== null && typeof error === "object" && !Array.isArray(error)
        ? (error as Record<string, unknown>).code
        : map.code;
  return typeof candidate === "string" && codePattern.test(candidate) ? candidate : "";
}

/** A broken connection, a time-out or a gateway status (so "relay_failed" too). */
export function secretaryTransportFailure(error: unknown): boolean {
  if (isTesmarGrpcTransportFailure(error) || error instanceof TimeoutException) return true;
  return error instanceof SecretaryConnectionException && gatewayStatuses.has(error.status);
}

/** The host could not open a relay to the service: its package is missing (or broken) there. */
function serviceMissing(error: unknown): boolean {
  return error instanceof TesmarDeviceOperationException && error.code === "service_unavailable";
}

/** A poll failure that installing or updating the service may cure: the page then offers to. */
export function secretaryNeedsService(error: unknown): boolean {
  if (serviceMissing(error)) return true;
  return error instanceof SecretaryConnectionException && [404, 502, 503].includes(error.status);
}

/** The user sentence of any secretary failure; never empty, never a format or time-out message. */
export function secretaryFailureMessage(error: unknown): string {
  if (serviceMissing(error)) return codeTexts.wechat_unavailable!;
  if (error instanceof SecretaryConnectionException && Object.hasOwn(codeTexts, error.code))
    return codeTexts[error.code]!;
  if (error instanceof SecretaryConnectionException && error.status === 404) return secretaryTexts.upgrade;
  return secretaryTransportFailure(error) ? secretaryTexts.transport : secretaryTexts.generic;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function decodeMap(bytes: Uint8Array): Record<string, unknown> {
  const value: unknown = JSON.parse(strictUtf8.decode(bytes));
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw new FormatException(secretaryTexts.notObject);
  return value as Record<string, unknown>;
}

const limits: GatewayExchangeLimits = {
  headMs: WAIT_MS,
  headError: () => new TimeoutException(secretaryTexts.headTimeout),
  idleMs: WAIT_MS,
  idleError: () => new TimeoutException(secretaryTexts.chunkTimeout),
  maxBytes: MAX_BODY_BYTES,
  tooLarge: () => new FormatException(secretaryTexts.tooLarge),
};

/**
 * The one HTTP client of the WeChat secretary service ("rozuz") on a host, through a loopback service gateway
 * this client owns: it opens the relay session, sends its cookies back unchanged, keeps every request on the
 * gateway's origin, bounds each wait and the answer's size, and retries a GET once after a broken connection.
 */
export class SecretaryConnectionClient {
  readonly gateway: HostServiceGateway;
  readonly #http: HttpClient;
  #httpClient: GatewayHttpSession;
  #base: URL | null = null;
  #cookies: readonly string[] = [];
  #closed = false;
  #closing: Promise<void> | null = null;

  constructor(gateway: HostServiceGateway, http: HttpClient) {
    this.gateway = gateway;
    this.#http = http;
    this.#httpClient = new GatewayHttpSession(http);
  }

  /** The path of an instance's connection; the id must be 1 to 64 letters, digits, "_" or "-". */
  static connectionPath(instanceId: string): string {
    if (!instancePattern.test(instanceId)) throw new FormatException(secretaryTexts.badInstance);
    return `/instances/${instanceId}/api/v1/connection`;
  }

  /** Opens the relay session: the access URL must answer 303 with at least one cookie. */
  async start(): Promise<void> {
    const accessUrl = await this.gateway.start();
    if (this.#closed) throw relayFailed();
    // The access answer's body is read and dropped within 30 s as a whole, not only 30 s per pause.
    const answer = await this.#httpClient.exchange(
      { method: "GET", url: accessUrl, cookies: [] },
      { ...limits, whole: { ms: WAIT_MS, error: () => new TimeoutException(secretaryTexts.headTimeout) } },
    );
    const cookies = relayCookies(answer.setCookies);
    if (answer.status !== 303 || cookies.length === 0) throw relayFailed();
    this.#cookies = cookies;
    this.#base = gatewayBase(accessUrl, "/");
  }

  /** A request without body whose answer is a JSON object; an empty answer is an empty map. */
  async call(method: string, path: string): Promise<Record<string, unknown>> {
    const bytes = await this.bytes(method, path);
    return bytes.length === 0 ? {} : decodeMap(bytes);
  }

  /** A request without body returning the raw answer; a GET is tried once more after a transport failure. */
  async bytes(method: string, path: string): Promise<Uint8Array> {
    try {
      return await this.#once(method, path);
    } catch (error) {
      if (this.#closed || method !== "GET" || !secretaryTransportFailure(error)) throw error;
      this.#httpClient.closeForcefully();
      this.#httpClient = new GatewayHttpSession(this.#http);
      await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
      return this.#once(method, path);
    }
  }

  /** A POST with a JSON body; never retried. */
  async post(path: string, body: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    return decodeMap(await this.#once("POST", path, body));
  }

  /** A PUT with a JSON body; never retried. */
  async put(path: string, body: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    return decodeMap(await this.#once("PUT", path, body));
  }

  async #once(method: string, path: string, body?: Readonly<Record<string, unknown>>): Promise<Uint8Array> {
    const base = this.#base;
    if (this.#closed || base === null) throw relayFailed();
    const url = new URL(path, base);
    if (url.origin !== base.origin) throw new FormatException(secretaryTexts.badPath);
    const answer = await this.#httpClient.exchange(
      { method, url: url.href, cookies: this.#cookies, ...(body === undefined ? {} : { json: body }) },
      limits,
    );
    if (answer.status >= 200 && answer.status <= 299) return answer.bytes;
    let code = "";
    try {
      code = secretaryResponseErrorCode(JSON.parse(strictUtf8.decode(answer.bytes)));
    } catch {
      // An error answer that is no JSON carries no code.
    }
    throw new SecretaryConnectionException(code, answer.status);
  }

  /** Ends the session: requests in flight fail, later ones raise "relay_failed"; the gateway closes. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#closed = true;
      this.#httpClient.closeForcefully();
      await this.gateway.close();
    })();
    return this.#closing;
  }
}
