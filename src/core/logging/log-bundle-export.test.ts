import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NativeFiles } from "../../../native/facilities/files";
import { makeTestDir } from "../../../native/testing/test-platform";
import { createSystemClock } from "../../platform/clock";
import type { LogBundleProgress } from "./log-bundle-export";
import { RemoteLogger } from "./remote-logger";
import { configureAppPackageInfo } from "./testing/app-package-info-source";

let tmp: Awaited<ReturnType<typeof makeTestDir>>;
let logDir: string;
let consoleLines: string[];
let log: RemoteLogger;

beforeEach(async () => {
  tmp = await makeTestDir("bundle");
  logDir = join(tmp.dir, "support", "logs");
  consoleLines = [];
  const files = new NativeFiles({ dataDir: tmp.dir, extraCaCertificates: [] });
  const clock = createSystemClock();
  log = new RemoteLogger({
    files: () => files,
    clock: () => clock,
    consoleSink: (line) => consoleLines.push(line),
  });
  configureAppPackageInfo(async () => ({ version: "2.4.0", buildNumber: "240" }));
});

afterEach(() => tmp.remove());

async function exportBundle() {
  const reports: LogBundleProgress[] = [];
  const result = await log.createExportBundle((p) => reports.push(p));
  const members = unzipSync(new Uint8Array(await readFile(result.file)));
  const text = (name: string) => new TextDecoder().decode(members[name]);
  const lines = (name: string) =>
    text(name)
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => JSON.parse(l));
  return { result, reports, members, text, lines };
}

async function seed(name: string, content: string | Uint8Array): Promise<void> {
  await mkdir(logDir, { recursive: true });
  await writeFile(join(logDir, name), content);
}

describe("createExportBundle", () => {
  it("holds no token, phone number or URL that was logged", async () => {
    const secrets = {
      bearer: "Zm9vYmFyLXRva2VuLTEyMw",
      jwt: "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl",
      apiKey: "sk-proj-Q1w2E3r4T5y6",
      github: "ghp_AbCdEf0123456789",
      phone: "13912345678",
      url: "https://account.example.com/login?session=42",
      wsUrl: "http://10.0.0.7:8443/ws",
      email: "user.name@example.org",
      code: "482913",
    };
    log.info("Auth", `refreshed with bearer ${secrets.bearer} for ${secrets.phone}`);
    log.info("Auth", `token=${secrets.jwt}`);
    log.info("Net", `GET ${secrets.url} ok, jwt ${secrets.jwt}`);
    log.warning("AiConfig", `key ${secrets.apiKey} and ${secrets.github} rejected`);
    log.error(
      "TesmarGrpc",
      `控制请求失败 method=Login detail=${secrets.url}`,
      `at ${secrets.wsUrl} by ${secrets.email}`,
    );
    log.info(`Tag ${secrets.phone}`, `sms ${secrets.code} sent`);
    log.warning("AppPerf", JSON.stringify({ type: "slow_frame", route: secrets.url, totalMs: 40 }));
    await seed("native-crash.log", `crash in thread main, user ${secrets.phone}, see ${secrets.url}\n`);

    const { members } = await exportBundle();
    const everything = Object.values(members)
      .map((bytes) => new TextDecoder().decode(bytes))
      .join("\n");
    for (const [kind, secret] of Object.entries(secrets)) {
      expect(everything, kind).not.toContain(secret);
    }
    expect(everything).not.toMatch(/https?:\/\//);
    expect(everything).toContain("[手机号已过滤]");
    expect(everything).toContain("[网络地址已过滤]");
  });

  it("writes the members in order with metadata, redacted lines and native crash files", async () => {
    log.info("Boot", "started");
    log.warning("AppPerf", '{"type":"slow_frame","totalMs":40,"interaction":"typing"}');
    log.error("Chat 13812345678", "failed", "trace line");
    const crash = new Uint8Array([
      ...new TextEncoder().encode("abort "),
      0xff,
      0xfe,
      ...new TextEncoder().encode(" 13812345678"),
    ]);
    await seed("native-crash.log", crash);
    await seed("native-crash.1.log", "");
    await mkdir(join(logDir, "native-exit-reasons.log")); // present but unreadable as a file

    const { result, reports, members, text, lines } = await exportBundle();
    expect(Object.keys(members)).toEqual([
      "metadata.json",
      "logs.ndjson",
      "performance.ndjson",
      "native/native-crash.log",
      "native/native-exit-reasons.log.error.txt",
    ]);
    const metadata = JSON.parse(text("metadata.json"));
    expect(Object.keys(metadata)).toEqual([
      "appVersion",
      "buildNumber",
      "deviceName",
      "exportedAt",
      "entryCount",
      "performanceEntryCount",
      "nativeCrashFileCount",
    ]);
    expect(metadata).toMatchObject({
      appVersion: "2.4.0",
      buildNumber: "240",
      deviceName: "[设备名称已过滤]",
      entryCount: 3,
      performanceEntryCount: 1,
      nativeCrashFileCount: 2,
    });
    expect(metadata.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);

    const logLines = lines("logs.ndjson");
    expect(logLines.map((l) => [l.level, l.tag, l.message])).toEqual([
      ["info", "Boot", "started"],
      ["warn", "AppPerf", '{"type":"slow_frame","totalMs":40}'],
      ["error", "Chat [手机号已过滤]", "failed"],
    ]);
    expect(Object.keys(logLines[2])).toEqual(["timestamp", "level", "tag", "message", "stackTrace"]);
    expect(text("performance.ndjson")).toBe(`${JSON.stringify(logLines[1])}\n`);
    expect(text("native/native-crash.log")).toBe("abort \ufffd\ufffd [手机号已过滤]");
    expect(text("native/native-exit-reasons.log.error.txt")).toMatch(/^read_failed=.+\n$/);

    expect(result.fileName).toMatch(/^nolva-app-logs-\d{8}T\d{9}(\d{3})?\.zip$/);
    expect(result.file).toBe(join(tmp.dir, "tmp", result.fileName));
    expect(result.entryCount).toBe(3);
    expect(result.fileCount).toBe(3);
    expect(result.zipBytes).toBe((await readFile(result.file)).length);

    expect(reports.map((r) => [r.stage, r.message, Object.keys(r).sort()])).toEqual([
      ["scanning", "扫描本地日志文件", ["message", "stage"]],
      [
        "reading",
        "读取日志内容",
        ["fileCount", "message", "nativeCrashBytes", "nativeCrashFileCount", "sourceBytes", "stage"],
      ],
      [
        "compressing",
        "压缩日志包",
        [
          "entryCount",
          "fileCount",
          "message",
          "nativeCrashBytes",
          "nativeCrashFileCount",
          "sourceBytes",
          "stage",
        ],
      ],
      [
        "compressed",
        "日志包已压缩",
        [
          "entryCount",
          "fileCount",
          "message",
          "nativeCrashBytes",
          "nativeCrashFileCount",
          "sourceBytes",
          "stage",
          "zipBytes",
        ],
      ],
    ]);
    const last = reports[3]!;
    expect(last.nativeCrashFileCount).toBe(2);
    expect(last.nativeCrashBytes).toBeGreaterThan(crash.length);
    expect(last.sourceBytes).toBe(result.sourceBytes);
    expect(last.zipBytes).toBe(result.zipBytes);
  });

  it("keeps the newest 2,000 of the stored lines across generations, oldest first", async () => {
    const line = (i: number, level = "info") =>
      JSON.stringify({ timestamp: 1_700_000_000_000 + i, level, tag: "T", message: `m${i}` });
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => line(from + k));
    await seed("app.log.2.jsonl", `${range(0, 1000).join("\n")}\n`);
    await seed("app.log.1.jsonl", `${range(1000, 2000).join("\r\n")}\r\n`);
    await seed(
      "app.log.jsonl",
      [...range(2000, 2499), line(2499, "verbose"), "not json", "[1,2]", '{"timestamp":"x"}', "   "].join(
        "\n",
      ),
    );
    await seed("app.log.3.jsonl", new Uint8Array([0x7b, 0xc3, 0x28, 0x7d, 0x0a]));

    const { result, lines } = await exportBundle();
    expect(result.entryCount).toBe(2_000);
    const messages = lines("logs.ndjson").map((l) => l.message);
    expect(messages[0]).toBe("m500");
    expect(messages.at(-1)).toBe("m2499");
    expect(messages).toEqual(Array.from({ length: 2000 }, (_, k) => `m${500 + k}`));
    expect(lines("logs.ndjson").at(-1).level).toBe("info");
    expect(result.fileCount).toBe(4);
    expect(
      consoleLines.some((l) =>
        l.startsWith(`[RemoteLogger] failed to read log file ${logDir}/app.log.3.jsonl: `),
      ),
    ).toBe(true);
  });

  it("keeps lines of one millisecond in logged order and includes lines still pending", async () => {
    for (let i = 0; i < 10; i++) log.info("T", `same ${i}`);
    const { lines, result } = await exportBundle();
    expect(lines("logs.ndjson").map((l) => l.message)).toEqual(
      Array.from({ length: 10 }, (_, i) => `same ${i}`),
    );
    expect(result.fileCount).toBe(1);
  });

  it("produces an empty bundle when nothing was logged", async () => {
    const { members, text, result } = await exportBundle();
    expect(text("logs.ndjson")).toBe("");
    expect(text("performance.ndjson")).toBe("");
    expect(Object.keys(members)).toHaveLength(3);
    expect(result.entryCount).toBe(0);
  });
});
