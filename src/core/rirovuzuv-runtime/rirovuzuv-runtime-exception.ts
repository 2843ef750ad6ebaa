import { PlatformError } from "../../platform/errors";
import { AppError } from "../errors";
import { RirovuzuvTunnelPlatformError } from "../rirovuzuv";

/** A failure of the private network runtime: a Chinese sentence and a snake_case code. */
export class RirovuzuvRuntimeException extends AppError {
  override readonly name: string = "RirovuzuvRuntimeException";
}

/** The code of a runtime or platform failure, else the failure's text, trimmed ("" when there is none). */
export function rirovuzuvFailureCode(error: unknown): string {
  if (
    error instanceof RirovuzuvRuntimeException ||
    error instanceof RirovuzuvTunnelPlatformError ||
    error instanceof PlatformError
  ) {
    return error.code.trim();
  }
  if (error instanceof Error) return error.message.trim();
  return String(error ?? "").trim();
}

/** Failure codes of the tunnel after which a connection attempt is worth one more try. */
export const RETRYABLE_TUNNEL_CODES: ReadonlySet<string> = new Set([
  "private_tunnel_start_failed",
  "private_tunnel_start_timeout",
  "private_tunnel_not_running",
  "private_tunnel_data_plane_stopped",
  "relay_transport_unavailable",
  "connector_connect_failed",
]);

const REBUILD_MARKERS = [
  "private_tunnel_not_running",
  "private_tunnel_config_missing",
  "private_tunnel_data_plane_stopped",
  "private tunnel data plane stopped",
  "private tunnel is closed",
  "private tunnel is not running",
  "relay_transport_unavailable",
  "relay registration timed out",
];

/** Whether a failure code says the tunnel must be rebuilt (a new registration and a restart). */
export function needsTunnelRebuild(code: string): boolean {
  const lower = code.toLowerCase();
  return REBUILD_MARKERS.some((marker) => lower.includes(marker));
}
