import { request } from "node:https";
import { Code, createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import { createPeerSession } from "./account/auth-session";
import { type Peers, startPeers } from "./start-peers";

let peers: Peers;
beforeAll(async () => {
  peers = await startPeers();
});
afterAll(() => peers.close());

function postJson(url: string, token: string, body: unknown): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: "POST",
        ca: peers.caPem,
        agent: false,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            json: JSON.parse(Buffer.concat(chunks).toString("utf8")),
          }),
        );
      },
    );
    req.on("error", reject).end(JSON.stringify(body));
  });
}

const appControl = (authorization?: string) =>
  createClient(
    AppControl,
    createGrpcTransport({
      baseUrl: peers.hostCluster.baseUrl,
      nodeOptions: { ca: peers.caPem },
      ...(authorization
        ? {
            interceptors: [
              (next) => (req) => {
                req.header.set("authorization", authorization);
                return next(req);
              },
            ],
          }
        : {}),
    }),
  );

async function clusterToken(): Promise<{ token: string; expiresInSeconds: number }> {
  const login = createPeerSession(peers.accountService.state, "13800009999").token;
  const answer = await postJson(`${peers.accountService.origin}/api/auth/tesmar-token`, login, {
    clusterId: "ts01",
  });
  expect(answer.status).toBe(200);
  return answer.json as { token: string; expiresInSeconds: number };
}

describe("the host cluster's identity check and faults", () => {
  it("takes the identity tokens the account service issues and refuses any other", async () => {
    const issued = await clusterToken();
    expect(issued.expiresInSeconds).toBeGreaterThan(0);
    await appControl(`Bearer ${issued.token}`).listHosts({});
    const [head, body] = issued.token.split(".");
    for (const authorization of [
      undefined,
      "Bearer",
      `Basic ${issued.token}`,
      `Bearer ${head}.${body}.forged`,
    ]) {
      await expect(appControl(authorization).listHosts({})).rejects.toMatchObject({
        code: Code.Unauthenticated,
      });
    }
  });

  it("plays a fault for the given number of calls, then answers again", async () => {
    const client = appControl(`Bearer ${(await clusterToken()).token}`);
    peers.hostCluster.faults.set("ListHosts", { kind: "unavailable", times: 2 });
    for (let i = 0; i < 2; i += 1) {
      await expect(client.listHosts({})).rejects.toMatchObject({ code: Code.Unavailable });
    }
    await client.listHosts({});
    peers.hostCluster.faults.set("*", { kind: "break_connection", times: 1 });
    const before = peers.hostCluster.connectionsAccepted;
    await expect(client.listHosts({})).rejects.toBeDefined();
    await client.listHosts({});
    expect(peers.hostCluster.connectionsAccepted).toBe(before + 1);
  });
});
