import type { HttpClient } from "../../platform/http";
import { type HostServiceGateway, TesmarDeviceOperationException } from "../device-operations";
import { AppError, FormatException, StateError, TimeoutException } from "../errors";
import { isTesmarGrpcTransportFailure, tesmarGrpcFailureCode } from "../host-connection";
import type { AppLog } from "../logging";
import { type GatewayExchangeLimits, GatewayHttpSession, gatewayBase, relayCookies } from "./gateway-http";

/** The capability package of the WeChat chat bridge, and the gateway's package id. */
export const QINGAO_PACKAGE_ID = "wechat-qingao";
/** Where every request of the bridge's API lives. */
export const QINGAO_BASE_PATH = "/apps/wechat-qingao/api/qingao/";
/** The largest answer body the client takes. */
export const QINGAO_MAX_BODY_BYTES = 2_097_152;
const ACCESS_HEAD_MS = 30_000;
const REQUEST_WAIT_MS = 50_000;
const RETRY_PAUSE_MS = 300;
const LOG_TAG = "QingaoConnection";

export const qingaoTexts = {
  noConnection: "无法建立微信青鳌私有连接",
  closed: "连接已关闭",
  notStarted: "连接尚未建立",
  headTimeout: "读取连接状态超时",
  tooLarge: "服务响应过大",
  badPath: "微信青鳌返回的标识无效",
  transportWriting: "连接暂时中断，正在核对操作结果，请稍候",
  transportReading: "与主机的连接暂时中断，正在自动恢复",
  needsRepair: "微信青鳌服务尚未就绪，可修复服务后重试",
  fallback: "暂时无法读取微信青鳌状态，请稍后刷新重试",
  notObject: "微信青鳌的回答不是 JSON 对象",
} as const;

/** The state object of the bridge, and of every write's answer. */
export type QingaoState = Readonly<Record<string, unknown>>;

/** A bridge answer other than 200: the bridge's error code (possibly empty) and the status. */
export class QingaoApiException extends AppError {
  override readonly name = "QingaoApiException";
  override readonly status: number;

  constructor(code: string, status: number) {
    super(qingaoError(code), code, { status });
    this.status = status;
  }
}

const bridgeErrors: Readonly<Record<string, string>> = {
  host_upgrade_required: "请先从设备更新入口升级主机，再连接微信青鳌",
  revision_conflict: "连接状态已变化，请刷新后重试",
  identity_changed_disconnect_first: "这次扫码的微信与原连接不同，请先解除原连接",
  login_expired: "二维码已过期，请重新连接",
  // The step already reads "请输入微信显示的配对数字": a wrong number must say that it was wrong.
  verify_code_invalid: "配对数字不正确，请输入微信显示的配对数字",
  verify_code_blocked: "验证次数已达上限，请按微信提示稍后重试",
  login_in_progress: "已有连接申请，请继续当前扫码或取消后重试",
  chat_closed: "专属对话已关闭，请先恢复原对话",
  chat_paused: "专属对话已停止，请主动恢复连接",
  storage_unavailable: "主机无法保存连接状态，请检查磁盘后重启微信青鳌服务",
  workspace_rules_failed: "专属目录规则初始化未完成，请检查主机规则工具后重试",
  project_exists: "专属目录已被其他项目占用，请在主机整理后重试",
  workspace_file_conflict: "收件文件与已有内容冲突，原文件已保留，请在主机查看",
  workspace_unavailable: "专属目录暂不可写，请检查主机磁盘和目录权限",
  connection_required: "请先完成微信连接",
};

const GENERIC = "微信青鳌暂时无法完成操作，请刷新重试";

/** The user sentence of a bridge error code. */
export function qingaoError(code: string): string {
  if (Object.hasOwn(bridgeErrors, code)) return bridgeErrors[code]!;
  return code === "" ? GENERIC : `${GENERIC}（${code}）`;
}

const gatewayStatuses = new Set([502, 503, 504]);

/** A broken connection, a time-out, or a gateway status: the GET retry applies, a write's outcome is open. */
export function isQingaoTransportFailure(error: unknown): boolean {
  if (isTesmarGrpcTransportFailure(error)) return true;
  return error instanceof QingaoApiException && gatewayStatuses.has(error.status);
}

/** The host could not open the relay to the bridge's service: repairing the package may help. */
export function qingaoNeedsServiceRepair(error: unknown): boolean {
  return error instanceof TesmarDeviceOperationException && error.code === "service_unavailable";
}

/** The sentence shown for a failure of a read or, with `writing`, of a write. */
export function qingaoFailureMessage(error: unknown, options: { readonly writing?: boolean } = {}): string {
  if (isQingaoTransportFailure(error))
    return options.writing === true ? qingaoTexts.transportWriting : qingaoTexts.transportReading;
  if (error instanceof QingaoApiException) return qingaoError(error.code);
  if (qingaoNeedsServiceRepair(error)) return qingaoTexts.needsRepair;
  if (error instanceof StateError) return error.message;
  return qingaoTexts.fallback;
}

/**
 * A relative request path made of fixed words and ids the bridge gave: each id travels as one encoded
 * segment, and "." or ".." (which a URL would resolve upwards) or an empty id are refused.
 */
export function qingaoPath(...parts: readonly (string | { readonly id: string })[]): string {
  return parts
    .map((part) => {
      if (typeof part === "string") return part;
      if (part.id === "" || part.id === "." || part.id === "..") throw new StateError(qingaoTexts.badPath);
      return encodeURIComponent(part.id);
    })
    .join("");
}

function errorCodeOf(bytes: Uint8Array): string {
  try {
    const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    if (value === null || typeof value !== "object" || Array.isArray(value)) return "";
    const code = (value as Record<string, unknown>).error;
    if (code === undefined || code === null) return "";
    return typeof code === "string" ? code : typeof code === "object" ? JSON.stringify(code) : String(code);
  } catch {
    return "";
  }
}

/** What the client is made with besides its gateway. */
export interface QingaoClientOptions {
  readonly http: HttpClient;
  readonly log?: Pick<AppLog, "warning">;
}

/**
 * Plain HTTP to the WeChat chat bridge on a host through a loopback service gateway, which this client owns:
 * one access request takes the relay's cookies, then JSON requests go under the bridge's base path. A GET is
 * tried once more after a broken connection or a gateway status; writes never are, their outcome is read
 * again by the caller. Only codes reach the log: the gateway's address, token and cookies never do.
 */
export class QingaoClient {
  readonly #gateway: HostServiceGateway;
  readonly #httpClient: HttpClient;
  readonly #log: Pick<AppLog, "warning"> | undefined;
  #http: GatewayHttpSession;
  #closed = false;
  #closing: Promise<void> | null = null;
  #base: URL | null = null;
  #cookies: readonly string[] = [];

  constructor(gateway: HostServiceGateway, options: QingaoClientOptions) {
    this.#gateway = gateway;
    this.#httpClient = options.http;
    this.#log = options.log;
    this.#http = new GatewayHttpSession(options.http);
  }

  /** Opens the bridge connection: the access request must answer 303 with at least one cookie. */
  async start(): Promise<void> {
    const accessUrl = await this.#gateway.start();
    if (this.#closed) throw new StateError(qingaoTexts.closed);
    const answer = await this.#http.exchange(
      { method: "GET", url: accessUrl, cookies: [] },
      {
        headMs: ACCESS_HEAD_MS,
        headError: () => new TimeoutException(qingaoTexts.headTimeout),
        // The access answer is bounded like every other: a relay that never ends it cannot hold the page.
        ...bodyLimits,
      },
    );
    const cookies = relayCookies(answer.setCookies);
    if (answer.status !== 303 || cookies.length === 0) throw new StateError(qingaoTexts.noConnection);
    this.#cookies = cookies;
    this.#base = gatewayBase(accessUrl, QINGAO_BASE_PATH);
  }

  /** One request whose answer must be a JSON object. */
  async call(method: string, path: string, body?: Readonly<Record<string, unknown>>): Promise<QingaoState> {
    const bytes = await this.bytes(method, path, body);
    const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    if (value === null || typeof value !== "object" || Array.isArray(value))
      throw new FormatException(qingaoTexts.notObject);
    return value as QingaoState;
  }

  /** One request returning the raw answer body (the QR code image). */
  async bytes(method: string, path: string, body?: Readonly<Record<string, unknown>>): Promise<Uint8Array> {
    try {
      return await this.#attempt(method, path, body);
    } catch (error) {
      if (this.#closed || method !== "GET" || !isQingaoTransportFailure(error)) throw error;
      this.#log?.warning(LOG_TAG, `只读请求重连 code=${tesmarGrpcFailureCode(error)}`);
      this.#http.closeForcefully();
      this.#http = new GatewayHttpSession(this.#httpClient);
      await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
      return this.#attempt(method, path, body);
    }
  }

  async #attempt(
    method: string,
    path: string,
    body?: Readonly<Record<string, unknown>>,
  ): Promise<Uint8Array> {
    if (this.#closed) throw new StateError(qingaoTexts.closed);
    const base = this.#base;
    if (base === null) throw new StateError(qingaoTexts.notStarted);
    const url = new URL(path, base);
    // Whatever the bridge put into a path, a request never leaves the gateway nor the bridge's base.
    if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname))
      throw new StateError(qingaoTexts.badPath);
    const answer = await this.#http.exchange(
      { method, url: url.href, cookies: this.#cookies, ...(body === undefined ? {} : { json: body }) },
      {
        headMs: REQUEST_WAIT_MS,
        headError: () => new TimeoutException(qingaoTexts.headTimeout),
        ...bodyLimits,
      },
    );
    if (answer.status === 200) return answer.bytes;
    throw new QingaoApiException(errorCodeOf(answer.bytes), answer.status);
  }

  /** Ends the client: requests in flight fail, then the gateway (and its device-operation client) closes. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#closed = true;
      this.#http.closeForcefully();
      await this.#gateway.close();
    })();
    return this.#closing;
  }
}

const bodyLimits: Pick<GatewayExchangeLimits, "idleMs" | "idleError" | "maxBytes" | "tooLarge"> = {
  idleMs: REQUEST_WAIT_MS,
  idleError: () => new TimeoutException(qingaoTexts.headTimeout),
  maxBytes: QINGAO_MAX_BODY_BYTES,
  tooLarge: () => new StateError(qingaoTexts.tooLarge),
};
