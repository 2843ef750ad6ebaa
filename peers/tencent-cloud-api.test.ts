import { Agent } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestCertificateAuthority, issueServerCertificate } from "./certificates";
import { createTencentCloudState, startTencentCloudApi, type TencentCloudApi } from "./tencent-cloud-api";
import { callTencentCloud } from "./testing/tencent-cloud-call";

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
    const { status, body } = await callTencentCloud(api, agent, options);
    expect(status).toBe(200);
    if (code === null) expect(body.Response.RealBalance).toBe(50_000);
    else expect((body.Response.Error as { Code: string }).Code).toBe(code);
    expect(typeof body.Response.RequestId).toBe("string");
  });
});
