/*
 * Turns a one-way message channel into calls that can be awaited. A call checks the peer, stores a
 * promise under a new rid, sends the message and waits until handleMessage, the time limit or
 * dispose settles it. The owner must pass incoming relay messages to handleMessage, or requests
 * end only by their limit. The raw reply is then read into a typed result, and a failed request or
 * unreadable reply comes back as a result with success false instead of a rejection.
 */
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, readTypedBool, readTypedMap, readTypedString, readValue } from "../json";
import { desktopNotConnectedText } from "../relay-client";
import { GenericMessage, type RoomMessage } from "../relay-messages";
import { TesmarPackageLocalState } from "./local-state";
import type {
  TesmarPackageConfirmation,
  TesmarPackageOperationResult,
  TesmarPackageStatusResult,
} from "./tesmar-host-package-client";

export const desktopPackageTexts = {
  noPeer: desktopNotConnectedText,
  tooOld: "当前 Desktop 版本较旧，不支持技能管理；更新后再试",
  statusFailed: "查询能力状态失败",
  statusTimeout: "读取能力状态超时",
  operationTimeout: "能力操作超时",
  noId: "缺少能力标识",
  disposed: "TesmarPackageClient disposed",
  confirmFallback: "继续前需要确认",
} as const;

const STATUS_QUERY = "tesmar_packages_status_query";
const STATUS_RESPONSE = "tesmar_packages_status_response";
const OPERATION_START = "tesmar_package_operation_start";
const OPERATION_UPDATE = "tesmar_package_operation_update";
/**
 * Both limits run from the moment a request is made; 720,000 ms gives an operation 12 minutes in
 * total.
 */
export const DESKTOP_STATUS_LIMIT_MS = 10_000;
export const DESKTOP_OPERATION_LIMIT_MS = 720_000;

/**
 * A class of its own lets each caller tell the limit from other errors and choose its own text, as
 * the shared request code does not know which one applies.
 */
class DesktopTimeout extends Error {}

interface PendingRequest {
  /**
   * Operations receive interim updates before the final one, and handleMessage uses this flag to
   * let those pass.
   */
  readonly isOperation: boolean;
  resolve(reply: JsonMap): void;
  reject(error: Error): void;
}

export interface TesmarPackageClientEnv {
  /** Hands a message to the relay store; whether it went out is not known here. */
  send(message: RoomMessage): unknown;
  /** The desktop peer of the relay room, or none. */
  peer(): { readonly capabilities: { readonly supportedTypes: readonly string[] } } | null;
  nowMicros(): number;
}

/**
 * Accepts plain text or a map with a text message; absent and null both mean no error. Anything
 * else throws, including a map such as { code: 5 }, which startOperation turns into a failed
 * result.
 */
function errorText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (isJsonMap(value)) {
    const message = (value as Record<string, unknown>).message;
    if (typeof message === "string") return message;
  }
  if (value === undefined || value === null) return null;
  throw new FormatException('Expected a text or a map under "error"');
}

/**
 * Name a wins, and b is read only if a yields null. An empty string under a counts as present, so
 * it is returned without a look at b.
 */
function textEither(json: JsonMap, a: string, b: string, fallback: string | null): string | null {
  return readTypedString(json, a, null) ?? readTypedString(json, b, fallback);
}

/**
 * The action and packageId passed in are those of the request and fill in for a reply that omits
 * them. Success defaults to false, so a status of "succeeded" alone does not make the result a
 * success.
 */
export function readDesktopOperationResult(
  json: JsonMap,
  action: string,
  packageId: string,
): TesmarPackageOperationResult {
  const state = readTypedMap<null>(json, "state", null);
  const confirmation = readTypedMap<null>(json, "confirmation", null);
  let confirm: TesmarPackageConfirmation | null = null;
  if (confirmation !== null) {
    // The value read is dropped: a reason never stands in for the message, which has its own
    // fallback below.
    readTypedString(confirmation, "reason", "");
    confirm = {
      operationId: textEither(confirmation, "operationId", "operation_id", "") ?? "",
      token: readTypedString(confirmation, "token", ""),
      message: readTypedString(confirmation, "message", desktopPackageTexts.confirmFallback),
    };
  }
  return {
    success: readTypedBool(json, "success", false),
    packageId: textEither(json, "packageId", "package_id", packageId) ?? packageId,
    action: readTypedString(json, "action", action),
    status: readTypedString(json, "status", ""),
    phase: readTypedString(json, "phase", ""),
    operationId: textEither(json, "operationId", "operation_id", null),
    state: state === null ? null : TesmarPackageLocalState.fromJson(state),
    confirmation: confirm,
    error: errorText(readValue(json, "error")),
  };
}

/** The states of a status reply; later entries replace earlier ones with the same id. */
export function extractDesktopStates(json: JsonMap): Map<string, TesmarPackageLocalState> {
  const states = new Map<string, TesmarPackageLocalState>();
  // A state without an id has no key and is dropped. Replacing an id keeps its first position in
  // the map, so the order is that of first appearance.
  const keep = (state: TesmarPackageLocalState) => {
    if (state.id !== "") states.set(state.id, state);
  };
  // The order of the three sources is their precedence: state, then packages, then localOnly. If
  // packages gives b version 2 and localOnly gives it version 4, b ends with 4.
  const single = readValue(json, "state");
  if (isJsonMap(single)) keep(TesmarPackageLocalState.fromJson(single));
  const packages = readValue(json, "packages");
  if (Array.isArray(packages)) {
    for (const element of packages) {
      // An element that is no map, or has no state map, is passed over so that the others still
      // count.
      if (!isJsonMap(element)) continue;
      const raw = readValue(element, "state");
      if (!isJsonMap(raw)) continue;
      let state = TesmarPackageLocalState.fromJson(raw);
      // The id may stand only on the wrapper, as in { id: "b", state: { active_version: "2" } }.
      // The state is then rebuilt from a copy with that id written last, so it overrides an empty
      // one.
      if (state.id === "") {
        const id = readTypedString(element, "id", "");
        if (id === "") continue;
        state = TesmarPackageLocalState.fromJson({ ...(raw as Record<string, unknown>), id });
      }
      keep(state);
    }
  }
  const localOnly = readValue(json, "localOnly");
  if (Array.isArray(localOnly)) {
    for (const element of localOnly) if (isJsonMap(element)) keep(TesmarPackageLocalState.fromJson(element));
  }
  return states;
}

/**
 * Covers failures found on this side: refusals, timeouts, send errors and unreadable replies.
 * Failures the desktop reports itself go through readDesktopOperationResult.
 */
function failed(packageId: string, action: string, error: string): TesmarPackageOperationResult {
  return {
    success: false,
    packageId,
    action,
    status: "failed",
    phase: "",
    operationId: null,
    state: null,
    confirmation: null,
    error,
  };
}

/** Manages capability packages on the paired desktop through relay messages matched by rid. */
export class TesmarPackageClient {
  /**
   * Holds the requests still waiting, by rid. An entry must leave the map once its request
   * settles, since handleMessage takes presence here to mean that someone still waits.
   */
  readonly #pending = new Map<string, PendingRequest>();

  constructor(private readonly env: TesmarPackageClientEnv) {}

  get pendingCount(): number {
    return this.#pending.size;
  }

  /**
   * Asks for the peer anew on each call, so a desktop that connects or leaves between calls is
   * noticed. Both types are required whichever call is made.
   */
  #peerRefusal(): string | null {
    const peer = this.env.peer();
    if (peer === null) return desktopPackageTexts.noPeer;
    const types = peer.capabilities.supportedTypes;
    if (!types.includes(STATUS_QUERY) || !types.includes(OPERATION_START)) return desktopPackageTexts.tooOld;
    return null;
  }

  /**
   * Two calls may fall in the same microsecond, so a random number below 2^32 is added in hex:
   * time 1 and random 255 give tesmar_pkg_1_ff.
   */
  #rid(): string {
    const random = Math.floor(Math.random() * 0x1_0000_0000).toString(16);
    return `tesmar_pkg_${this.env.nowMicros()}_${random}`;
  }

  async #request(fields: JsonMap, isOperation: boolean, limitMs: number): Promise<JsonMap> {
    const rid = this.#rid();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const reply = new Promise<JsonMap>((resolve, reject) => {
      // The executor runs at once, so the entry and timer exist before send is called. Even a
      // reply delivered from within send would find its request.
      this.#pending.set(rid, { isOperation, resolve, reject });
      timer = setTimeout(() => reject(new DesktopTimeout()), limitMs);
    });
    try {
      const type = fields.type as string;
      // The rid is spread last so that no field can replace it. If send throws, the finally block
      // still removes the entry and timer.
      this.env.send(new GenericMessage(type, { ...fields, rid }));
      return await reply;
    } finally {
      // Runs on every way out. Without it a settled operation would leave its timer running for up
      // to 12 minutes, and a timed-out one would stay in the map.
      if (timer !== null) clearTimeout(timer);
      this.#pending.delete(rid);
    }
  }

  async queryStatuses(): Promise<TesmarPackageStatusResult> {
    const refusal = this.#peerRefusal();
    const none = (error: string, active: unknown = null): TesmarPackageStatusResult => ({
      success: false,
      packages: new Map(),
      error,
      activeOperation: isJsonMap(active) ? (active as Record<string, unknown>) : null,
    });
    if (refusal !== null) return none(refusal);
    try {
      const reply = await this.#request({ type: STATUS_QUERY }, false, DESKTOP_STATUS_LIMIT_MS);
      const active = readValue(reply, "activeOperation");
      // Only the boolean true counts; "true" or 1 falls through to the failure result, which still
      // carries any active operation.
      if (readValue(reply, "success") === true)
        return {
          success: true,
          packages: extractDesktopStates(reply),
          error: null,
          activeOperation: isJsonMap(active) ? (active as Record<string, unknown>) : null,
        };
      const error = readValue(reply, "error");
      return none(
        typeof error === "string" && error !== "" ? error : desktopPackageTexts.statusFailed,
        active,
      );
    } catch (error) {
      if (error instanceof DesktopTimeout) return none(desktopPackageTexts.statusTimeout);
      return none(error instanceof Error ? error.message : String(error));
    }
  }

  async startOperation(
    action: string,
    packageId: string,
    confirmToken: string | null = null,
  ): Promise<TesmarPackageOperationResult> {
    const id = packageId.trim();
    if (id === "") return failed("", "install", desktopPackageTexts.noId);
    const refusal = this.#peerRefusal();
    if (refusal !== null) return failed(id, action, refusal);
    try {
      const fields: Record<string, unknown> = { type: OPERATION_START, packageId: id, action };
      if (confirmToken !== null && confirmToken !== "") fields.confirmToken = confirmToken;
      // Any status except "running" ends this wait, including a request for confirmation. On a
      // timeout nothing is sent to the desktop; only the waiting stops.
      const reply = await this.#request(fields, true, DESKTOP_OPERATION_LIMIT_MS);
      return readDesktopOperationResult(reply, action, id);
    } catch (error) {
      if (error instanceof DesktopTimeout) return failed(id, action, desktopPackageTexts.operationTimeout);
      return failed(id, action, error instanceof Error ? error.message : String(error));
    }
  }

  /** Confirms an uninstall the desktop asked to confirm. */
  confirmOperation(packageId: string, token: string): Promise<TesmarPackageOperationResult> {
    // Makes a new request with its own rid and full time limit, as the one that brought the token
    // has already settled.
    return this.startOperation("uninstall", packageId, token);
  }

  /**
   * Can be given any relay message: other types, a missing rid and a rid not waiting here are
   * ignored.
   */
  handleMessage(message: RoomMessage): void {
    if (!(message instanceof GenericMessage)) return;
    if (message.type !== STATUS_RESPONSE && message.type !== OPERATION_UPDATE) return;
    const rid = readValue(message.data, "rid");
    if (typeof rid !== "string") return;
    const pending = this.#pending.get(rid);
    if (pending === undefined) return;
    // Leaves both the entry and its timer alone, so progress updates do not extend the limit.
    if (pending.isOperation && readValue(message.data, "status") === "running") return;
    // Removed here and not left to the finally block, which runs only after the awaiting code
    // resumes; a second reply arriving before that is ignored.
    this.#pending.delete(rid);
    pending.resolve(message.data);
  }

  dispose(): void {
    // The entries are copied first, because clearing the map would leave nothing to reject.
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of waiting) p.reject(new Error(desktopPackageTexts.disposed));
  }
}
