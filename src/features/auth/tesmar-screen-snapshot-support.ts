import { TesmarDeviceOperationException } from "../../core/device-operations";
import { AppError, FormatException, StateError } from "../../core/errors";
import {
  maxScreenImageBytes,
  requireScreenCapture,
  requireScreenImage,
  screenImageAuthorization,
  screenImageTooLargeText,
} from "../../core/host-operations";
import { RirovuzuvRuntimeException } from "../../core/rirovuzuv-runtime";
import type { Ref } from "../../core/state";
import type { ScreenCapture } from "../../gen/tesmar/v1/common_pb";
import { readAllBytes } from "../../platform/http";
import type { PinnedHttpsClient } from "../../platform/pinned-https-client";
import { authProvider } from "../../providers/account/auth-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { rirovuzuvRuntimeServiceProvider } from "../../providers/services/rirovuzuv-runtime-service-provider";

const snapshotAddressInvalidText = "主机返回的快照下载地址无效";

/** Why a picture could not be fetched over the private network. */
export const snapshotForwardTexts = {
  noTunnel: "这台设备无法建立私有网络隧道，主机的快照只能经私有网络取回",
  failed: "无法经私有网络连到主机，快照未能取回",
} as const;

/** The sentence of a failed forward: the tunnel this device cannot make, else the runtime's own reason. */
function forwardFailureText(error: unknown): string {
  if (error instanceof RirovuzuvRuntimeException && error.code === "private_tunnel_start_failed")
    return snapshotForwardTexts.noTunnel;
  return error instanceof AppError
    ? `${snapshotForwardTexts.failed}：${error.message}`
    : snapshotForwardTexts.failed;
}

/** A picture request the data service answered with a status other than 200. */
class TesmarSnapshotHttpException extends AppError {
  override readonly name = "TesmarSnapshotHttpException";
}

/** Refuses a capture without id, time or size with "主机返回的屏幕快照无效". */
export const validateTesmarScreenCapture = requireScreenCapture;

/** The snapshot page's text of a failure. */
export function tesmarScreenSnapshotErrorMessage(error: unknown): string {
  if (
    error instanceof TesmarDeviceOperationException ||
    error instanceof StateError ||
    error instanceof FormatException ||
    error instanceof TesmarSnapshotHttpException
  )
    return error.message;
  return "操作失败，请稍后重试";
}

/** What a picture download needs: the login, a private-network forward and an HTTPS client. */
export interface ScreenCaptureFetchDeps {
  readonly login: { readonly token: string; readonly server: string } | null;
  openForward(
    token: string,
    server: string,
    host: string,
    port: number,
  ): Promise<{ readonly endpoint: { readonly host: string; readonly port: number }; close(): Promise<void> }>;
  readonly https: PinnedHttpsClient;
}

/**
 * Fetches a capture's picture with one GET through a private-network forward to its `dataBaseUrl`, with the
 * capture's bearer token; a forward that cannot be opened says why (this device may have no tunnel at all). The forward's own endpoint is the only peer whose certificate is taken unchecked;
 * the body is refused past 2 MiB and must match the capture's size and SHA-256. The connection and the
 * forward are closed whatever happens.
 */
export async function fetchTesmarScreenCapture(
  deps: ScreenCaptureFetchDeps,
  capture: ScreenCapture,
): Promise<Uint8Array> {
  let url: URL;
  try {
    url = new URL((capture.transfer?.dataBaseUrl ?? "").trim());
  } catch {
    throw new FormatException(snapshotAddressInvalidText);
  }
  if (url.protocol !== "https:" || url.hostname === "") throw new FormatException(snapshotAddressInvalidText);
  const login = deps.login;
  if (login === null) throw new StateError("当前未登录");
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  const forward = await deps
    .openForward(login.token, login.server, host, url.port === "" ? 443 : Number(url.port))
    .catch((error: unknown) => Promise.reject(new StateError(forwardFailureText(error))));
  const abort = new AbortController();
  try {
    const local = new URL(url.href);
    local.hostname = forward.endpoint.host.includes(":")
      ? `[${forward.endpoint.host}]`
      : forward.endpoint.host;
    local.port = String(forward.endpoint.port);
    const authorization = screenImageAuthorization(capture);
    const response = await deps.https.send(
      {
        method: "GET",
        url: local.href,
        // The forward's local end presents the data service's certificate; nothing else is reached this way.
        fingerprint: null,
        ...(authorization === null ? {} : { headers: { authorization } }),
      },
      abort.signal,
    );
    if (response.status !== 200) {
      await response.body.cancel().catch(() => undefined);
      throw new TesmarSnapshotHttpException(`快照下载失败（${response.status}）`, "http_status", {
        status: response.status,
      });
    }
    const body = await readAllBytes(
      response.body,
      maxScreenImageBytes,
      () => new FormatException(screenImageTooLargeText),
    );
    requireScreenImage(capture, body);
    return body;
  } finally {
    abort.abort();
    await forward.close().catch(() => undefined);
  }
}

/** `fetchTesmarScreenCapture` with the container's login, private network and HTTPS client. */
export function downloadTesmarScreenCapture(
  ref: Pick<Ref, "read">,
  capture: ScreenCapture,
): Promise<Uint8Array> {
  const login = ref.read(authProvider);
  const runtime = ref.read(rirovuzuvRuntimeServiceProvider);
  return fetchTesmarScreenCapture(
    {
      login: login === null ? null : { token: login.token, server: login.server },
      openForward: (token, server, host, port) => runtime.openTcpForward(token, server, host, port),
      https: ref.read(platformProvider).pinnedHttps,
    },
    capture,
  );
}
