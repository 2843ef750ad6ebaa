import type { AccountServiceState } from "../account-service-state";
import { HttpError, type RouteRequest } from "../http-router";

// Readers of request bodies and headers for the routes of the account peer: a body or field of the wrong
// shape answers 400 with the text the service would show.

/** The JSON object body, else 400 "请求格式错误". */
export function objectBody(request: RouteRequest<AccountServiceState>): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HttpError(400, { error: "请求格式错误" });
  }
  return body as Record<string, unknown>;
}

/** A non-blank text field (trimmed), else 400 with `error`. */
export function requiredText(body: Record<string, unknown>, key: string, error: string): string {
  const value = body[key];
  if (typeof value !== "string" || value.trim() === "") throw new HttpError(400, { error });
  return value.trim();
}

/** A text field or null; absent and null give null, another type answers 400 with `error`. */
export function optionalText(body: Record<string, unknown>, key: string, error: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new HttpError(400, { error });
  return value;
}

/** A body member as trimmed text, "" when it is missing or not text: for what a route's declaration counts. */
export function bodyText(request: RouteRequest<AccountServiceState>, key: string): string {
  const body = request.body;
  const value =
    typeof body === "object" && body !== null ? (body as Record<string, unknown>)[key] : undefined;
  return typeof value === "string" ? value.trim() : "";
}

/** A single header's value, trimmed; null when absent or blank. */
export function headerText(request: RouteRequest<AccountServiceState>, name: string): string | null {
  const value = request.headers[name.toLowerCase()];
  const text = Array.isArray(value) ? value[0] : value;
  return text === undefined || text.trim() === "" ? null : text.trim();
}

/** The current time as the service writes it. */
export function nowIso(): string {
  return new Date().toISOString();
}
