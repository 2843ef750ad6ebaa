// Which platform a target has and whether a catalogue package fits it: pure functions over the free-form texts
// that hosts, desktops and the catalogue send (any case, any alias).

/** The part of a catalogue entry these rules read. */
export interface CapabilityPlatformLists {
  /**
   * An empty list means no restriction, not that nothing fits; capabilityCompatibility skips the
   * test for such a list.
   */
  readonly platforms: readonly string[];
  readonly architectures: readonly string[];
}

export enum CapabilityCompatibility {
  supported = "supported",
  unsupported = "unsupported",
  unknown = "unknown",
}

/**
 * Keys must be lower case and trimmed, because the lookup happens after the text was brought into
 * that form. The values are the names the rest of the rules compare against.
 */
const platformAliases: Record<string, string> = {
  linux: "linux",
  "gnu/linux": "linux",
  windows: "windows",
  "windows-light": "windows",
  win32: "windows",
  win64: "windows",
  macos: "macos",
  "mac os": "macos",
  "mac os x": "macos",
  darwin: "macos",
  osx: "macos",
};

/**
 * A new architecture name needs an entry here only if it has aliases; one without an entry passes
 * through in lower case and still matches itself.
 */
const architectureAliases: Record<string, string> = {
  x86_64: "amd64",
  x64: "amd64",
  amd64: "amd64",
  aarch64: "arm64",
  arm64: "arm64",
  armv7: "armhf",
  armv7l: "armhf",
  i386: "x86",
  i686: "x86",
  x86: "x86",
};

const unknownPlatformLabel = "平台未知";

/**
 * " Darwin " gives "macos", an unlisted "FreeBSD" gives "freebsd", and null or blank text gives
 * "".
 */
export function normalizeCapabilityPlatform(text: string | null | undefined): string {
  const lower = (text ?? "").trim().toLowerCase();
  // The own-property test matters because the text comes from outside: a plain index with
  // "constructor" would find the inherited Object member instead of missing.
  return Object.hasOwn(platformAliases, lower) ? (platformAliases[lower] as string) : lower;
}

export function normalizeCapabilityArchitecture(text: string | null | undefined): string {
  const lower = (text ?? "").trim().toLowerCase();
  return Object.hasOwn(architectureAliases, lower) ? (architectureAliases[lower] as string) : lower;
}

/**
 * An unlisted platform keeps the sender's spelling, so " FreeBSD " is shown as "FreeBSD" although
 * it is compared as "freebsd".
 */
export function capabilityPlatformLabel(text: string | null | undefined): string {
  const normalized = normalizeCapabilityPlatform(text);
  if (normalized === "linux") return "Linux";
  if (normalized === "windows") return "Windows";
  if (normalized === "macos") return "macOS";
  if (normalized === "") return unknownPlatformLabel;
  return (text ?? "").trim();
}

/**
 * The known architectures are shown by their normalized names, so "x86_64" reads "amd64". Blank
 * text gives "", which callers use to leave the architecture out.
 */
export function capabilityArchitectureLabel(text: string | null | undefined): string {
  const normalized = normalizeCapabilityArchitecture(text);
  if (["amd64", "arm64", "armhf", "x86", ""].includes(normalized)) return normalized;
  return (text ?? "").trim();
}

/** The current device's platform; both texts normalized. */
export class CapabilityPlatformInfo {
  /**
   * Private so that instances are built through `of`, which is what guarantees that both texts are
   * normalized for the direct comparisons below.
   */
  private constructor(
    readonly platform: string,
    readonly architecture: string,
  ) {}

  static of(platform: string | null | undefined, architecture: string | null | undefined) {
    return new CapabilityPlatformInfo(
      normalizeCapabilityPlatform(platform),
      normalizeCapabilityArchitecture(architecture),
    );
  }

  /**
   * Works from the normalized text, so an unlisted platform appears in lower case here.
   */
  get platformLabel(): string {
    return capabilityPlatformLabel(this.platform);
  }

  /**
   * "win32" with "x64" gives "Windows · amd64". Without a known platform the architecture is
   * dropped, since it would say little alone.
   */
  get displayLabel(): string {
    const label = this.platformLabel;
    if (label === unknownPlatformLabel || this.architecture === "") return label;
    return `${label} · ${capabilityArchitectureLabel(this.architecture)}`;
  }
}

export function capabilityPlatformInfo(
  platform?: string | null,
  architecture?: string | null,
): CapabilityPlatformInfo {
  return CapabilityPlatformInfo.of(platform, architecture);
}

export function capabilityCompatibility(
  entry: CapabilityPlatformLists,
  info: CapabilityPlatformInfo,
): CapabilityCompatibility {
  // Tested first, so a device without a platform is unknown even for an entry that lists no
  // restrictions.
  if (info.platform === "") return CapabilityCompatibility.unknown;
  if (
    entry.platforms.length > 0 &&
    !entry.platforms.some((p) => normalizeCapabilityPlatform(p) === info.platform)
  )
    return CapabilityCompatibility.unsupported;
  // The platform has already passed at this point, so a missing architecture is given the benefit
  // of the doubt instead of blocking the package.
  if (info.architecture === "") return CapabilityCompatibility.supported;
  if (
    entry.architectures.length > 0 &&
    !entry.architectures.some((a) => {
      const normalized = normalizeCapabilityArchitecture(a);
      // The wildcard "any" exists for architectures only; in the platform list it would be
      // compared as an ordinary name.
      return normalized === "any" || normalized === info.architecture;
    })
  )
    return CapabilityCompatibility.unsupported;
  return CapabilityCompatibility.supported;
}

/**
 * More lenient than capabilityCompatibility: a blank platform asks for no restriction and returns
 * true instead of unknown. The architecture is not considered.
 */
export function capabilitySupportsPlatform(entry: CapabilityPlatformLists, platform: string): boolean {
  const asked = normalizeCapabilityPlatform(platform);
  if (asked === "" || entry.platforms.length === 0) return true;
  return entry.platforms.some((p) => normalizeCapabilityPlatform(p) === asked);
}

function distinct(labels: readonly string[]): string[] {
  return [...new Set(labels)];
}

function platformLabelsOf(entry: CapabilityPlatformLists): string[] {
  // Duplicates are removed after labelling, so the aliases "win32" and "win64" collapse into one
  // "Windows". First-seen order is kept.
  return distinct(entry.platforms.map(capabilityPlatformLabel).filter((l) => l !== unknownPlatformLabel));
}

/**
 * Platforms ["darwin", "linux"] with architectures ["x64", "aarch64"] give "macOS / Linux · amd64
 * / arm64".
 */
export function capabilityPlatformSummary(entry: CapabilityPlatformLists): string {
  const platforms = platformLabelsOf(entry).join(" / ");
  const architectures = distinct(
    entry.architectures.map(capabilityArchitectureLabel).filter((l) => l !== ""),
  ).join(" / ");
  if (platforms === "" && architectures === "") return "平台信息未提供";
  if (platforms === "") return architectures;
  if (architectures === "") return platforms;
  return `${platforms} · ${architectures}`;
}

/**
 * The sentence names the platform only when exactly one distinct label remains, as in "仅Windows";
 * with none or several it stays general.
 */
export function capabilityUnsupportedActionLabel(entry: CapabilityPlatformLists): string {
  const labels = platformLabelsOf(entry);
  return labels.length === 1 ? `仅${labels[0]}` : "当前平台不支持";
}
