import { createHash, createHmac } from "node:crypto";
import { Agent, request } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestCertificateAuthority, issueServerCertificate } from "./certificates";
import {
  createTencentCloudState,
  sampleTencentCloudAccount,
  startTencentCloudApi,
  type TencentCloudApi,
} from "./tencent-cloud-api";

const sha = (t: string) => createHash("sha256").update(t).digest("hex");
const mac = (k: Buffer | string, t: string) => createHmac("sha256", k).update(t).digest();

/** A signed DescribeAccountBalance as a client signs it for `signedHost`, sent with the Host header `host`. */
function call(
  api: TencentCloudApi,
  agent: Agent,
  options: { signedHost: string; host: string; timestamp: number; secretKey?: string },
): Promise<{ status: number; body: { Response: Record<string, unknown> } }> {
  const account = sampleTencentCloudAccount(api.state);
  const payload = "{}";
  const date = new Date(options.timestamp * 1000).toISOString().slice(0, 10);
  const canonical = `POST\n/\n\ncontent-type:application/json; charset=utf-8\nhost:${options.signedHost}\n\ncontent-type;host\n${sha(payload)}`;
  const scope = `${date}/billing/tc3_request`;
  const key = mac(mac(mac(`TC3${options.secretKey ?? account.secretKey}`, date), "billing"), "tc3_request");
  const signature = createHmac("sha256", key)
    .update(`TC3-HMAC-SHA256\n${options.timestamp}\n${scope}\n${sha(canonical)}`)
    .digest("hex");
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: api.port,
        method: "POST",
        path: "/",
        agent,
        servername: "",
        headers: {
          "Content-Type": "application/json; charset=utf-8",
          Host: options.host,
          Authorization: `TC3-HMAC-SHA256 Credential=${account.secretId}/${scope}, SignedHeaders=content-type;host, Signature=${signature}`,
          "X-TC-Action": "DescribeAccountBalance",
          "X-TC-Timestamp": String(options.timestamp),
          "X-TC-Version": "2018-07-09",
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

describe("the Tencent Cloud API stand-in", () => {
  let api: TencentCloudApi;
  let agent: Agent;
  beforeAll(async () => {
    const ca = await createTestCertificateAuthority();
    api = await startTencentCloudApi({
      tls: await issueServerCertificate(ca),
      state: createTencentCloudState(),
    });
    agent = new Agent({ ca: ca.caPem });
  });
  afterAll(async () => {
    agent?.destroy();
    await api?.close();
  });
  const now = () => Math.floor(Date.now() / 1000);
  const host = "billing.tencentcloudapi.com";

  it.each([
    ["a signature over the Host it receives", { signedHost: host, host, timestamp: now() }, null],
    [
      "a signature made for another Host",
      { signedHost: host, host: "lighthouse.tencentcloudapi.com", timestamp: now() },
      "AuthFailure.SignatureFailure",
    ],
    [
      "a Host other than the one signed",
      { signedHost: "billing.example.com", host, timestamp: now() },
      "AuthFailure.SignatureFailure",
    ],
    ["an old timestamp", { signedHost: host, host, timestamp: now() - 3600 }, "AuthFailure.SignatureExpire"],
    [
      "a wrong secret key",
      { signedHost: host, host, timestamp: now(), secretKey: "not-the-key-0123456789" },
      "AuthFailure.SignatureFailure",
    ],
  ])("answers %s under HTTP 200", async (_name, options, code) => {
    const { status, body } = await call(api, agent, options);
    expect(status).toBe(200);
    if (code === null) expect(body.Response.RealBalance).toBe(50_000);
    else expect((body.Response.Error as { Code: string }).Code).toBe(code);
    expect(typeof body.Response.RequestId).toBe("string");
  });
});
