import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, JsonNumber } from "../json";
import { AnsiParser } from "../terminal";

function requiredText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new FormatException(`version manifest needs a text "${key}"`);
  return value;
}

function optionalText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new FormatException(`version manifest "${key}" is not a text`);
  return value;
}

/** An integer literal (312.0 is not one), or none; decoded numbers are taken when integral. */
function optionalInteger(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (value instanceof JsonNumber && value.isInteger) return value.value;
  if (typeof value === "number" && Number.isInteger(value)) return value;
  throw new FormatException(`version manifest "${key}" is not an integer`);
}

/** Release notes as shown: line breaks unified (also typed-out "\n"), escapes and trailing blanks removed, no empty lines. */
export function normalizeChangelog(text: string): string {
  const unified = text
    .replace(/\r\n/g, "\n")
    .replace(/\r/g, "\n")
    .replaceAll("\\r\\n", "\n")
    .replaceAll("\\n", "\n")
    .replaceAll("\\r", "\n");
  return unified
    .split("\n")
    .map((line) => AnsiParser.stripAnsi(line).trimEnd())
    .filter((line) => line !== "")
    .join("\n");
}

/** One release as the version manifest describes it. */
export class VersionInfo {
  constructor(
    readonly version: string,
    /** The only value compared with the installed build. */
    readonly buildNumber: number,
    readonly downloadUrl: string,
    readonly changelog: string = "",
    readonly sha256: string | null = null,
    readonly sizeBytes: number | null = null,
  ) {}

  /** "v" + version + " (Build " + build + ")". */
  get displayLabel(): string {
    return `v${this.version} (Build ${this.buildNumber})`;
  }

  /**
   * Reads a decoded manifest (parsed with `parseJsonPreservingNumbers`, so that "312.0" is told apart from
   * an integer); a missing required key or a key of another JSON type fails.
   */
  static fromJson(json: unknown): VersionInfo {
    if (!isJsonMap(json)) throw new FormatException("version manifest is not a JSON object");
    const buildNumber = optionalInteger(json, "buildNumber");
    if (buildNumber === null) throw new FormatException('version manifest needs "buildNumber"');
    return new VersionInfo(
      requiredText(json, "version"),
      buildNumber,
      requiredText(json, "downloadUrl"),
      normalizeChangelog(optionalText(json, "changelog") ?? ""),
      optionalText(json, "sha256"),
      optionalInteger(json, "sizeBytes"),
    );
  }
}
