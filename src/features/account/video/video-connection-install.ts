// Installing the account's video generation connection on the selected host: the account service opens the
// video capability and answers its address and key, which go straight into the host's security center as
// the video tool's service credential. The key is neither kept nor logged on the way.
import { ApiException } from "../../../core/account-api";
import type { JsonMap } from "../../../core/json";
import { videoGenerationToolCode } from "../../../core/protocol";
import type { SaveToolCredentialFields } from "../../../providers/security/tesmar-security-center-provider";

class VideoConnectionUnavailable extends Error {
  constructor() {
    super("视频连接不可用");
    this.name = "VideoConnectionUnavailable";
  }
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Opens the capability and saves it on the host, unless the host, its connection or its security snapshot
 * moved during the call ("moved": nothing saved). A failure is thrown.
 */
export async function installVideoConnection(steps: {
  readonly open: () => Promise<JsonMap>;
  /** The target is unchanged and its security snapshot usable (present, confirmed, not changing). */
  readonly stillUsable: () => boolean;
  readonly save: (fields: SaveToolCredentialFields) => Promise<void>;
}): Promise<"saved" | "moved"> {
  const reply = await steps.open();
  if (!steps.stillUsable()) return "moved";
  const { baseUrl, apiKey } = reply;
  if (!nonEmptyText(baseUrl) || !nonEmptyText(apiKey)) throw new VideoConnectionUnavailable();
  await steps.save({
    toolCode: videoGenerationToolCode,
    bundleCode: "service",
    title: "视频能力",
    fields: new Map([
      ["base_url", baseUrl],
      ["api_key", apiKey],
    ]),
  });
  return "saved";
}

/** The warning for a failed install: the account service's own words for a refusal (403). */
export function videoConnectionFailureText(error: unknown): string {
  return error instanceof ApiException && error.statusCode === 403
    ? error.error
    : "主机的视频连接尚未确认，请刷新后查看。";
}
