import { isJsonMap } from "../json";

const DEFAULT_FILE_NAME = "迁移文件";

/** A migration file opened with the app from another app, as the platform hands it over. */
export class DeviceMigrationImportRequest {
  constructor(
    readonly filePath: string,
    readonly fileName: string,
  ) {}

  /**
   * Reads the platform's payload: a map whose "filePath" (as text, trimmed) is not empty, else null;
   * "fileName" (text, trimmed) falls back to "迁移文件" when missing or empty.
   */
  static fromRaw(raw: unknown): DeviceMigrationImportRequest | null {
    if (!isJsonMap(raw) && !(raw instanceof Map)) return null;
    const get = (key: string): unknown => (raw instanceof Map ? raw.get(key) : raw[key]);
    const pathValue = get("filePath");
    const filePath = pathValue === null || pathValue === undefined ? "" : String(pathValue).trim();
    if (filePath === "") return null;
    const nameValue = get("fileName");
    const fileName = typeof nameValue === "string" ? nameValue.trim() : "";
    return new DeviceMigrationImportRequest(filePath, fileName === "" ? DEFAULT_FILE_NAME : fileName);
  }
}
