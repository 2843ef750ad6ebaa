/*
 * Checks the signed Tencent Cloud calls at three depths. Signing is compared with a second
 * computation built on node:crypto, so a slip in the signer can't hide in its own expected value.
 * Reply handling and record reading run on canned bodies and plain objects, with no network. The
 * last group drives the real client and API classes against a local fixture that is started once
 * and shared, so instances created there stay in its state for later tests.
 */
import { createHash, createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpClient, HttpRequest } from "../../platform/http";
import { BillingApi, LighthouseApi } from "./tc-apis";
import { TcApiException, TcClient } from "./tc-client";
import { TcBundle, TcInstance } from "./tc-records";
import { signTcRequest, tcScopeDate } from "./tc-signing";
import { startTencentCloudFixture, type TencentCloudFixture } from "./testing/tencent-cloud-fixture";

const credential = { secretId: "AKIDexample12345678", secretKey: "keyexample0123456789abcdef" };

/** The signature written out once more with node:crypto, from the documented steps. */
function referenceSignature(service: string, timestamp: number, payload: string, key: string): string {
  // Hashes are hex text because they are embedded in the strings to sign, while `mac` returns raw
  // bytes because each result becomes the key of the next HMAC. Hex in the key chain would give
  // another signature.
  const sha = (t: string) => createHash("sha256").update(t, "utf8").digest("hex");
  const mac = (k: Buffer | string, t: string) => createHmac("sha256", k).update(t, "utf8").digest();
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10);
  // The blank line after "/" is the empty query string. The one before "content-type;host" appears
  // because every canonical header line ends with its own newline, so neither may be dropped.
  const canonical = `POST\n/\n\ncontent-type:application/json; charset=utf-8\nhost:${service}.tencentcloudapi.com\n\ncontent-type;host\n${sha(payload)}`;
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha(canonical)}`;
  // Read from the inside out: the secret with its TC3 prefix keys the date, that result keys the
  // service, and that one keys the closing "tc3_request". The date must equal the one in the scope
  // line.
  const signingKey = mac(mac(mac(`TC3${key}`, date), service), "tc3_request");
  return createHmac("sha256", signingKey).update(toSign, "utf8").digest("hex");
}

/** An HTTP client that keeps the requests and answers each with the given body and status. */
function recordingHttp(body: string, status = 200): { http: HttpClient; sent: HttpRequest[] } {
  // The caller gets this same array, so requests sent later show up in it in call order.
  const sent: HttpRequest[] = [];
  return {
    sent,
    http: {
      async send(request) {
        sent.push(request);
        // The reply is built anew on each send, since a body stream can be read only once and some
        // tests call twice.
        return {
          status,
          statusText: "",
          headers: {},
          url: request.url,
          body: new Response(body).body as ReadableStream<Uint8Array>,
        };
      },
    },
  };
}

describe("TC3-HMAC-SHA256 signing", () => {
  // The first two timestamps are one second apart across UTC midnight: 1767225600 falls on
  // 2026-01-01 and 1767225599 on 2025-12-31, so the scope date has to change between them. The
  // Chinese name makes the payload hash depend on UTF-8 bytes, not on characters.
  it.each([
    ["a region call", "lighthouse", "DescribeBundles", '{"Limit":100}', "ap-guangzhou", 1_767_225_600],
    ["a call without region", "billing", "DescribeAccountBalance", "{}", null, 1_767_225_599],
    [
      "Chinese text in the body",
      "lighthouse",
      "CreateInstances",
      '{"InstanceName":"墨汀云服务器0305"}',
      "ap-shanghai",
      1_741_100_000,
    ],
  ])("%s matches the documented steps", (_name, service, action, payload, region, timestamp) => {
    const signed = signTcRequest(credential, { service, action, payload, timestamp, region });
    const signature = referenceSignature(service, timestamp, payload, credential.secretKey);
    const date = new Date(timestamp * 1000).toISOString().slice(0, 10);
    // Comparing the key list as an array fixes the order of the headers too, and shows that a null
    // region leaves its header out instead of sending it empty.
    expect(Object.keys(signed.headers)).toEqual([
      "Content-Type",
      "Host",
      "Authorization",
      "X-TC-Action",
      "X-TC-Timestamp",
      "X-TC-Version",
      ...(region === null ? [] : ["X-TC-Region"]),
    ]);
    expect(signed.headers).toMatchObject({
      Host: `${service}.tencentcloudapi.com`,
      Authorization: `TC3-HMAC-SHA256 Credential=${credential.secretId}/${date}/${service}/tc3_request, SignedHeaders=content-type;host, Signature=${signature}`,
      "X-TC-Version": service === "billing" ? "2018-07-09" : "2020-03-24",
      "X-TC-Timestamp": String(timestamp),
    });
    // The bytes sent must be exactly the text that was hashed; serialising the payload again could
    // break the signature.
    expect(new TextDecoder().decode(signed.body)).toBe(payload);
  });

  it("dates the scope by UTC: 00:30 in UTC+8 is still the day before", () => {
    // 2026-03-05 00:30 in UTC+8 is 2026-03-04 16:30 UTC.
    expect(tcScopeDate(Date.UTC(2026, 2, 4, 16, 30) / 1000)).toBe("2026-03-04");
    // Midnight itself already belongs to the new day.
    expect(tcScopeDate(Date.UTC(2026, 0, 1, 0, 0) / 1000)).toBe("2026-01-01");
  });
});

describe("TcClient replies", () => {
  // The envelope decides the outcome, not the HTTP status: an Error under 200 fails and a normal
  // reply under 500 succeeds. A null in the last column stands for success.
  it.each([
    [
      "an Error envelope under HTTP 200 fails",
      '{"Response":{"Error":{"Code":"AuthFailure","Message":"签名错误"},"RequestId":"r1"}}',
      200,
      "[AuthFailure] 签名错误",
    ],
    [
      "a normal envelope under HTTP 500 succeeds",
      '{"Response":{"RegionSet":[],"RequestId":"r2"}}',
      500,
      null,
    ],
    ["a body that is not JSON fails", "<html>", 200, "FormatException"],
    ["a Response that is not an object fails", '{"Response":[]}', 200, "TypeError"],
  ])("%s", async (_name, body, status, failure) => {
    const { http, sent } = recordingHttp(body, status);
    const client = new TcClient(credential, http, () => 1_767_225_600);
    const call = new LighthouseApi(client).describeRegions();
    // API errors are compared by their "[code] message" text and other errors by name alone, so
    // the exact wording of parse and type failures stays free to change.
    if (failure === null) await expect(call).resolves.toEqual([]);
    else
      await expect(
        call.catch((e: Error) => (e instanceof TcApiException ? e.toString() : e.name)),
      ).resolves.toContain(failure);
    expect(sent[0]!.url).toBe("https://lighthouse.tencentcloudapi.com/");
    expect(sent[0]!.headers!["X-TC-Region"]).toBeUndefined();
  });

  it("sends InstanceIds after Limit only when ids are given", async () => {
    const { http, sent } = recordingHttp('{"Response":{"InstanceSet":[]}}');
    const api = new LighthouseApi(new TcClient(credential, http));
    await api.describeInstances("ap-guangzhou");
    await api.describeInstances("ap-guangzhou", { instanceIds: ["lhins-1"] });
    // JSON keeps the insertion order of keys, so comparing text also catches a changed order,
    // which comparing parsed objects would miss.
    expect(sent.map((r) => r.body && new TextDecoder().decode(r.body as Uint8Array))).toEqual([
      '{"Limit":100}',
      '{"Limit":100,"InstanceIds":["lhins-1"]}',
    ]);
  });

  it("reads records strictly, with the price fallback and absent optional fields", () => {
    // Left without a price on purpose, so each case below can add one in its own place or omit it.
    const bundle = {
      BundleId: "b1",
      CPU: 2,
      Memory: 4,
      SystemDiskSize: 60,
      SystemDiskType: "CLOUD_PREMIUM",
      InternetMaxBandwidthOut: 5,
      MonthlyTraffic: 500,
      SupportLinuxUnixPlatform: true,
      SupportWindowsPlatform: false,
      BundleType: "GENERAL_BUNDLE",
      BundleSalesState: "AVAILABLE",
    };
    const price = { OriginalPrice: 100, DiscountPrice: 80, Discount: 80 };
    // The price sits directly on the bundle here, while the last case nests it under `Price`; the
    // reader accepts the direct place, and with neither present the error names the nested one.
    const read = TcBundle.fromJson({ ...bundle, InstancePrice: price });
    expect([read.summary, read.instancePrice.discountPrice]).toEqual(["2核4G · 60G SSD · 5Mbps", 80]);
    expect(() => TcBundle.fromJson(bundle)).toThrow("DescribeBundles 返回缺少 Price.InstancePrice");
    // The price is supplied so that the text "2" for CPU is the only thing left to fail: numbers
    // in strings are not converted.
    expect(() => TcBundle.fromJson({ ...bundle, CPU: "2", Price: { InstancePrice: price } })).toThrow(
      TypeError,
    );
    // An instance still being created may have no address and no sizes; these read as null and 0
    // instead of failing. The state isn't forgiven in the same way, as the shorter object below
    // shows.
    const instance = TcInstance.fromJson({
      InstanceId: "i",
      InstanceName: "n",
      InstanceState: "PENDING",
      PublicAddresses: [],
    });
    expect([instance.publicAddress, instance.cpu, instance.memory, instance.isRunning]).toEqual([
      null,
      0,
      0,
      false,
    ]);
    expect(() => TcInstance.fromJson({ InstanceId: "i", InstanceName: "n" })).toThrow(TypeError);
  });
});

describe("TcClient against the stand-in", () => {
  let fixture: TencentCloudFixture;
  beforeAll(async () => {
    fixture = await startTencentCloudFixture();
  });
  // The optional call matters when startup failed: the hook still runs, and `fixture` is then
  // unset.
  afterAll(() => fixture?.close());

  it("is verified by the signature the stand-in recomputes and reads each action", async () => {
    const client = new TcClient(fixture.credential, fixture.platform.http);
    try {
      const lighthouse = new LighthouseApi(client);
      const regions = await lighthouse.describeRegions();
      expect(regions.map((r) => r.region)).toEqual(["ap-guangzhou", "ap-shanghai", "ap-hongkong"]);
      const bundles = await lighthouse.describeBundles("ap-guangzhou");
      expect(bundles.every((b) => b.isAvailable && b.supportLinuxUnixPlatform)).toBe(true);
      expect((await lighthouse.describeBlueprints("ap-guangzhou")).length).toBeGreaterThan(0);
      const balance = await new BillingApi(client).getAccountBalance();
      expect(balance.realBalance).toBe(500);
      const [id] = await lighthouse.createInstances("lhbp-debian12", "bundle_gen_02", "测试", "ap-guangzhou");
      const states: string[] = [];
      // The polls follow each other without a wait, and `states` gets one entry per call, so a
      // different loop count needs a different expected list.
      for (let i = 0; i < 4; i++) {
        const [instance] = await lighthouse.describeInstances("ap-guangzhou", { instanceIds: [id!] });
        states.push(instance!.instanceState);
      }
      expect(states).toEqual(["PENDING", "PENDING", "RUNNING", "RUNNING"]);
      await lighthouse.resetInstancesPassword([id!], "Abcdefgh#2345678", "ap-guangzhou");
      // Reads the fixture's own state, because the reset call returns nothing that could prove the
      // password arrived unchanged.
      expect(fixture.api.state.instances.get(id!)!.passwordSha256).toBe(
        createHash("sha256").update("Abcdefgh#2345678").digest("hex"),
      );
    } finally {
      client.close();
    }
  });

  it("is refused with the API's message for a wrong key", async () => {
    const client = new TcClient(
      { ...fixture.credential, secretKey: "wrong-key-0123456789" },
      fixture.platform.http,
    );
    // Turning the rejection into a value lets the client be closed before the checks. Had the call
    // succeeded, `failure` would hold a balance and the type check would fail.
    const failure = await new BillingApi(client).getAccountBalance().catch((e: unknown) => e);
    client.close();
    expect(failure).toBeInstanceOf(TcApiException);
    expect((failure as TcApiException).code).toBe("AuthFailure.SignatureFailure");
  });
});
