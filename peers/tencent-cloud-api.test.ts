import { Agent } from "node:https";
import { serialize } from "node:v8";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestCertificateAuthority, issueServerCertificate } from "./certificates";
import {
  createTencentCloudState,
  durableTencentCloud,
  startTencentCloudApi,
  type TencentCloudApi,
} from "./tencent-cloud-api";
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
    // Setup can fail before either variable is assigned and this hook still runs, so the optional
    // calls avoid adding a TypeError to the first failure.
    agent?.destroy();
    await api?.close();
  });
  // Whole seconds, the unit the server compares. The table's rows are built while tests are
  // collected, so a timestamp has aged a little when its call runs; the 300-second tolerance
  // absorbs that.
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

describe("the Tencent Cloud API stand-in's keeps", () => {
  it("keeps every action but those that leave what it keeps as it was, each with something to act on", async () => {
    const ca = await createTestCertificateAuthority();
    let keeps = 0;
    const api = await startTencentCloudApi({
      tls: await issueServerCertificate(ca),
      state: createTencentCloudState(),
      keep: () => (keeps += 1),
    });
    const agent = new Agent({ ca: ca.caPem });
    try {
      const call = async (action: string, params: Record<string, unknown>, billing = false) => {
        const host = billing ? "billing.tencentcloudapi.com" : "lighthouse.tencentcloudapi.com";
        const version = billing ? "2018-07-09" : "2020-03-24";
        const timestamp = Math.floor(Date.now() / 1000);
        const signed = { signedHost: host, host, timestamp, action, version, region: "ap-guangzhou", params };
        return (await callTencentCloud(api, agent, signed)).body.Response;
      };
      const created = await call("CreateInstances", {
        BundleId: "bundle_gen_01",
        BlueprintId: "lhbp-ubuntu2204",
        InstanceName: "测试实例",
        InstanceChargePrepaid: { Period: 1 },
        InstanceCount: 1,
      });
      const instanceIds = created.InstanceIdSet as string[];
      // A pending instance that the next poll runs, and the app's every action on it.
      api.state.pendingPolls = 0;
      // The poll must come before the password reset: with pendingPolls at 0 it raises the
      // instance's count to 1, and 1 > 0 turns it RUNNING, the one state a reset accepts.
      const actions: [string, Record<string, unknown>, boolean?][] = [
        ["DescribeAccountBalance", {}, true],
        ["DescribeRegions", {}],
        ["DescribeBundles", {}],
        ["DescribeBlueprints", {}],
        ["DescribeInstances", { InstanceIds: instanceIds }],
        ["ResetInstancesPassword", { InstanceIds: instanceIds, Password: "Kept-pass-1" }],
      ];
      const unkeptChanges: string[] = [];
      for (const [action, params, billing] of actions) {
        // durableTencentCloud returns the live maps, so a held reference would be compared with
        // itself; serializing takes a snapshot in bytes.
        const before = serialize(durableTencentCloud(api.state));
        const keptBefore = keeps;
        await call(action, params, billing);
        if (keeps === keptBefore && !serialize(durableTencentCloud(api.state)).equals(before))
          unkeptChanges.push(action);
      }
      expect(unkeptChanges).toEqual([]);
      // A refused call returns an ordinary reply and changes nothing, which the check above would
      // let through. The stored hash proves the reset acted.
      expect(api.state.instances.get(instanceIds[0]!)?.passwordSha256).not.toBeNull();
    } finally {
      agent.destroy();
      await api.close();
    }
  });
});
