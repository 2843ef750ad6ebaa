import { withoutHiddenCharacters } from "../base";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap } from "../json";
import { TerminalDeviceProfile } from "./terminal-device-profile";

/** The largest page a host may answer; a longer one is refused whole. */
const HOST_TERMINAL_PAGE_LIMIT = 100;
const MAX_MEMORY_BYTES = 9_007_199_254_740_991;
const MAX_TIME_MS = 8_640_000_000_000_000;

const NOT_THIS_HOST = "终端记录不属于当前主机或缺少观察时间";
const BAD_PAGE = "终端记录分页无效";
const BAD_RECORD = "主机终端记录格式无效";
const NO_ID = "主机终端记录缺少标识";

const PLATFORM_LABELS: Readonly<Record<string, string>> = {
  android: "Android",
  ios: "iOS",
  windows: "Windows",
  linux: "Linux",
  macos: "macOS",
};

const APP_LABELS: Readonly<Record<string, string>> = {
  "chat.quorvane.tesmar": "墨汀工坊",
  "chat.quorvane.tesmar.windows": "令墨汀",
  "chat.quorvane.tesmar.files": "令墨汀",
};

/** The host's view of whether a terminal is connected now. */
export type TerminalConnection = "connected" | "disconnected" | "unknown";

/** "connected" and "disconnected" as sent; anything else, absence included, is unknown. */
function parseTerminalConnection(value: unknown): TerminalConnection {
  return value === "connected" || value === "disconnected" ? value : "unknown";
}

/** A text counts only when it is a string that is not blank; it is kept as sent. */
function text(map: JsonMap, key: string): string | null {
  const value = map[key];
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/**
 * A name the terminal list shows, without the hidden and bidirectional characters that would reorder it on
 * its row; none when nothing else is left.
 */
function shownName(map: JsonMap, key: string): string | null {
  const value = text(map, key);
  const shown = value === null ? "" : withoutHiddenCharacters(value);
  return shown.trim() === "" ? null : shown;
}

/** A point in time: integer milliseconds strictly between 0 and 8.64e15; anything else is none. */
export function terminalTimeMs(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value < MAX_TIME_MS
    ? value
    : null;
}

/** One terminal as the host keeps it. */
export class HostTerminalRecord {
  constructor(
    readonly terminalId: string,
    readonly installationId: string,
    readonly appId: string,
    readonly displayName: string,
    readonly state: string,
    readonly revision: number,
    readonly profile: TerminalDeviceProfile,
    readonly connection: TerminalConnection,
    readonly profileReceivedAt: number | null,
    readonly connectionObservedAt: number | null,
    readonly firstAccessAt: number | null,
    readonly lastAccessAt: number | null,
  ) {}

  /** The name to show: the display name, else the reported model, else "未命名终端". */
  get label(): string {
    if (this.displayName.trim() !== "") return this.displayName;
    const model = this.profile.model ?? "";
    return model.trim() !== "" ? model : "未命名终端";
  }

  /** The app the terminal runs, from its profile or its app id. */
  get applicationLabel(): string {
    const name = this.profile.appName ?? "";
    if (name.trim() !== "") return name;
    if (Object.hasOwn(APP_LABELS, this.appId)) return APP_LABELS[this.appId]!;
    return this.appId !== "" ? this.appId : "未知应用";
  }
}

/** One accepted connection of a terminal. */
export class TerminalVisitEvent {
  constructor(
    readonly id: string,
    readonly source: string,
    readonly state: TerminalConnection,
    readonly openedAt: number,
    readonly endedAt: number | null,
  ) {}
}

/** One host's list of terminals (a page, or pages joined). */
export class HostTerminalSnapshot {
  constructor(
    readonly hostId: string,
    readonly records: readonly HostTerminalRecord[],
    readonly nextCursor: string | null,
    readonly receivedAt: number,
    readonly authoritative: boolean,
  ) {}

  /** The same list, no longer the host's word. */
  asCached(): HostTerminalSnapshot {
    return new HostTerminalSnapshot(this.hostId, this.records, this.nextCursor, this.receivedAt, false);
  }
}

/** One terminal with its visits. */
export class HostTerminalDetail {
  constructor(
    readonly hostId: string,
    readonly terminal: HostTerminalRecord,
    readonly events: readonly TerminalVisitEvent[],
    readonly receivedAt: number,
    readonly nextCursor: string | null,
    readonly authoritative: boolean,
  ) {}

  asCached(): HostTerminalDetail {
    return new HostTerminalDetail(
      this.hostId,
      this.terminal,
      this.events,
      this.receivedAt,
      this.nextCursor,
      false,
    );
  }
}

function readProfile(value: unknown): TerminalDeviceProfile {
  if (value === undefined || value === null) return new TerminalDeviceProfile();
  if (!isJsonMap(value)) throw new FormatException(BAD_RECORD);
  const memory = value.memory_bytes;
  const platform = value.platform;
  return new TerminalDeviceProfile({
    displayName: shownName(value, "display_name"),
    manufacturer: shownName(value, "manufacturer"),
    model: shownName(value, "model"),
    deviceType: text(value, "device_type"),
    cpu: text(value, "cpu"),
    architecture: text(value, "architecture"),
    memoryBytes:
      typeof memory === "number" && Number.isInteger(memory) && memory >= 1 && memory <= MAX_MEMORY_BYTES
        ? memory
        : null,
    platform:
      typeof platform === "string" && Object.hasOwn(PLATFORM_LABELS, platform)
        ? PLATFORM_LABELS[platform]!
        : null,
    osVersion: text(value, "os_version"),
    appName: shownName(value, "app_name"),
    appVersion: text(value, "app_version"),
    appBuild: text(value, "app_build"),
    collectedAtMs: terminalTimeMs(value.collected_at_ms),
  });
}

/** Reads one record object of a host's reply. */
function readHostTerminalRecord(value: unknown): HostTerminalRecord {
  if (!isJsonMap(value)) throw new FormatException(BAD_RECORD);
  const profile = readProfile(value.profile);
  const terminalId = text(value, "terminal_id");
  if (terminalId === null) throw new FormatException(NO_ID);
  const revision = value.revision;
  return new HostTerminalRecord(
    terminalId,
    text(value, "installation_id") ?? "",
    text(value, "app_id") ?? "",
    shownName(value, "display_name") ?? "",
    text(value, "state") ?? "unknown",
    typeof revision === "number" && Number.isSafeInteger(revision) ? revision : 0,
    profile,
    parseTerminalConnection(value.connection_state),
    terminalTimeMs(value.profile_received_at_ms),
    terminalTimeMs(value.connection_observed_at_ms),
    terminalTimeMs(value.first_access_at_ms),
    terminalTimeMs(value.last_access_at_ms),
  );
}

function readVisit(value: unknown): TerminalVisitEvent {
  if (!isJsonMap(value)) throw new FormatException(BAD_RECORD);
  const id = text(value, "id");
  if (id === null) throw new FormatException(NO_ID);
  const openedAt = terminalTimeMs(value.opened_at_ms);
  if (openedAt === null) throw new FormatException("会话开始时间无效");
  if (terminalTimeMs(value.last_activity_at_ms) === null) throw new FormatException("会话活动时间无效");
  if (terminalTimeMs(value.observed_at_ms) === null) throw new FormatException("会话确认时间无效");
  return new TerminalVisitEvent(
    id,
    text(value, "source") ?? "unknown",
    parseTerminalConnection(value.state),
    openedAt,
    terminalTimeMs(value.ended_at_ms),
  );
}

function checkHost(data: JsonMap, hostId: string): void {
  if (data.host_id !== hostId || terminalTimeMs(data.observed_at_ms) === null) {
    throw new FormatException(NOT_THIS_HOST);
  }
}

function page(data: JsonMap, key: string): readonly unknown[] {
  const entries = data[key];
  if (!Array.isArray(entries) || entries.length > HOST_TERMINAL_PAGE_LIMIT)
    throw new FormatException(BAD_PAGE);
  return entries;
}

function cursorOf(data: JsonMap): string | null {
  const cursor = data.next_cursor;
  return typeof cursor === "string" ? cursor : null;
}

/** Ids of a page must be unique; the whole reply is refused otherwise. */
function unique<T>(items: readonly T[], id: (item: T) => string, message: string): readonly T[] {
  const seen = new Set<string>();
  for (const item of items) {
    if (seen.has(id(item))) throw new FormatException(message);
    seen.add(id(item));
  }
  return items;
}

/**
 * Decodes a "records_list" reply (or its stored copy). Any fault refuses the whole page with a
 * FormatException whose message is the user sentence, so a half-read list is never shown as the host's.
 */
export function decodeHostTerminalSnapshot(
  data: JsonMap,
  hostId: string,
  receivedAt: number,
  authoritative: boolean,
): HostTerminalSnapshot {
  checkHost(data, hostId);
  const records = page(data, "terminals").map(readHostTerminalRecord);
  unique(records, (record) => record.terminalId, "终端记录重复");
  return new HostTerminalSnapshot(hostId, records, cursorOf(data), receivedAt, authoritative);
}

/** Decodes a "records_get" reply (or its stored copy) for the requested terminal. */
export function decodeHostTerminalDetail(
  data: JsonMap,
  hostId: string,
  terminalId: string,
  receivedAt: number,
  authoritative: boolean,
): HostTerminalDetail {
  checkHost(data, hostId);
  const visits = page(data, "records");
  const terminal = readHostTerminalRecord(data.terminal);
  if (terminal.terminalId !== terminalId) throw new FormatException("主机返回了其他终端的记录");
  const events = visits.map(readVisit);
  unique(events, (event) => event.id, "会话记录重复");
  return new HostTerminalDetail(hostId, terminal, events, receivedAt, cursorOf(data), authoritative);
}
