import type { JsonMap } from "../core/json";
import { readTypedString } from "../core/json";
import { AppDateTime } from "../core/time";

/** The account service's explanation of why a desktop did not come online. */
export class DeviceConnectionDiagnostic {
  constructor(
    readonly environment: string,
    readonly stage: string,
    readonly errorCode: string,
    /** The headline of the explanation. */
    readonly title: string,
    /** The advice to the user. */
    readonly action: string,
    readonly lastAttemptAt: AppDateTime | null,
    readonly serverHost: string | null,
    readonly desktopVersion: string | null,
  ) {}

  /** Reads the whole answer object; absent keys take their defaults, a value that is not text throws. */
  static fromJson(json: JsonMap): DeviceConnectionDiagnostic {
    const lastAttempt = readTypedString(json, "lastAttemptAt", null);
    return new DeviceConnectionDiagnostic(
      readTypedString(json, "environment", "unknown"),
      readTypedString(json, "stage", "startup"),
      readTypedString(json, "errorCode", "unknown"),
      readTypedString(json, "title", "暂时无法确定电脑未上线的原因"),
      readTypedString(json, "action", "请在 Windows 桌面端上传日志后联系技术支持。"),
      lastAttempt === null ? null : AppDateTime.tryParse(lastAttempt),
      readTypedString(json, "serverHost", null),
      readTypedString(json, "desktopVersion", null),
    );
  }
}
