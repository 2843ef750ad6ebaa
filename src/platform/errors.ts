/** Machine codes a platform facility fails with; the page maps them to user sentences. */
export type PlatformErrorCode =
  | "not_found"
  | "already_exists"
  | "permission_denied"
  | "invalid_argument"
  | "outside_app_folders"
  | "io"
  /** The disk, or the app's share of it, is full. */
  | "no_space"
  | "timeout"
  | "cancelled"
  | "network"
  /**
   * A connection to a service this phone was started to reach where it listened for one run (a moved port
   * of the local peers) was refused: that run is over.
   */
  | "moved_service_gone"
  | "tls"
  | "closed"
  | "unavailable"
  | "too_large"
  | "unreadable"
  /** Data whose content and its own header disagree on its size (an archive member). */
  | "size_mismatch"
  | "unknown";

const PREFIX = "PlatformError[";

/** A failure of a platform facility; survives the bridge because the code travels in the message. */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  constructor(
    readonly code: PlatformErrorCode,
    readonly detail: string,
  ) {
    super(`${PREFIX}${code}] ${detail}`);
  }

  /** Rebuilds a PlatformError from an error that crossed the bridge (only name and message survive). */
  static revive(error: unknown): unknown {
    if (error instanceof PlatformError) return error;
    if (error instanceof Error && error.message.startsWith(PREFIX)) {
      const end = error.message.indexOf("] ");
      if (end > PREFIX.length) {
        const code = error.message.slice(PREFIX.length, end) as PlatformErrorCode;
        return new PlatformError(code, error.message.slice(end + 2));
      }
    }
    return error;
  }
}

export function isPlatformError(error: unknown, code?: PlatformErrorCode): error is PlatformError {
  return error instanceof PlatformError && (code === undefined || error.code === code);
}
