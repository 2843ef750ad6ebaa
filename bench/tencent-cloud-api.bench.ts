// The own Tencent Cloud client's cost: 10,000 signed DescribeRegions calls, one after another, to the local
// Tencent Cloud API stand-in over one kept-alive HTTPS connection, through the app's path (TcClient signing
// each call, the native HTTP client with its endpoint override, the envelope and record reading), beside a
// bare node:https client with a one-socket kept-alive agent sending the same requests with Authorization
// headers computed before the clock starts and decoding the same JSON. Signing alone is timed apart.

import { Agent, request } from "node:https";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { createTestCertificateAuthority, issueServerCertificate } from "../peers/certificates";
import {
  createTencentCloudState,
  sampleTencentCloudAccount,
  startTencentCloudApi,
} from "../peers/tencent-cloud-api";
import { LighthouseApi } from "../src/core/tencent-cloud/tc-apis";
import { TcClient } from "../src/core/tencent-cloud/tc-client";
import { signTcRequest } from "../src/core/tencent-cloud/tc-signing";
import { formatFigure, reportFigure, textTable } from "./bench-helpers";

const REQUESTS = 10_000;
const WARMUP = 300;

function bareCall(
  agent: Agent,
  port: number,
  headers: Record<string, string>,
  body: Uint8Array,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path: "/", method: "POST", agent, headers, servername: "" },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () => {
          const json = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
            Response: { Error?: unknown };
          };
          if (json.Response.Error !== undefined) reject(new Error(JSON.stringify(json.Response.Error)));
          else resolve(json.Response);
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

export async function run(): Promise<void> {
  const ca = await createTestCertificateAuthority();
  const tls = await issueServerCertificate(ca);
  const api = await startTencentCloudApi({ tls, state: createTencentCloudState() });
  const dir = await makeTestDir("bench-tencent-cloud");
  const platform = await createTestPlatform(dir.dir, {
    extraCaCertificates: [ca.caPem],
    endpointOverrides: api.endpointOverrides,
  });
  const account = sampleTencentCloudAccount(api.state);
  const credential = { secretId: account.secretId, secretKey: account.secretKey };
  try {
    // Signing alone, as each call does it.
    const now = Math.floor(Date.now() / 1000);
    const signStarted = performance.now();
    for (let i = 0; i < REQUESTS; i++) {
      signTcRequest(credential, {
        service: "lighthouse",
        action: "DescribeRegions",
        payload: "{}",
        timestamp: now + (i % 2),
      });
    }
    const signMicros = ((performance.now() - signStarted) * 1000) / REQUESTS;

    // The app's path: one client, calls one after another on the native client's kept-alive connection.
    const client = new TcClient(credential, platform.http);
    const lighthouse = new LighthouseApi(client);
    for (let i = 0; i < WARMUP; i++) await lighthouse.describeRegions();
    const before = api.connections();
    const appStarted = performance.now();
    for (let i = 0; i < REQUESTS; i++) await lighthouse.describeRegions();
    const appRate = REQUESTS / ((performance.now() - appStarted) / 1000);
    const appConnections = api.connections() - before;
    client.close();

    // The bare client: the same requests, signed before the clock starts.
    const agent = new Agent({ keepAlive: true, maxSockets: 1, ca: ca.caPem });
    const port = api.port;
    const signed = Array.from({ length: REQUESTS + WARMUP }, () =>
      signTcRequest(credential, {
        service: "lighthouse",
        action: "DescribeRegions",
        payload: "{}",
        timestamp: Math.floor(Date.now() / 1000),
      }),
    );
    for (let i = 0; i < WARMUP; i++) await bareCall(agent, port, { ...signed[i]!.headers }, signed[i]!.body);
    const bareBefore = api.connections();
    const bareStarted = performance.now();
    for (let i = WARMUP; i < WARMUP + REQUESTS; i++) {
      await bareCall(agent, port, { ...signed[i]!.headers }, signed[i]!.body);
    }
    const bareRate = REQUESTS / ((performance.now() - bareStarted) / 1000);
    const bareConnections = api.connections() - bareBefore;
    agent.destroy();

    console.log(
      `Tencent Cloud API stand-in, ${REQUESTS.toLocaleString("en-US")} signed DescribeRegions calls in a row`,
    );
    console.log(
      textTable(
        ["path", "calls/s", "new connections", "signing µs/call"],
        [
          [
            "TcClient (signs each call)",
            formatFigure(appRate),
            String(appConnections),
            signMicros.toFixed(1),
          ],
          ["bare node:https (signed ahead)", formatFigure(bareRate), String(bareConnections), "-"],
        ],
      ),
    );
    reportFigure({
      name: "Tencent Cloud signed calls",
      unit: "calls/s",
      value: appRate,
      baseline: bareRate,
      baselineName: "node:https, one kept-alive socket, Authorization precomputed",
      better: "higher",
    });
  } finally {
    await platform.close();
    await api.close();
    await dir.remove();
  }
}
