import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadNativeConfig } from "../../../../native/config";
import { NativeHttpClient } from "../../../../native/facilities/http";
import type { HostServiceGateway } from "../../device-operations";

/** One request the fixture saw: method, path, cookie header and body text. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly cookie: string;
  readonly contentType: string;
  readonly body: string;
}

export type FixtureRoute = (request: SeenRequest, res: ServerResponse) => void;

/**
 * A stand-in for a host service gateway: a loopback HTTP server whose access path answers as `access` says and
 * whose other paths answer by `route`; `gateway` is a gateway object starting at that access path.
 */
export async function startGatewayFixture(options: { access?: FixtureRoute; route: FixtureRoute }) {
  const seen: SeenRequest[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const request = {
        method: req.method ?? "",
        path: req.url ?? "",
        cookie: req.headers.cookie ?? "",
        contentType: req.headers["content-type"] ?? "",
        body: Buffer.concat(chunks).toString("utf8"),
      };
      seen.push(request);
      if (request.path.startsWith("/__tesmar_access/")) {
        if (options.access !== undefined) options.access(request, res);
        else
          res
            .writeHead(303, {
              location: "/",
              "set-cookie": [
                "ts_a=one; Path=/; Expires=Wed, 21 Oct 2037 07:28:00 GMT; HttpOnly",
                "relay=two; Path=/",
              ],
            })
            .end();
        return;
      }
      options.route(request, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const dir = await mkdtemp(join(tmpdir(), "nolva-gateway-fixture-"));
  const http = new NativeHttpClient(loadNativeConfig({ NOLVA_DATA_DIR: dir }));
  let closed = 0;
  const gateway = {
    start: async () => `http://127.0.0.1:${port}/__tesmar_access/secret-token`,
    close: async () => {
      closed += 1;
    },
  } as unknown as HostServiceGateway;
  return {
    seen,
    http,
    gateway,
    get gatewayClosed() {
      return closed;
    },
    async close() {
      http.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Answers JSON with a status. */
export function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
}
