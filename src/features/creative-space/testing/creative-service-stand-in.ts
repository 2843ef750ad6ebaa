/*
 * Runs a client's HTTP requests through the peer's route handlers without opening a socket. `send`
 * turns each request into the shape a handler expects, records it, lets an injected fault answer
 * first, and otherwise calls the matched handler and wraps its result as a streamed response. The
 * handlers, the request log and the sessions share one state object, so a test can sign in, drive
 * a page and then inspect what arrived. Each call of the factory builds its own state, router and
 * faults, which keeps tests apart.
 */
import { readFile } from "node:fs/promises";
import { createPeerSession } from "../../../../peers/account/auth-session";
import { registerCreativeRoutes } from "../../../../peers/account/creative-routes";
import {
  type AccountServiceState,
  createAccountServiceState,
  recordRequest,
} from "../../../../peers/account-service-state";
import { HttpError, HttpRouter, readBearerToken } from "../../../../peers/http-router";
import { RouteFaults } from "../../../../peers/route-faults";
import type { HttpClient, HttpRequest, HttpResponse } from "../../../platform/http";

/**
 * The account double's creative routes answered in process, for page tests: jsdom cannot run the double's
 * TLS, so the requests the page's client sends are handed to the same router, faults and state.
 */
export function creativeServiceStandIn() {
  const state: AccountServiceState = createAccountServiceState();
  const router = new HttpRouter<AccountServiceState>();
  registerCreativeRoutes(router);
  const faults = new RouteFaults();

  const answer = (status: number, body: Uint8Array, type: string, url: string): HttpResponse => ({
    status,
    statusText: "",
    headers: { "content-type": type },
    url,
    body: new ReadableStream({
      start(controller) {
        controller.enqueue(body);
        controller.close();
      },
    }),
  });

  const http: HttpClient = {
    async send(request: HttpRequest) {
      const url = new URL(request.url);
      // Header names are case-insensitive in HTTP but object keys are not, so `Authorization` and
      // `authorization` are brought to one key before anything looks them up.
      const headers = Object.fromEntries(
        Object.entries(request.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
      );
      const raw =
        typeof request.body === "string"
          ? new TextEncoder().encode(request.body)
          : request.body instanceof Uint8Array
            ? request.body
            : new Uint8Array(0);
      // A file body is read whole and kept apart from `raw`, which stays empty when the request
      // has only a file.
      const file =
        request.bodyFile === undefined ? null : new Uint8Array(await readFile(request.bodyFile.path));
      // Progress is reported once, already complete: a 350-byte file gives (350, 350).
      if (file !== null) request.bodyFile?.onProgress?.(file.byteLength, file.byteLength);
      // An empty body or one that isn't JSON becomes `undefined` instead of failing the request;
      // handlers can still read the bytes from `rawBody`.
      const json = (() => {
        try {
          return raw.byteLength === 0 ? undefined : JSON.parse(new TextDecoder().decode(raw));
        } catch {
          return undefined;
        }
      })();
      // Recorded before routing and faults, so requests answered with a 404 or an injected failure
      // appear in the log as well.
      recordRequest(state, {
        method: request.method,
        path: url.pathname,
        query: url.search,
        bearerToken: readBearerToken(headers),
        body: json,
      });
      // Matching precedes the fault lookup because a found route's pattern is offered to it along
      // with the concrete path.
      const match = router.match(request.method, url.pathname);
      const fault = faults.take(url.pathname, ...(match.kind === "found" ? [match.pattern] : []));
      const reply = (status: number, value: unknown) =>
        answer(status, new TextEncoder().encode(JSON.stringify(value)), "application/json", request.url);
      // A fault with a status answers before the handler runs, so the handler changes no state;
      // one without a status lets the request go on.
      if (fault?.status !== undefined) return reply(fault.status, fault.json ?? { error: "injected_fault" });
      if (match.kind !== "found") return reply(404, { error: "not_found" });
      try {
        const result = await match.handler({
          method: request.method,
          path: url.pathname,
          params: match.params,
          query: url.searchParams,
          headers,
          bearerToken: readBearerToken(headers),
          body: json,
          rawBody: raw,
          ...(file === null
            ? {}
            : {
                bodyStream: (async function* () {
                  yield file;
                })(),
              }),
          state,
        });
        if (result.body !== undefined)
          return answer(
            result.status ?? 200,
            typeof result.body === "string" ? new TextEncoder().encode(result.body) : result.body,
            result.headers?.["content-type"] ?? "application/octet-stream",
            request.url,
          );
        return reply(result.status ?? 200, result.json ?? {});
      } catch (error) {
        // Only an `HttpError` becomes a response. Anything else rejects `send`, so a programming
        // error in a handler isn't disguised as a server reply.
        if (error instanceof HttpError) return reply(error.status, error.json);
        throw error;
      }
    },
  };

  return {
    state,
    faults,
    http,
    /** A session of the account with this phone number. */
    session: (phone: string) => createPeerSession(state, phone),
  };
}
