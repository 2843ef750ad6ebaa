import { Code, ConnectError } from "@connectrpc/connect";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { FormatException, StateError } from "../../core/errors";

/** The snack text of an expired login, which also logs the account out. */
const LOGIN_EXPIRED = "登录已过期，请重新登录";

/** A gRPC failure the cluster answered with "unauthenticated". */
function isLoginExpired(error: unknown): boolean {
  return error instanceof ConnectError && error.code === Code.Unauthenticated;
}

/**
 * The detail after the "：" of a failed host operation: the gRPC message, else the message of a device-operation,
 * state or format error, else "请稍后重试". Other failures never show their own text (it may be a stack's).
 */
export function hostOperationErrorDetail(error: unknown): string {
  if (error instanceof ConnectError) {
    const message = error.rawMessage.trim();
    if (message !== "") return message;
  }
  if (
    error instanceof TesmarDeviceOperationException ||
    error instanceof StateError ||
    error instanceof FormatException
  ) {
    if (error.message.trim() !== "") return error.message;
  }
  return "请稍后重试";
}

/** What a page reports a failed host operation through. */
export interface HostOperationErrorContext {
  /** The page is still shown. */
  shown(): boolean;
  error(text: string): void;
  logout(): Promise<unknown>;
  goToLogin(): void;
}

/**
 * Reports a failed host operation as "<label>：<detail>"; an expired login instead says so, logs the account
 * out and, when the page is still shown, goes to "/login".
 */
export async function reportHostOperationError(
  context: HostOperationErrorContext,
  error: unknown,
  label: string,
): Promise<void> {
  if (!context.shown()) return;
  if (!isLoginExpired(error)) {
    context.error(`${label}：${hostOperationErrorDetail(error)}`);
    return;
  }
  context.error(LOGIN_EXPIRED);
  try {
    await context.logout();
  } finally {
    if (context.shown()) context.goToLogin();
  }
}
