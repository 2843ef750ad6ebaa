import { decodeOrderedJson, type OrderedJson, type OrderedJsonNumber, orderedJsonOf } from "./ordered-json";

const LABEL_KEYS: readonly (readonly [string, readonly string[]])[] = [
  ["动作", ["action"]],
  ["动作类型", ["actionType", "action_type"]],
  ["存储桶", ["bucket", "bucketName", "bucket_name"]],
  ["源存储桶", ["sourceBucket", "source_bucket"]],
  ["目标存储桶", ["targetBucket", "target_bucket"]],
  ["来源地址", ["cidrBlock", "cidr_block"]],
  ["内网 IP", ["privateIp", "private_ip"]],
  ["VPC", ["vpcId", "vpc_id"]],
  ["子网", ["subnetId", "subnet_id"]],
  ["安全组", ["securityGroupId", "security_group_id", "securityGroupIds", "security_group_ids"]],
  ["说明", ["description"]],
  ["演练模式", ["dryRun", "dry_run"]],
  ["域名", ["domain", "domainName", "domain_name"]],
  ["允许强制停止", ["forceStop", "force_stop"]],
  ["实例", ["instanceId", "instance_id"]],
  ["机型", ["instanceType", "instance_type"]],
  ["可用区", ["zone", "availabilityZone", "availability_zone"]],
  ["套餐", ["bundleId", "bundle_id"]],
  ["镜像方案", ["blueprintId", "blueprint_id"]],
  ["目标镜像", ["imageId", "image_id"]],
  ["密钥对", ["keyPairId", "key_pair_id"]],
  ["对象前缀", ["prefix"]],
  ["端口", ["port"]],
  ["协议", ["protocol"]],
  ["地域", ["region"]],
  ["规则", ["ruleId", "rule_id"]],
  ["规则类型", ["ruleType"]],
  ["来源", ["source"]],
  ["目标前缀", ["targetPrefix", "target_prefix"]],
  ["证书", ["certificateId", "certificate_id"]],
  ["已绑定证书", ["certificateBound", "certificate_bound"]],
  ["证书公钥", ["certificatePublicKey", "certificate_public_key"]],
  ["允许来源", ["allowedOrigins", "allowed_origins"]],
  ["允许方法", ["allowedMethods", "allowed_methods"]],
  ["允许请求头", ["allowedHeaders", "allowed_headers"]],
  ["天数", ["days"]],
  ["名称", ["name"]],
  ["项目", ["projectId", "project_id"]],
  ["策略序号", ["policyIndex", "policy_index"]],
  ["调用编号", ["invocationId", "invocation_id"]],
  ["目标账号", ["targetUin", "target_uin"]],
  ["状态", ["status"]],
  ["演练说明", ["dryRunReason"]],
];

/** JSON key to Chinese label (keys matched exactly). */
export const FRIENDLY_JSON_LABELS: ReadonlyMap<string, string> = new Map(
  LABEL_KEYS.flatMap(([label, keys]) => keys.map((key) => [key, label] as const)),
);

const DRY_RUN_LABEL = "演练模式";
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function isScalar(value: OrderedJson): boolean {
  return value === null || typeof value !== "object" || value.kind === "number";
}

/** A floating-point number as the shortest text that reads back, whole values keeping ".0". */
function floatText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return /[.eEIN]/.test(text) ? text : `${text}.0`;
}

function numberText(n: OrderedJsonNumber): string {
  if (n.isInteger) {
    // Integers beyond 64 bits are read as floating point, as a 64-bit decoder does.
    const digits = /^-?\d+$/.test(n.raw) ? BigInt(n.raw) : null;
    if (digits !== null && digits >= INT64_MIN && digits <= INT64_MAX) return digits.toString();
    return floatText(n.value);
  }
  return floatText(n.value);
}

function scalarText(value: OrderedJson, key?: string): string {
  if (value === null) return "未设置";
  if (typeof value === "boolean") {
    if (key === DRY_RUN_LABEL) return value ? "是（不会执行外部写操作）" : "否（将执行外部写操作）";
    return value ? "是" : "否";
  }
  if (typeof value === "string") {
    const trimmed = value.trim();
    const word = trimmed.toLowerCase();
    if (word === "accept" || word === "approved") return "允许";
    if (word === "reject" || word === "rejected") return "拒绝";
    return trimmed;
  }
  if (typeof value === "object" && value.kind === "number") return numberText(value);
  return "";
}

/**
 * Which containers format to nothing when nested (indented, so scalars and scalar lists always show):
 * objects whose members all are such containers, and lists whose elements all are. Computed bottom-up
 * without recursion.
 */
function emptyContainers(root: OrderedJson): Set<OrderedJson> {
  const empty = new Set<OrderedJson>();
  const order: OrderedJson[] = [];
  const pending: OrderedJson[] = [root];
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (node === null || typeof node !== "object" || node.kind === "number") continue;
    order.push(node);
    for (const child of node.kind === "array" ? node.items : node.members.values()) pending.push(child);
  }
  for (let i = order.length - 1; i >= 0; i--) {
    const node = order[i]!;
    if (node === null || typeof node !== "object") continue;
    if (node.kind === "array") {
      if (node.items.every(isScalar)) continue;
      if (node.items.every((item) => empty.has(item))) empty.add(node);
    } else if (node.kind === "object") {
      if ([...node.members.values()].every((v) => !isScalar(v) && empty.has(v))) empty.add(node);
    }
  }
  return empty;
}

type Task = { readonly line: string } | { readonly node: OrderedJson; readonly indent: number };

function formatNode(root: OrderedJson, indent: number): string {
  const empty = emptyContainers(root);
  const lines: string[] = [];
  const tasks: Task[] = [{ node: root, indent }];
  while (tasks.length > 0) {
    const task = tasks.pop()!;
    if ("line" in task) {
      lines.push(task.line);
      continue;
    }
    const { node, indent: depth } = task;
    const pad = " ".repeat(Math.max(0, depth));
    if (node === null || typeof node !== "object" || node.kind === "number") {
      lines.push(pad + scalarText(node));
      continue;
    }
    const next: Task[] = [];
    if (node.kind === "array") {
      if (node.items.every(isScalar)) {
        lines.push(pad + node.items.map((item) => scalarText(item)).join("、"));
        continue;
      }
      for (const item of node.items) if (!empty.has(item)) next.push({ node: item, indent: depth + 2 });
    } else {
      for (const [key, value] of node.members) {
        const label = FRIENDLY_JSON_LABELS.get(key) ?? key;
        if (isScalar(value)) next.push({ line: `${pad}${label}：${scalarText(value, label)}` });
        else if (!empty.has(value)) {
          next.push({ line: `${pad}${label}：` });
          next.push({ node: value, indent: depth + 2 });
        }
      }
    }
    for (let i = next.length - 1; i >= 0; i--) tasks.push(next[i]!);
  }
  return lines.join("\n");
}

/**
 * A decoded JSON value as indented lines of label, "：" and value (`indent` blanks before the first
 * level). Every member and element shows, at any depth; an object with nothing to show gives "".
 */
export function formatFriendlyJsonValue(value: unknown, options: { readonly indent?: number } = {}): string {
  return formatNode(orderedJsonOf(value), options.indent ?? 0);
}

/** The JSON value opening at `start`, decoded up to its matching bracket; undefined when there is none or it is no JSON. */
function decodeJsonAt(text: string, start: number): OrderedJson | undefined {
  const open = text[start];
  const close = open === "{" ? "}" : "]";
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === "\\") i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === open) depth++;
    else if (c === close) {
      if (depth === 1) return decodeOrderedJson(text.slice(start, i + 1))?.value;
      depth--;
    }
  }
  return undefined;
}

function firstJsonStart(text: string): number {
  const brace = text.indexOf("{");
  const bracket = text.indexOf("[");
  if (brace < 0) return bracket;
  if (bracket < 0) return brace;
  return Math.min(brace, bracket);
}

function formatLine(line: string): string {
  const t = line.trim();
  if (t === "") return line;
  const start = firstJsonStart(t);
  if (start < 0) return line;
  const value = decodeJsonAt(t, start);
  if (value === undefined) return line;
  const prefix = t.slice(0, start).trimEnd();
  const body = formatNode(value, 0);
  if (body === "") return line;
  if (prefix === "") return body;
  return body.includes("\n") ? `${prefix}\n${body}` : prefix + body;
}

/**
 * Rewrites every line that carries a JSON object or array into friendly lines (Chinese labels for known
 * keys, Chinese words for booleans, null and approval words); other lines pass unchanged. Never fails.
 */
export function formatFriendlyJsonText(text: string): string {
  return text.replaceAll("\r\n", "\n").split("\n").map(formatLine).join("\n");
}
