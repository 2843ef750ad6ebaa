const DEFAULT_FILE_NAME = "skill.tsskill";

/** One skill package offered to the app for import. */
export class SkillPackageImportRequest {
  constructor(
    /** Path of a readable copy of the package (trimmed, never empty). */
    readonly filePath: string,
    /** The offered name (trimmed); "skill.tsskill" when none was given. */
    readonly fileName: string,
  ) {}

  /** Reads a platform-channel value; null when it is not a map or names no path. */
  static fromRaw(raw: unknown): SkillPackageImportRequest | null {
    const isMap = raw instanceof Map || (typeof raw === "object" && raw !== null && !Array.isArray(raw));
    if (!isMap) return null;
    const get = (key: string): unknown =>
      raw instanceof Map ? raw.get(key) : (raw as Record<string, unknown>)[key];
    const text = (value: unknown) => (value === undefined || value === null ? "" : String(value).trim());
    const filePath = text(get("filePath"));
    if (filePath === "") return null;
    const fileName = text(get("fileName"));
    return new SkillPackageImportRequest(filePath, fileName === "" ? DEFAULT_FILE_NAME : fileName);
  }
}
