/*
 * Checks how a failed answer turns into a status, a code and one sentence for the user. A table
 * covers usable and unusable bodies, and a second test covers the size limit of the body.
 */
import { describe, expect, it } from "vitest";
import { phoneFileHttpError } from "./phone-file-http-error";

/**
 * Strings pass through unserialized, so a case can hold a body that is not JSON.
 */
const body = (value: unknown) =>
  new TextEncoder().encode(typeof value === "string" ? value : JSON.stringify(value));

describe("phone file HTTP errors", () => {
  it("take the service's code and message, else the sentence of the status", () => {
    // Columns are status, body, expected code and expected message. A message of 300 characters is
    // kept, while 301 falls back to the sentence for 401.
    const cases: [number, Uint8Array | null, string | null, string][] = [
      [403, body({ code: "expired", message: "凭据已过期" }), "expired", "凭据已过期"],
      [404, body({ error: "ticket_not_found" }), "ticket_not_found", "文件不存在或不可读取"],
      [502, body("<html>bad gateway</html>"), null, "桌面文件服务暂时异常，请稍后重试"],
      [409, null, null, "文件下载失败（HTTP 409）"],
      [416, body([1]), null, "文件下载失败（HTTP 416）"],
      [400, body({ message: 7 }), null, "文件请求无效，请重新打开后重试"],
      [401, body({ message: "a\nb\tc" }), null, "a b c"],
      [401, body({ message: "x".repeat(301) }), null, "文件访问凭据缺失，请重新打开后重试"],
      [401, body({ message: "y".repeat(300) }), null, "y".repeat(300)],
    ];
    for (const [status, bytes, code, message] of cases) {
      const error = phoneFileHttpError(status, bytes);
      expect([error.status, error.code, error.message]).toEqual([status, code, message]);
    }
    expect(String(phoneFileHttpError(403, body({ code: "c", message: "m" })))).toBe(
      "PhoneFileHttpException(status=403 code=c message=m)",
    );
  });

  it("read only the first 64 KiB of a body", () => {
    const json = JSON.stringify({ message: "short" });
    // The first 65,536 bytes are 19 characters of JSON followed by x's, so parsing fails and the
    // 500 sentence is used.
    expect(phoneFileHttpError(500, body(json + "x".repeat(100_000))).message).toBe(
      "桌面文件服务暂时异常，请稍后重试",
    );
    // What lies past the limit is never parsed.
    expect(phoneFileHttpError(500, body(`${json}${" ".repeat(65_536 - json.length)}tail`)).message).toBe(
      "short",
    );
  });
});
