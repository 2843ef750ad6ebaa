import { utf8Encode } from "../../core/encoding";
import { isJsonMap, type JsonMap, JsonNumber } from "../../core/json";

/** The capability a desktop announces when a headless host service runs next to it. */
const HEADLESS_HOST_CAPABILITY = "host.endpoints.v1";
const CHAT_CREATE_CAPABILITY = "chat.create";

const DESKTOP_HOST_PROTOCOL_VERSION = "nolva-host/v2";
const DESKTOP_HOST_SERVICE = "NolvaHost-Go";
const DESKTOP_HOST_RECORDS_BASE_PATH = "/api/v1/records";

const MODES = ["host-dev", "host-uat", "host-prod"] as const;
const SERVICE_STATES = ["ready", "starting", "stopping", "stopped", "not_configured", "not_ready"] as const;

/** The state of one service of the headless host. */
export type DesktopHostServiceState = (typeof SERVICE_STATES)[number];

function hasCapability(capabilities: readonly string[], wanted: string): boolean {
  return capabilities.some((entry) => entry.trim() === wanted);
}

/** Whether the desktop runs the headless host service. */
export function hasHeadlessHostCapability(capabilities: readonly string[]): boolean {
  return hasCapability(capabilities, HEADLESS_HOST_CAPABILITY);
}

/** A desktop without the headless host serves small web apps through its older gateway. */
export function canUseLegacyElasticGateway(capabilities: readonly string[]): boolean {
  return !hasHeadlessHostCapability(capabilities);
}

/** Whether new chats of the desktop are created on its headless host. */
export function hasHeadlessHostChatCapability(capabilities: readonly string[]): boolean {
  return hasHeadlessHostCapability(capabilities) && hasCapability(capabilities, CHAT_CREATE_CAPABILITY);
}

/** Bounded text: trimmed, not empty, at most `maxBytes` UTF-8 bytes, no control character; else null. */
function boundedText(value: unknown, maxBytes: number): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "" || utf8Encode(text).length > maxBytes) return null;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 32 || unit === 127) return null;
  }
  return text;
}

function serviceState(value: unknown): DesktopHostServiceState | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return (SERVICE_STATES as readonly string[]).includes(text) ? (text as DesktopHostServiceState) : null;
}

/** The port: undefined for a refused value, null for none (absent, null or 0). */
function portOf(value: unknown): number | null | undefined {
  if (value === undefined || value === null) return null;
  let n: number;
  if (value instanceof JsonNumber) {
    if (!value.isInteger) return undefined;
    n = value.value;
  } else if (typeof value === "number" && Number.isInteger(value)) {
    n = value;
  } else {
    return undefined;
  }
  if (n < 0 || n > 65535) return undefined;
  return n === 0 ? null : n;
}

/** The headless host service a desktop describes under "hostEndpoint" of its resources answer. */
export class DesktopHostEndpointProfile {
  readonly protocolVersion = DESKTOP_HOST_PROTOCOL_VERSION;
  readonly service = DESKTOP_HOST_SERVICE;

  constructor(
    readonly mode: string,
    readonly version: string,
    readonly mobileResourceState: string,
    readonly mobileResourcePort: number | null,
    readonly recordsState: string,
    readonly recordsBasePath: string = DESKTOP_HOST_RECORDS_BASE_PATH,
  ) {}

  get isGoHost(): boolean {
    return (MODES as readonly string[]).includes(this.mode);
  }

  get mobileResourceReady(): boolean {
    const port = this.mobileResourcePort;
    return (
      this.isGoHost && this.mobileResourceState === "ready" && port !== null && port >= 1 && port <= 65535
    );
  }

  get recordsReady(): boolean {
    return (
      this.mobileResourceReady &&
      this.recordsState === "ready" &&
      this.recordsBasePath === DESKTOP_HOST_RECORDS_BASE_PATH
    );
  }

  toJson(): JsonMap {
    return {
      protocolVersion: this.protocolVersion,
      service: this.service,
      mode: this.mode,
      version: this.version,
      mobileResource: {
        state: this.mobileResourceState,
        ...(this.mobileResourcePort === null ? {} : { port: this.mobileResourcePort }),
      },
      records: { state: this.recordsState, basePath: this.recordsBasePath },
    };
  }

  /** The profile, or null when the value is not exactly a valid one; a desktop's answer never throws here. */
  static tryParse(value: unknown): DesktopHostEndpointProfile | null {
    if (!isJsonMap(value)) return null;
    const protocolVersion = boundedText(value.protocolVersion, 64);
    const service = boundedText(value.service, 64);
    const mode = boundedText(value.mode, 32);
    const version = boundedText(value.version, 128);
    const mobile = value.mobileResource;
    const records = value.records;
    if (protocolVersion === null || service === null || mode === null || version === null) return null;
    if (!isJsonMap(mobile) || !isJsonMap(records)) return null;
    if (!(MODES as readonly string[]).includes(mode)) return null;
    if (protocolVersion !== DESKTOP_HOST_PROTOCOL_VERSION || service !== DESKTOP_HOST_SERVICE) return null;
    const mobileState = serviceState(mobile.state);
    const recordsState = serviceState(records.state);
    if (mobileState === null || recordsState === null) return null;
    if (records.basePath !== DESKTOP_HOST_RECORDS_BASE_PATH) return null;
    const port = portOf(mobile.port);
    if (port === undefined) return null;
    if ((mobileState === "ready") !== (port !== null)) return null;
    return new DesktopHostEndpointProfile(mode, version, mobileState, port, recordsState);
  }
}

/** The outcome of one discovery of a desktop's headless host. */
export class DesktopHostEndpointDiscovery {
  constructor(
    /** The desktop announces the headless host capability. */
    readonly advertised: boolean,
    /** An answer, or a still valid earlier one, is at hand. */
    readonly answered: boolean,
    readonly hostEndpoint: DesktopHostEndpointProfile | null = null,
    readonly error: string | null = null,
  ) {}
}
