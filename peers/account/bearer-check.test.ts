import { request as httpsRequest } from "node:https";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type AccountService, startAccountService } from "../account-service";
import { createTestCertificateAuthority, issueServerCertificate } from "../certificates";
import { HttpRouter } from "../http-router";

// Every route of the account double refuses a bearer token it never issued, as the account service does;
// only the routes a phone calls before it has a login (or that a ticket or the payment provider's page
// secret authorises) answer without one.

const withoutLogin = new Set([
  "GET /api/health",
  "GET /api/auth/captcha",
  "POST /api/auth/send-code",
  "POST /api/auth/login",
  "POST /api/auth/handoff/exchange",
  // A host terminal renews its own session by its refresh token.
  "POST /api/auth/terminals/refresh",
  "GET /api/bootstrap/server-environments",
  "GET /api/bootstrap/system-broadcasts",
  "GET /api/tips",
  "GET /api/ai-model-catalog",
  "GET /api/tesmar-packages",
  "GET /api/tesmar-packages/:code",
  "GET /zelt/u/bramlet/nolva-app/prod/version.json",
  "GET /zelt/u/bramlet/nolva-app/uat/version.json",
  "GET /downloads/nolva-app.apk",
  "HEAD /downloads/nolva-app.apk",
  // Addresses that carry their own secret.
  "GET /pay/checkout/:orderNo",
  "POST /pay/checkout/:orderNo",
  "GET /peer-downloads/app-cloud-backups/:ticket",
  "GET /api/cloud-drive/content/:ticket",
  "GET /uploads/:name",
]);

let service: AccountService;
let ca: string;
const routes: string[] = [];

beforeAll(async () => {
  const tls = await issueServerCertificate(await createTestCertificateAuthority());
  ca = tls.caPem;
  const add = HttpRouter.prototype.add;
  const spy = vi.spyOn(HttpRouter.prototype, "add").mockImplementation(function (
    this: HttpRouter<unknown>,
    ...args: Parameters<HttpRouter<unknown>["add"]>
  ) {
    routes.push(`${args[0].toUpperCase()} ${args[1]}`);
    return add.apply(this, args);
  });
  try {
    service = await startAccountService({ tls });
  } finally {
    spy.mockRestore();
  }
});
afterAll(() => service.close());

function status(route: string, authorization: string): Promise<number> {
  const [method, pattern] = route.split(" ") as [string, string];
  const body = method === "GET" || method === "HEAD" || method === "DELETE" ? undefined : "{}";
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      {
        host: "127.0.0.1",
        port: service.port,
        path: pattern.replace(/:\w+/g, "1"),
        method,
        ca,
        agent: false,
        headers: { authorization, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

describe("the account double's routes", () => {
  it("name every route that answers without a login", () => {
    expect(routes.length).toBeGreaterThan(200);
    expect([...withoutLogin].filter((route) => !routes.includes(route))).toEqual([]);
  });

  it.each(["Bearer x", "Bearer undefined"])(
    "refuse %s with 401 on every route that needs a login",
    async (authorization) => {
      const guarded = routes.filter((route) => !withoutLogin.has(route));
      const answered: string[] = [];
      // A few at a time: the service's connection budget is not what this checks.
      for (let at = 0; at < guarded.length; at += 4) {
        const batch = guarded.slice(at, at + 4);
        const statuses = await Promise.all(batch.map((route) => status(route, authorization)));
        batch.forEach((route, i) => {
          if (statuses[i] !== 401) answered.push(`${route} ${statuses[i]}`);
        });
      }
      expect(answered).toEqual([]);
    },
    120_000,
  );
});
