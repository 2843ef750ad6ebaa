/*
 * Holds one agent's version status and turns raw build and version values into comparable
 * integers, labels and user texts. Build values arrive in several forms, so they pass through
 * buildNumberText first, and buildNumberOf adds the digit check that comparisons need. The label
 * functions join that text with a "+build" suffix found in a version string. Separately,
 * tesmarUpdateError maps the failures of a host update to wording. Results depend on the arguments
 * alone, and no mutable state is shared.
 */
import { ConnectError } from "@connectrpc/connect";
import { StateError, TimeoutException } from "../errors";
import { HostUpdateNotDispatched, HostUpdateOutcomeUnknown, TesmarHostUpdatePaused } from "../host-update";
import { TerminalAccountFailure } from "../trust";

/** A build number as hosts and desktops give it: a number, a decimal text or a 64-bit integer. */
export type BuildNumberValue = number | string | bigint | null;

/** The version status of one agent: a Tesmar host, or the legacy desktop agent. */
export class DesktopVersionStatus {
  constructor(
    readonly fields: {
      readonly connected: boolean;
      readonly current?: string | null;
      readonly latest?: string | null;
      readonly currentDisplayVersion?: string | null;
      readonly latestDisplayVersion?: string | null;
      readonly currentBuildNumber?: BuildNumberValue;
      readonly latestBuildNumber?: BuildNumberValue;
      readonly upgradeAvailable: boolean;
      readonly error?: string | null;
      readonly target?: string | null;
      readonly versionRelation?: string | null;
      readonly channel?: string | null;
      readonly releaseNotes?: readonly string[];
      readonly publishedAt?: string | null;
    },
  ) {}

  /**
   * Disconnected and without an upgrade, so a combined status that falls back to it offers no
   * agent update.
   */
  static readonly empty = new DesktopVersionStatus({ connected: false, upgradeAvailable: false });

  get connected(): boolean {
    return this.fields.connected;
  }
  get current(): string | null {
    return this.fields.current ?? null;
  }
  get latest(): string | null {
    return this.fields.latest ?? null;
  }
  get currentBuildNumber(): BuildNumberValue {
    return this.fields.currentBuildNumber ?? null;
  }
  get latestBuildNumber(): BuildNumberValue {
    return this.fields.latestBuildNumber ?? null;
  }
  get upgradeAvailable(): boolean {
    return this.fields.upgradeAvailable;
  }
  get error(): string | null {
    return this.fields.error ?? null;
  }
  get target(): string | null {
    return this.fields.target ?? null;
  }
  get versionRelation(): string | null {
    return this.fields.versionRelation ?? null;
  }
  get channel(): string | null {
    return this.fields.channel ?? null;
  }
  get releaseNotes(): readonly string[] {
    return this.fields.releaseNotes ?? [];
  }
  get publishedAt(): string | null {
    return this.fields.publishedAt ?? null;
  }
  get isLocalNewer(): boolean {
    return this.versionRelation === "local_newer";
  }
  get currentLabel(): string | null {
    return desktopVersionLabel(
      this.currentBuildNumber,
      this.fields.currentDisplayVersion ?? null,
      this.current,
    );
  }
  get latestLabel(): string | null {
    return desktopVersionLabel(this.latestBuildNumber, this.fields.latestDisplayVersion ?? null, this.latest);
  }
}

/** The outcome of starting an agent update. */
export enum DesktopUpgradeRunResult {
  started = "started",
  confirmed = "confirmed",
  /**
   * The request may have taken effect, so this must not be treated as a failure that can simply be
   * repeated.
   */
  pendingConfirmation = "pendingConfirmation",
  /**
   * Nothing began this time: an earlier task is still pending, or the host closed the request.
   */
  startDeferred = "startDeferred",
  startFailed = "startFailed",
}

/** A build value as decimal text, or none. */
export function buildNumberText(value: BuildNumberValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  // Fractions are cut off, so 300.9 gives "300"; NaN and the infinities give null instead of a
  // word that could end up in a label.
  if (typeof value === "number") return Number.isFinite(value) ? String(Math.trunc(value)) : null;
  // A string is trimmed but not checked for digits here, so a label may show a build that
  // buildNumberOf refuses.
  const text = String(value).trim();
  return text === "" ? null : text;
}

/** A build value as an integer; missing or unreadable counts as `fallback`. */
export function buildNumberOf(value: BuildNumberValue | undefined, fallback = 0): number {
  const text = buildNumberText(value);
  // The pattern must match the whole text, because parseInt alone would read "12a" as 12. A sign
  // is accepted, so results can be negative and callers test for at least 1.
  return text !== null && /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : fallback;
}

/** Release note lines from "releaseNotes" (else "release_notes"): a list or a text of lines. */
export function desktopReleaseNotes(map: Readonly<Record<string, unknown>>): string[] {
  // An empty releaseNotes list still wins; the second key is read only when the first is null or
  // undefined.
  const value = map.releaseNotes ?? map.release_notes;
  if (Array.isArray(value)) return value.map((v) => String(v).trim()).filter((v) => v !== "");
  if (typeof value === "string")
    return value
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== "");
  return [];
}

/**
 * Splits at the first "+": "1.4+77" gives "1.4" and "77". An empty side becomes null, so callers
 * can chain fallbacks with ??.
 */
function parseBuildSuffix(text: string | null): [string | null, string | null] {
  if (text === null || text === "" || !text.includes("+")) return [null, null];
  const at = text.indexOf("+");
  const base = text.slice(0, at).trim();
  const build = text.slice(at + 1).trim();
  return [base === "" ? null : base, build === "" ? null : build];
}

/** A version label: the version's base (or the version), with " (Build n)" when a build is known. */
export function desktopVersionLabel(
  build: BuildNumberValue,
  displayVersion: string | null,
  version: string | null,
): string | null {
  const v = version?.trim() ?? "";
  const d = displayVersion?.trim() ?? "";
  const [vBase, vBuild] = parseBuildSuffix(v);
  const [dBase, dBuild] = parseBuildSuffix(d);
  // The version outranks the display version, and within each the part before "+" outranks the
  // whole text.
  const label = vBase ?? (v !== "" ? v : null) ?? dBase ?? (d !== "" ? d : null);
  if (label === null || label === "") return null;
  // An explicit build beats both suffixes. With no build, version "1.4" and display version
  // "1.4+77" give "1.4 (Build 77)".
  const buildText = buildNumberText(build) ?? vBuild ?? dBuild;
  return buildText !== null && buildText !== "" ? `${label} (Build ${buildText})` : label;
}

/** A host version label with a leading "v"; the build only when it is at least 1. */
export function tesmarHostVersionLabel(version: string | null, build: BuildNumberValue): string | null {
  const n = buildNumberOf(build);
  // Build 0 is passed as null so that it isn't printed, though a "+" suffix in the version can
  // still supply one.
  const label = desktopVersionLabel(n >= 1 ? n : null, null, version);
  if (label === null) return null;
  return label.startsWith("v") ? label : `v${label}`;
}

const HOST_UPDATE_CHECK_FALLBACK = "墨汀主机更新检查失败，请稍后重试";
const HOST_UPDATE_PAUSED_TEXT = "主机升级已暂停，当前版本可继续正常使用。";

/** The user text of a host update failure. */
export function tesmarUpdateError(error: unknown, fallback = HOST_UPDATE_CHECK_FALLBACK): string {
  // The wrapper only says the request was not sent; the wording comes from its cause, with the
  // same fallback.
  if (error instanceof HostUpdateNotDispatched) return tesmarUpdateError(error.cause, fallback);
  if (error instanceof HostUpdateOutcomeUnknown) return error.message;
  if (error instanceof TerminalAccountFailure) return error.message;
  if (error instanceof StateError) return error.message;
  if (error instanceof TesmarHostUpdatePaused) return HOST_UPDATE_PAUSED_TEXT;
  if (error instanceof TimeoutException) return "更新服务响应超时，请稍后重试";
  if (error instanceof ConnectError) {
    // These are the numeric gRPC status codes, for example 4 for an exceeded deadline and 14 for
    // unavailable.
    switch (error.code as number) {
      case 4:
      case 14:
        return "更新服务暂时不可用，请稍后重试";
      case 5:
        return "当前账号已无法访问这台主机";
      case 9:
        // rawMessage lacks the "[failed_precondition]" prefix that ConnectError puts in message,
        // so it can be shown as it is.
        return error.rawMessage.trim() !== "" ? error.rawMessage : "当前主机状态不允许更新";
      case 16:
        return "登录已过期，请重新登录";
      default:
        return fallback;
    }
  }
  return fallback;
}
