// A stand-in of the Tencent Cloud API 3.0 (services "lighthouse" and "billing") on loopback HTTPS. The app
// reaches it under the real endpoint names through the native side's endpoint overrides, so each request
// carries the real Host header, and the stand-in recomputes every TC3-HMAC-SHA256 signature from what it
// received (Host and Content-Type headers, body, timestamp) with the secret key it holds for the SecretId. As the
// real API does, it answers every failure under HTTP 200 with an "Error" envelope.
import { createHash, createHmac, randomBytes, randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { PeerTls } from "./certificates";
import { CallerTextRefused, callerJson, callerTextRefusal } from "./kept-input/caller-text";
import { listenLoopback } from "./listen-loopback";
import { keptRequest, type RequestKeeps } from "./store/kept-calls";
import { is } from "./store/kept-shapes";

/** The common domain of the real endpoints: "<service>.tencentcloudapi.com". */
const tencentCloudDomain = "tencentcloudapi.com";
/**
 * Both the list of services a request may name and the source of the endpoint overrides, so a
 * service added here also needs an entry in `versions` and a branch in `act`.
 */
const services = ["lighthouse", "billing"] as const;
const versions: Record<string, string> = { lighthouse: "2020-03-24", billing: "2018-07-09" };
/** How far a request's timestamp may be from the stand-in's clock, in seconds. */
const maxClockSkewSeconds = 300;
/**
 * 65,536 bytes; a body of exactly that size still passes.
 */
const maxBodyBytes = 64 * 1024;

export interface TencentCloudAccount {
  readonly secretId: string;
  readonly secretKey: string;
  /** In hundredths of a yuan, as the API states amounts. */
  balanceCents: number;
}

/**
 * An instance starts PENDING without an address and turns RUNNING with one in the same step of
 * DescribeInstances. No action here moves it back or removes it.
 */
export interface TencentCloudInstance {
  readonly instanceId: string;
  readonly secretId: string;
  readonly region: string;
  readonly instanceName: string;
  readonly bundleId: string;
  readonly blueprintId: string;
  state: string;
  /** DescribeInstances calls that listed it while pending. */
  polls: number;
  publicAddress: string | null;
  readonly createdTime: string;
  /** SHA-256 (hex) of the login password last set, never the password itself. */
  passwordSha256: string | null;
}

/** An "Error" the stand-in answers instead of the action's reply, once per entry in `times`. */
export interface TencentCloudFault {
  readonly code: string;
  readonly message: string;
  /** How many calls it answers; unlimited when absent. */
  times?: number;
}

/**
 * One object that the handlers change in place. The running server hands out the same reference,
 * so a test can set `pendingPolls` or add a fault between calls and the next request sees it.
 */
export interface TencentCloudState {
  accounts: Map<string, TencentCloudAccount>;
  instances: Map<string, TencentCloudInstance>;
  /** Faults by "Action" or "Action@region" (tests, kept out of the durable copy). */
  faults: Map<string, TencentCloudFault>;
  /** Polls a new instance stays "PENDING" before it runs. */
  pendingPolls: number;
  /** Every action answered, in order, with its region (tests). */
  calls: { action: string; region: string | null; secretId: string | null }[];
}

interface Region {
  readonly Region: string;
  readonly RegionName: string;
  readonly RegionState: string;
  readonly IsChinaMainland: boolean;
}

/**
 * DescribeRegions lists the UNAVAILABLE entry too, but `regionOf` refuses it, so a caller has to
 * read RegionState before using a region.
 */
const regions: readonly Region[] = [
  { Region: "ap-guangzhou", RegionName: "华南地区（广州）", RegionState: "AVAILABLE", IsChinaMainland: true },
  { Region: "ap-shanghai", RegionName: "华东地区（上海）", RegionState: "AVAILABLE", IsChinaMainland: true },
  {
    Region: "ap-hongkong",
    RegionName: "港澳台地区（中国香港）",
    RegionState: "AVAILABLE",
    IsChinaMainland: false,
  },
  { Region: "ap-mumbai", RegionName: "亚太南部（孟买）", RegionState: "UNAVAILABLE", IsChinaMainland: false },
];

/**
 * `price` is in yuan. The original price is set at 1.25 times it so that the 80 percent discount
 * agrees: a price of 40 gives 50, and 40 / 50 is 80 percent. Traffic follows bandwidth, so 4 gives
 * 400.
 */
const bundle = (
  id: string,
  cpu: number,
  memory: number,
  disk: number,
  bandwidth: number,
  price: number,
  extra: { type?: string; state?: string; linux?: boolean } = {},
) => ({
  BundleId: id,
  Memory: memory,
  SystemDiskType: "CLOUD_SSD",
  SystemDiskSize: disk,
  MonthlyTraffic: bandwidth * 100,
  SupportLinuxUnixPlatform: extra.linux ?? true,
  SupportWindowsPlatform: true,
  Price: { InstancePrice: { OriginalPrice: price * 1.25, DiscountPrice: price, Discount: 80 } },
  CPU: cpu,
  InternetMaxBandwidthOut: bandwidth,
  BundleSalesState: extra.state ?? "AVAILABLE",
  BundleType: extra.type ?? "GENERAL_BUNDLE",
  BundleDisplayLabel: "",
});

/**
 * The sold-out bundle is listed like the others, yet CreateInstances refuses it.
 */
const bundles = [
  bundle("bundle_gen_01", 2, 2, 50, 4, 40),
  bundle("bundle_gen_02", 2, 4, 60, 5, 80),
  bundle("bundle_gen_03", 4, 8, 80, 8, 160),
  bundle("bundle_starter_01", 2, 2, 40, 3, 30, { type: "STARTER_BUNDLE" }),
  bundle("bundle_win_01", 2, 4, 60, 5, 90, { linux: false }),
  bundle("bundle_sold_01", 8, 16, 160, 12, 400, { state: "SOLD_OUT" }),
];

/**
 * Description is absent from some entries, so a reader of the reply cannot count on the field.
 */
const blueprints = [
  {
    BlueprintId: "lhbp-ubuntu2204",
    BlueprintName: "Ubuntu Server 22.04 LTS 64bit",
    OsName: "Ubuntu Server 22.04 LTS 64bit",
    Platform: "UBUNTU",
    BlueprintType: "PURE_OS",
    Description: "Ubuntu 22.04 LTS",
  },
  {
    BlueprintId: "lhbp-debian12",
    BlueprintName: "Debian 12",
    OsName: "Debian 12.0 64bit",
    Platform: "DEBIAN",
    BlueprintType: "PURE_OS",
    Description: "",
  },
  {
    BlueprintId: "lhbp-centos7",
    BlueprintName: "CentOS 7.6 64bit",
    OsName: "CentOS 7.6 64bit",
    Platform: "CENTOS",
    BlueprintType: "PURE_OS",
  },
  {
    BlueprintId: "lhbp-win2022",
    BlueprintName: "Windows Server 2022 数据中心版",
    OsName: "Windows Server 2022",
    Platform: "WINDOWS",
    BlueprintType: "PURE_OS",
  },
  {
    BlueprintId: "lhbp-wordpress",
    BlueprintName: "WordPress 6 (Ubuntu 22.04)",
    OsName: "Ubuntu Server 22.04 LTS 64bit",
    Platform: "UBUNTU",
    BlueprintType: "APP_IMAGE",
  },
];

/** A fresh state: one account with a random key pair and ¥500, no instances. */
export function createTencentCloudState(): TencentCloudState {
  const account = newTencentCloudAccount(50_000);
  return {
    accounts: new Map([[account.secretId, account]]),
    instances: new Map(),
    faults: new Map(),
    pendingPolls: 2,
    calls: [],
  };
}

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/**
 * One random byte gives one character, so the result has exactly `length` characters. The
 * remainder keeps the index within the 62 letters and digits: byte 200 gives 200 - 186 = 14, which
 * is "O".
 */
function randomText(length: number): string {
  const bytes = randomBytes(length);
  let out = "";
  for (const byte of bytes) out += alphabet[byte % alphabet.length];
  return out;
}

/** A new account with a key pair of the real shapes ("AKID" and 32 characters; 32 characters). */
function newTencentCloudAccount(balanceCents: number): TencentCloudAccount {
  return { secretId: `AKID${randomText(32)}`, secretKey: randomText(32), balanceCents };
}

/** The first account (the one `npm start` prints). */
export function sampleTencentCloudAccount(state: TencentCloudState): TencentCloudAccount {
  // A Map iterates in insertion order, so this is the account the state was created with. The
  // assertion relies on the map never being empty, which the stored shape also demands.
  return [...state.accounts.values()][0]!;
}

/**
 * What of the stand-in a start reads back (its accounts and their instances), as laid over a fresh state. It
 * holds an account always (a fresh state makes one, and nothing removes it): one holding none lost the key
 * pair its calls are signed with.
 */
export const storedTencentCloudShape = is.record<TencentCloudState>(
  {
    accounts: is.mapOf(
      is.text,
      is.record<TencentCloudAccount>({ secretId: is.text, secretKey: is.text, balanceCents: is.number }),
    ),
    instances: is.mapOf(
      is.text,
      is.record<TencentCloudInstance>({
        instanceId: is.text,
        secretId: is.text,
        region: is.text,
        instanceName: is.text,
        bundleId: is.text,
        blueprintId: is.text,
        state: is.text,
        polls: is.number,
        publicAddress: is.maybe(is.text),
        createdTime: is.text,
        passwordSha256: is.maybe(is.text),
      }),
    ),
    faults: is.live,
    pendingPolls: is.live,
    calls: is.live,
  },
  { whole: (state) => (state.accounts.size === 0 ? "holds no account" : undefined) },
);

/** What of the state outlives a restart: the accounts and their instances. */
export function durableTencentCloud(state: TencentCloudState): Partial<TencentCloudState> {
  // These are the live maps, not copies: a caller that wants to compare or hold an earlier state
  // must serialize it first.
  return { accounts: state.accounts, instances: state.instances };
}

/**
 * The actions that change nothing the stand-in keeps, answered without a write. DescribeInstances is not one:
 * each poll moves a pending instance on towards running.
 */
const readActions: ReadonlySet<string> = new Set([
  "DescribeAccountBalance",
  "DescribeRegions",
  "DescribeBundles",
  "DescribeBlueprints",
]);

/**
 * A refusal meant for the caller. `answer` turns this class into an "Error" envelope and rethrows
 * anything else, so a failure the client should read has to be thrown as an ApiError.
 */
class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const sha256Hex = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
/**
 * Returns raw bytes rather than hex, because each digest serves as the key of the next HMAC in the
 * signing chain.
 */
const hmac = (key: Buffer | string, text: string) => createHmac("sha256", key).update(text, "utf8").digest();

/**
 * The UTC day of a timestamp in seconds: 1700000000 gives "2023-11-14". Called only after the
 * clock check, so toISOString does not meet a date out of its range.
 */
function scopeDate(timestamp: number): string {
  return new Date(timestamp * 1000).toISOString().slice(0, 10).replace(/^0+/, "");
}

/**
 * Anchored at both ends, so nothing may precede or follow the five captured parts: SecretId, date,
 * service, signed header names and signature. Header names must be lower case, which is also how
 * Node keys `request.headers`; the signature is 64 hex digits, the 32 bytes of a SHA-256 HMAC.
 */
const authorization =
  /^TC3-HMAC-SHA256 Credential=([^/,\s]+)\/(\d{4,}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/;

/** Checks the signature against the headers as received; gives the caller's account. */
function authenticate(state: TencentCloudState, request: IncomingMessage, body: Buffer): TencentCloudAccount {
  const header = request.headers.authorization ?? "";
  const match = authorization.exec(header);
  if (match === null) throw new ApiError("AuthFailure.InvalidAuthorization", "Authorization 格式不正确。");
  const [, secretId, date, service, signedHeaders, signature] = match as unknown as string[];
  const account = state.accounts.get(secretId!);
  if (account === undefined)
    throw new ApiError("AuthFailure.SecretIdNotFound", "密钥不存在，请到控制台查看密钥是否被删除或者禁用。");
  const host = request.headers.host ?? "";
  // Ties the service in the credential scope to the endpoint addressed, so a call signed for
  // billing does not pass at lighthouse. The comparison is exact: a port in the Host header makes
  // it fail.
  if (host !== `${service}.${tencentCloudDomain}`)
    throw new ApiError("AuthFailure.SignatureFailure", "请求签名验证失败，请检查您的签名计算是否正确。");
  // An absent header becomes NaN, which is no integer, so it is reported as missing rather than as
  // expired.
  const timestamp = Number(request.headers["x-tc-timestamp"]);
  if (!Number.isInteger(timestamp)) throw new ApiError("MissingParameter", "缺少参数 X-TC-Timestamp。");
  // The tolerance runs both ways: 300 seconds behind or ahead of this clock. A timestamp 3600
  // seconds old is refused here, before any signature is computed.
  if (Math.abs(Date.now() / 1000 - timestamp) > maxClockSkewSeconds)
    throw new ApiError("AuthFailure.SignatureExpire", "签名过期。");
  // The date is part of both the signed text and the key derivation, so it has to be the UTC day
  // of this very timestamp.
  if (scopeDate(timestamp) !== date)
    throw new ApiError("AuthFailure.SignatureFailure", "请求签名验证失败，请检查您的签名计算是否正确。");
  // The caller's order of names is kept, since the same list goes into the signed text. A listed
  // header that did not arrive counts as empty.
  const names = signedHeaders!.split(";");
  const canonicalHeaders = names
    .map(
      (name) =>
        `${name}:${String(request.headers[name] ?? "")
          .trim()
          .toLowerCase()}\n`,
    )
    .join("");
  // Host and Content-Type are compared as lower case, as the real endpoint does.
  const canonical = ["POST", "/", "", canonicalHeaders, signedHeaders, sha256Hex(body)].join("\n");
  // Four lines whose text must equal the client's byte for byte. The body and headers enter
  // through the hash of the canonical request, so changing either changes the signature.
  const toSign = [
    "TC3-HMAC-SHA256",
    String(timestamp),
    `${date}/${service}/tc3_request`,
    sha256Hex(canonical),
  ].join("\n");
  // The secret key is narrowed step by step to one day, one service and the fixed ending, so the
  // resulting key fits only the scope named in the header.
  const key = hmac(hmac(hmac(`TC3${account.secretKey}`, date!), service!), "tc3_request");
  const expected = createHmac("sha256", key).update(toSign, "utf8").digest("hex");
  // A matching signature is not enough: unless "host" is among the signed names, the signature
  // says nothing about the endpoint the caller meant.
  if (expected !== signature || !names.includes("host"))
    throw new ApiError("AuthFailure.SignatureFailure", "请求签名验证失败，请检查您的签名计算是否正确。");
  return account;
}

type Params = Record<string, unknown>;

/**
 * Gives the region named by the request or throws. Unknown regions and those listed as UNAVAILABLE
 * get the same error; DescribeBundles and DescribeBlueprints call it for that check alone and
 * ignore the result.
 */
function regionOf(request: IncomingMessage): string {
  const region = request.headers["x-tc-region"];
  if (typeof region !== "string" || region === "")
    throw new ApiError("MissingParameter", "缺少参数 Region。");
  if (!regions.some((r) => r.Region === region && r.RegionState === "AVAILABLE")) {
    throw new ApiError("UnsupportedRegion", `接口不支持所传地域 ${region}。`);
  }
  return region;
}

/**
 * Absent or null means 20; otherwise a whole number from 1 to 100. A numeric string such as "20"
 * is refused, not converted.
 */
function limitOf(params: Params): number {
  const limit = params.Limit ?? 20;
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > 100) {
    throw new ApiError("InvalidParameterValue.Limit", "Limit 取值不合法。");
  }
  return limit;
}

/**
 * An empty list passes: DescribeInstances then lists nothing and ResetInstancesPassword changes
 * nothing. `name` serves only the error message.
 */
function textList(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || value.some((item) => typeof item !== "string")) {
    throw new ApiError("InvalidParameter", `参数 ${name} 不合法。`);
  }
  return value as string[];
}

function instanceJson(instance: TencentCloudInstance) {
  // A stored instance may name a bundle or image that the tables no longer hold, hence the
  // fallback values below instead of a failure.
  const chosen = bundles.find((b) => b.BundleId === instance.bundleId);
  const image = blueprints.find((b) => b.BlueprintId === instance.blueprintId);
  // The private address comes from the tenth character of the id, so it stays the same across
  // calls: "a" has code 97 and gives 10.0.0.107. Expiry is 30 days after creation, with the
  // milliseconds cut off: 2024-01-01T00:00:00Z gives 2024-01-31T00:00:00Z.
  return {
    InstanceId: instance.instanceId,
    InstanceName: instance.instanceName,
    InstanceState: instance.state,
    Region: instance.region,
    CPU: chosen?.CPU ?? 2,
    Memory: chosen?.Memory ?? 2,
    SystemDisk: { DiskType: "CLOUD_SSD", DiskSize: chosen?.SystemDiskSize ?? 50 },
    PublicAddresses: instance.publicAddress === null ? [] : [instance.publicAddress],
    PrivateAddresses: [`10.0.0.${(instance.instanceId.charCodeAt(9) % 200) + 10}`],
    BundleId: instance.bundleId,
    BlueprintId: instance.blueprintId,
    OsName: image?.OsName ?? "",
    PlatformType: image?.Platform === "WINDOWS" ? "WINDOWS" : "LINUX_UNIX",
    CreatedTime: instance.createdTime,
    ExpiredTime: new Date(Date.parse(instance.createdTime) + 30 * 86_400_000)
      .toISOString()
      .replace(/\.\d{3}/, ""),
  };
}

/**
 * Runs one authenticated action and returns the fields of its reply; refusals are thrown as
 * ApiError. It has no await, so no other request can interleave between its checks and its
 * changes.
 */
function act(
  state: TencentCloudState,
  service: string,
  action: string,
  account: TencentCloudAccount,
  request: IncomingMessage,
  params: Params,
): Record<string, unknown> {
  if (service === "billing") {
    if (action !== "DescribeAccountBalance") throw new ApiError("InvalidAction", `接口 ${action} 不存在。`);
    const cents = account.balanceCents;
    return { Balance: cents, CashAccountBalance: cents, OweAmount: 0, RealBalance: cents, Uin: 100000000001 };
  }
  switch (action) {
    case "DescribeRegions":
      return { TotalCount: regions.length, RegionSet: regions };
    case "DescribeBundles": {
      // Only checks the region; the list is the same for each one. TotalCount below counts the
      // whole table, so a Limit of 2 returns two bundles with a total of 6.
      regionOf(request);
      const set = bundles.slice(0, limitOf(params));
      return { TotalCount: bundles.length, BundleSet: set };
    }
    case "DescribeBlueprints": {
      regionOf(request);
      return { TotalCount: blueprints.length, BlueprintSet: blueprints.slice(0, limitOf(params)) };
    }
    case "DescribeInstances": {
      const region = regionOf(request);
      const limit = limitOf(params);
      // No InstanceIds means all of the caller's instances in this region. Ids that are unknown,
      // in another region or of another account are left out without an error.
      const ids = params.InstanceIds === undefined ? null : textList(params.InstanceIds, "InstanceIds");
      const listed = [...state.instances.values()].filter(
        (i) =>
          i.secretId === account.secretId &&
          i.region === region &&
          (ids === null || ids.includes(i.instanceId)),
      );
      // Polling is what moves time on. With pendingPolls at 2, an instance is still PENDING after
      // polls 1 and 2, and poll 3 makes it RUNNING since 3 > 2. This runs before the reply is
      // built, so that third reply already shows the new state and address, and it covers listed
      // instances beyond `limit` too.
      for (const instance of listed) {
        if (instance.state !== "PENDING") continue;
        instance.polls += 1;
        if (instance.polls > state.pendingPolls) {
          instance.state = "RUNNING";
          // The last number stays between 20 and 219; with a single instance in the state it is
          // 21.
          instance.publicAddress = `203.0.113.${(state.instances.size % 200) + 20}`;
        }
      }
      return { TotalCount: listed.length, InstanceSet: listed.slice(0, limit).map(instanceJson) };
    }
    case "CreateInstances": {
      // All checks come before the balance is touched, so a refused order costs nothing and leaves
      // no instance behind.
      const region = regionOf(request);
      const chosen = bundles.find((b) => b.BundleId === params.BundleId);
      if (chosen === undefined || chosen.BundleSalesState !== "AVAILABLE")
        throw new ApiError("InvalidParameterValue.BundleIdNotFound", "套餐不存在或已售罄。");
      if (!blueprints.some((b) => b.BlueprintId === params.BlueprintId))
        throw new ApiError("InvalidParameterValue.BlueprintIdNotFound", "镜像不存在。");
      const name = params.InstanceName;
      if (typeof name !== "string" || name === "" || name.length > 60)
        throw new ApiError("InvalidParameterValue.InstanceNameTooLong", "实例名称不合法。");
      const prepaid = params.InstanceChargePrepaid as Params | undefined;
      // Only a single instance for a Period of 1 can be ordered. A missing InstanceChargePrepaid
      // reads as undefined and is refused here as well.
      if (prepaid?.Period !== 1 || params.InstanceCount !== 1)
        throw new ApiError("InvalidParameter", "购买参数不合法。");
      // Prices are in yuan and balances in hundredths: 40 becomes 4000, leaving 46,000 of a fresh
      // 50,000. Rounding keeps the balance whole, and a balance equal to the cost is enough.
      const cost = Math.round(chosen.Price.InstancePrice.DiscountPrice * 100);
      if (account.balanceCents < cost)
        throw new ApiError("FailedOperation.InsufficientBalance", "账户余额不足，请充值后重试。");
      account.balanceCents -= cost;
      const instanceId = `lhins-${randomText(8).toLowerCase()}`;
      // The map key must equal the record's own instanceId, because ResetInstancesPassword looks
      // instances up by key while DescribeInstances filters on the field.
      state.instances.set(instanceId, {
        instanceId,
        secretId: account.secretId,
        region,
        instanceName: name,
        bundleId: chosen.BundleId,
        blueprintId: String(params.BlueprintId),
        state: "PENDING",
        polls: 0,
        publicAddress: null,
        createdTime: new Date().toISOString().replace(/\.\d{3}/, ""),
        passwordSha256: null,
      });
      return { InstanceIdSet: [instanceId] };
    }
    case "ResetInstancesPassword": {
      const region = regionOf(request);
      const ids = textList(params.InstanceIds, "InstanceIds");
      const password = params.Password;
      if (typeof password !== "string" || password.length < 8 || password.length > 30)
        throw new ApiError("InvalidPassword", "密码不符合规范。");
      // Every id is checked before the second loop changes one, so a bad id late in the list
      // leaves all passwords as they were. An instance of another account or region is answered
      // exactly like one that does not exist.
      for (const id of ids) {
        const instance = state.instances.get(id);
        if (instance === undefined || instance.secretId !== account.secretId || instance.region !== region)
          throw new ApiError("ResourceNotFound.InstanceIdNotFound", `实例 ${id} 不存在。`);
        if (instance.state !== "RUNNING")
          throw new ApiError("UnsupportedOperation.InstanceStateNotSupported", "当前实例状态不支持该操作。");
      }
      for (const id of ids) state.instances.get(id)!.passwordSha256 = sha256Hex(password);
      return {};
    }
    default:
      throw new ApiError("InvalidAction", `接口 ${action} 不存在。`);
  }
}

function takeFault(
  state: TencentCloudState,
  action: string,
  region: string | null,
): TencentCloudFault | null {
  // A fault set for this region wins over one for the action in general, and only the one returned
  // is used up.
  for (const key of region === null ? [action] : [`${action}@${region}`, action]) {
    const fault = state.faults.get(key);
    if (fault === undefined) continue;
    // With `times` at 1 the count drops to 0 and the entry goes, yet this call still gets the
    // fault; the next one does not. Without `times` the entry stays until a test removes it.
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) state.faults.delete(key);
    }
    return fault;
  }
  return null;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      // Counts bytes as they arrive, so the limit does not depend on a Content-Length header being
      // present or true.
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(new ApiError("RequestSizeLimitExceeded", "请求包体过大。"));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

/**
 * Answers one request; every outcome is HTTP 200 with a "Response" envelope, as the real API does. An action
 * not declared a read is kept through `keeps` before its answer; one that could not be kept is undone and
 * answered as the API's internal error.
 */
async function answer(
  state: TencentCloudState,
  keeps: RequestKeeps,
  request: IncomingMessage,
): Promise<Record<string, unknown>> {
  // Made before anything can fail, so error envelopes carry a RequestId as well.
  const requestId = randomUUID();
  try {
    if (request.method !== "POST") throw new ApiError("UnsupportedProtocol", "只支持 POST 请求。");
    // The body has to be complete before authentication, since its hash is part of the signed
    // text. It is parsed only after the signature holds.
    const body = await readBody(request);
    const account = authenticate(state, request, body);
    // `authenticate` has matched the Host to the signed service, so its first label is that
    // service. The signature pattern accepts any lower-case name, which is why the list is still
    // consulted.
    const service = (request.headers.host ?? "").split(".")[0]!;
    if (!services.includes(service as (typeof services)[number]))
      throw new ApiError("InvalidAction", "服务不存在。");
    const action = String(request.headers["x-tc-action"] ?? "");
    if (request.headers["x-tc-version"] !== versions[service])
      throw new ApiError("NoSuchVersion", "接口版本不存在。");
    const region = typeof request.headers["x-tc-region"] === "string" ? request.headers["x-tc-region"] : null;
    // Recorded before the body is parsed and faults are taken, so calls refused later are in the
    // list too; those failing authentication or the version check are not.
    state.calls.push({ action, region, secretId: account.secretId });
    let params: unknown;
    try {
      params = callerJson(body.toString("utf8"));
    } catch (error) {
      if (error instanceof CallerTextRefused)
        throw new ApiError("InvalidParameter", callerTextRefusal.message);
      throw new ApiError("InvalidParameter", "请求包体不是合法的 JSON。");
    }
    // typeof gives "object" for null and for arrays too, so both need their own test.
    if (typeof params !== "object" || params === null || Array.isArray(params))
      throw new ApiError("InvalidParameter", "请求包体不是 JSON 对象。");
    // Taken after the request has proved well formed, so a malformed call uses up no fault, and
    // before `act`, so a faulted call changes no account or instance.
    const fault = takeFault(state, action, region);
    if (fault !== null) throw new ApiError(fault.code, fault.message);
    const run = () => act(state, service, action, account, request, params as Params);
    // An action missing from `readActions`, even an unknown one, takes the kept path. A new action
    // that changes state is therefore kept by default; only a pure read should be added to the
    // set.
    const reply = readActions.has(action)
      ? run()
      : await keptRequest(
          keeps,
          async () => run(),
          () => new ApiError("InternalError", "内部错误，请稍后重试。"),
        );
    return { Response: { ...reply, RequestId: requestId } };
  } catch (error) {
    // Anything unexpected is passed on, and the server then drops the connection instead of
    // sending an envelope.
    if (!(error instanceof ApiError)) throw error;
    return { Response: { Error: { Code: error.code, Message: error.message }, RequestId: requestId } };
  }
}

export interface TencentCloudApi {
  readonly port: number;
  readonly state: TencentCloudState;
  /** Host names the app's native side sends here ("lighthouse.tencentcloudapi.com" → "127.0.0.1:port"). */
  readonly endpointOverrides: Readonly<Record<string, string>>;
  /** TLS connections accepted so far (the benchmark checks its requests shared one). */
  connections(): number;
  close(): Promise<void>;
}

/** Starts the stand-in on 127.0.0.1 (port 0: the system chooses); `keep` writes its state durably. */
export async function startTencentCloudApi(
  options: RequestKeeps & {
    readonly tls: PeerTls;
    readonly port?: number;
    readonly state?: TencentCloudState;
  },
): Promise<TencentCloudApi> {
  const state = options.state ?? createTencentCloudState();
  // The length is counted in bytes because messages and names hold Chinese text: "广州" is 2
  // characters but 6 bytes in UTF-8, and a length in characters would cut the body short.
  const send = (response: ServerResponse, json: unknown) => {
    const text = JSON.stringify(json);
    response.writeHead(200, {
      "Content-Type": "application/json",
      "Content-Length": Buffer.byteLength(text),
    });
    response.end(text);
  };
  const server = createServer(
    { cert: options.tls.certPem, key: options.tls.keyPem, keepAliveTimeout: 30_000 },
    (request, response) => {
      answer(state, options, request).then(
        (json) => send(response, json),
        () => response.destroy(),
      );
    },
  );
  let connections = 0;
  // Fires once per completed TLS handshake, not per request, so calls that reuse a kept-alive
  // connection add nothing.
  server.on("secureConnection", () => {
    connections += 1;
  });
  // Awaited before the address is built, because with port 0 the real port is known only once the
  // server listens.
  const port = await listenLoopback(server, options.port ?? 0);
  const address = `127.0.0.1:${port}`;
  return {
    port,
    state,
    endpointOverrides: Object.fromEntries(services.map((s) => [`${s}.${tencentCloudDomain}`, address])),
    connections: () => connections,
    async close() {
      // close() stops new connections but calls back only when the open ones have ended, so the
      // kept-alive ones are closed next. Awaiting before that step could wait on idle clients.
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await stopped;
    },
  };
}
