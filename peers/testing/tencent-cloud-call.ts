// One call of the Tencent Cloud API stand-in signed as a client signs it (TC3-HMAC-SHA256), for the peers' tests.
import { createHash, createHmac } from "node:crypto";
import { type Agent, request } from "node:https";
import { sampleTencentCloudAccount, type TencentCloudApi } from "../tencent-cloud-api";

const sha = (t: string) => createHash("sha256").update(t).digest("hex");
const mac = (k: Buffer | string, t: string) => createHmac("sha256", k).update(t).digest();

/** What a call names: its service's Host as signed and as sent, its action, and what it carries. */
export interface TencentCloudCall {
  readonly signedHost: string;
  readonly host: string;
  readonly timestamp: number;
  readonly secretKey?: string;
  readonly action?: string;
  readonly version?: string;
  readonly region?: string;
  readonly params?: Record<string, unknown>;
}

/** Sends the call signed with the sample account's key pair (or `secretKey`); its status and JSON answer. */
export function callTencentCloud(
  api: TencentCloudApi,
  agent: Agent,
  call: TencentCloudCall,
): Promise<{ status: number; body: { Response: Record<string, unknown> } }> {
  const account = sampleTencentCloudAccount(api.state);
  const service = call.signedHost.split(".")[0] ?? "";
  const payload = JSON.stringify(call.params ?? {});
  const date = new Date(call.timestamp * 1000).toISOString().slice(0, 10);
  const canonical = `POST\n/\n\ncontent-type:application/json; charset=utf-8\nhost:${call.signedHost}\n\ncontent-type;host\n${sha(payload)}`;
  const scope = `${date}/${service}/tc3_request`;
  const key = mac(mac(mac(`TC3${call.secretKey ?? account.secretKey}`, date), service), "tc3_request");
  const signature = createHmac("sha256", key)
    .update(`TC3-HMAC-SHA256\n${call.timestamp}\n${scope}\n${sha(canonical)}`)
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
          Host: call.host,
          Authorization: `TC3-HMAC-SHA256 Credential=${account.secretId}/${scope}, SignedHeaders=content-type;host, Signature=${signature}`,
          "X-TC-Action": call.action ?? "DescribeAccountBalance",
          "X-TC-Timestamp": String(call.timestamp),
          "X-TC-Version": call.version ?? "2018-07-09",
          ...(call.region === undefined ? {} : { "X-TC-Region": call.region }),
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
