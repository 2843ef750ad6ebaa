/*
 * Exercises the sealed home files client, from its error tables to the bytes of one tunnel
 * request. Many cases act through a client built on a double of the host, then look at the
 * double's folder, staged uploads and request log, so they check both what the caller gets and
 * what the host was asked. Where a connection failure, a frozen clock or a silent host matters, a
 * hand-made connector, gateway or writer callback takes the double's place. Rejections pass
 * through one helper that turns them into text, so kind, code and message are compared at once.
 */
import { randomBytes } from "node:crypto";
import { fromBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { NativeLoopbackGateways } from "../../../native/facilities/loopback-gateway";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { homeFileReader, placeHomeFile } from "../../../peers/home-files-service";
import { StatHostFileRequestSchema } from "../../gen/tesmar/v1/app_server_pb";
import { HostFileDownloadMode } from "../../gen/tesmar/v1/common_pb";
import type { TesmarDeviceOperationClient } from "../device-operations";
import { homeFilesTexts, TesmarFileServiceException, TesmarFileWriteException } from "./home-files-errors";
import { TesmarFileWriter } from "./tesmar-file-writer";
import { type HomeFilesFacade, TesmarSealedHomeFiles } from "./tesmar-sealed-home-files";
import { sealedHomeFilesOnDouble } from "./testing/home-files-double";
import {
  openGrantedServiceTunnel,
  type ServiceTunnelOpener,
  TunnelHomeFilesGateway,
} from "./tunnel-http-gateway";

/**
 * Shared by the cases that use the double. Calls must name this hostId: the client refuses any
 * other host before sending.
 */
const pairing = {
  hostId: "host-1",
  pairingId: "pairing-1",
  appDeviceId: "device-1",
  secret: new Uint8Array(randomBytes(32)),
};
const home = "/home/tesmar";

let native: NodePlatform;
let removeDir: () => Promise<void>;
const listeners = new NativeLoopbackGateways();
beforeAll(async () => {
  const dir = await makeTestDir("home-files");
  removeDir = dir.remove;
  native = await createTestPlatform(dir.dir);
});
// The directory goes last, after the platform that was created on it has closed.
afterAll(async () => {
  await listeners.closeAll();
  await native.close();
  await removeDir();
});

function homeFilesOnDouble() {
  return sealedHomeFilesOnDouble(pairing);
}

/**
 * Turns the outcome of a call into one comparable string. A call that resolves gives "succeeded",
 * so an unexpected success fails the comparison instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "succeeded";
  } catch (e) {
    // This check comes before the ConnectError one because the class extends ConnectError; the
    // other way round the service code would be lost. A stale delete reads "file_revision_conflict
    // Aborted 文件已变化，请刷新后重试". rawMessage is used because message carries connect's own code prefix.
    if (e instanceof TesmarFileServiceException) return `${e.serviceCode} ${Code[e.code]} ${e.rawMessage}`;
    if (e instanceof ConnectError) return `${Code[e.code]} ${e.rawMessage}`;
    return e instanceof Error ? e.message : String(e);
  }
}

/**
 * Yields one chunk per size, filled from a counter that runs on across chunks, so byte i of the
 * whole stream is i % 251 however it is cut. 251 does not divide 1 MiB: the second 1 MiB starts at
 * 149, not 0, so a swapped or repeated slice shows in the content. Without sizes it yields
 * nothing, which stands for an empty file.
 */
async function* pieces(...sizes: number[]): AsyncGenerator<Uint8Array> {
  let n = 0;
  for (const size of sizes) yield new Uint8Array(size).map(() => n++ % 251);
}

describe("error tables", () => {
  it("maps failed file service answers by status and short body", () => {
    // 16 marker bytes and 284 spaces make 300, over the 256-byte limit. Trimmed, the text would be
    // the marker exactly, so only the length rule keeps it from counting.
    const long = `layout_not_ready${" ".repeat(284)}`;
    // The marker counts only with status 503: the same body under 500 gives the plain 500 row. 502
    // has no row of its own and falls back to the unavailable one.
    const rows: [number, string, string, Code, string][] = [
      [
        503,
        " layout_not_ready\n",
        "layout_not_ready",
        Code.FailedPrecondition,
        "主机文件服务尚未就绪，请检查主机的能力与规则同步状态，恢复后重试",
      ],
      [503, "busy", "file_service_unavailable", Code.Unavailable, "主机文件服务暂时不可用，请稍后重试"],
      [503, long, "file_service_unavailable", Code.Unavailable, "主机文件服务暂时不可用，请稍后重试"],
      [400, "", "file_invalid", Code.InvalidArgument, "文件请求无效"],
      [403, "", "file_access_denied", Code.PermissionDenied, "文件访问被拒绝，请确认设备授权及文件访问权限"],
      [404, "", "file_not_found", Code.NotFound, "文件不存在或下载已过期"],
      [409, "", "file_revision_conflict", Code.Aborted, "文件已变化，请刷新后重试"],
      [429, "", "file_busy", Code.ResourceExhausted, "主机文件任务较多，请稍后重试"],
      [500, "layout_not_ready", "file_failed", Code.Unavailable, "主机处理文件失败，请稍后重试"],
      [502, "", "file_service_unavailable", Code.Unavailable, "主机文件服务暂时不可用，请稍后重试"],
    ];
    for (const [status, body, code, grpc, message] of rows) {
      const e = TesmarFileServiceException.fromAnswer(status, new TextEncoder().encode(body));
      // Status and body length stand on both sides so that a mismatch names the row it came from.
      expect([status, body.length, e.serviceCode, e.code, e.rawMessage, e.httpStatus]).toEqual([
        status,
        body.length,
        code,
        grpc,
        message,
        status,
      ]);
    }
  });

  it("chooses the write failure message by the host's code", () => {
    // "toString" is a property every plain object inherits; it must get the fallback text, which
    // is why the lookup asks for own keys. A code that is no string gets the fallback too.
    const rows: [unknown, string][] = [
      ["file_exists", "目标已存在，请使用其他名称"],
      ["file_revision_conflict", "文件已变化，请刷新目录后重试"],
      ["file_access_denied", "主机拒绝访问，请检查设备配对和目录权限"],
      ["file_not_found", "文件、存储位置或上传会话已失效"],
      ["handle_expired", "文件、存储位置或上传会话已失效"],
      ["outcome_unknown", "主机尚未确认操作结果，请刷新目录核对"],
      ["file_metadata_unsupported", "目标存储无法保留原文件属性，源文件已保留"],
      ["file_no_space", "主机存储空间不足"],
      ["file_busy", "主机文件正忙，请稍后重试"],
      ["file_capacity", "主机文件正忙，请稍后重试"],
      ["cross_device", "当前主机不支持这次跨盘移动"],
      ["file_invalid", "文件名称或目标位置无效"],
      ["toString", "主机未完成文件操作，请刷新目录核对"],
      [undefined, "主机未完成文件操作，请刷新目录核对"],
      [7, "主机未完成文件操作，请刷新目录核对"],
    ];
    for (const [code, message] of rows)
      expect([code, new TesmarFileWriteException(code).message]).toEqual([code, message]);
  });
});

describe("home files through the sealed tunnel", () => {
  it("lists, stats and deletes on the double, and refuses another host or a closed object before sending", async () => {
    const { files, folder, events } = homeFilesOnDouble();
    const listed = await files.listHostFiles("host-1", home, false, 10, "");
    expect(listed.snapshot?.entries.map((e) => e.name)).toEqual(["archive", "notes.txt", "projects"]);
    const stat = await files.statHostFile("host-1", `${home}/notes.txt`);
    // The size counts UTF-8 bytes, not characters: three characters of 3 bytes and a newline make
    // 10. It is a bigint, so a plain number would not compare equal.
    expect(stat.entry?.sizeBytes).toBe(BigInt(new TextEncoder().encode("第一行\n").length));
    // The file stands at revision 1. A delete that names revision 9 is refused and leaves the file
    // in place, so the delete with "1" further down can still succeed.
    expect(await failure(files.deleteHostFile("host-1", "9", `${home}/notes.txt`))).toBe(
      "file_revision_conflict Aborted 文件已变化，请刷新后重试",
    );
    expect(await failure(files.statHostFile("host-1", "/etc/passwd"))).toMatch(/^file_access_denied /);
    // A path with ".." is refused as invalid, not as denied, although it would lead outside the
    // home folder like the path before it.
    expect(await failure(files.statHostFile("host-1", `${home}/../../etc/passwd`))).toMatch(/^file_invalid /);
    await files.deleteHostFile("host-1", "1", `${home}/notes.txt`);
    expect(folder.nodes.has(`${home}/notes.txt`)).toBe(false);

    // From here on nothing may reach the host; the count is compared again after the refused
    // calls.
    const seen = folder.requests.length;
    expect(await failure(files.statHostFile("host-2", `${home}/projects`))).toBe(homeFilesTexts.otherHost);
    await files.close();
    // After closing, a read reports the same text as for a foreign host, while the writer reports
    // that the connection is closed.
    expect(await failure(files.statHostFile("host-1", `${home}/projects`))).toBe(homeFilesTexts.otherHost);
    expect(await failure(files.writer.createDirectory(`${home}/x`))).toBe(homeFilesTexts.closed);
    expect(folder.requests.length).toBe(seen);
    // One connection served all the calls above, and closing the client closed the facade once.
    expect(events).toEqual(["connect", "facade closed"]);
  });

  it("drops the hidden and bidi characters of the names a host lists, as every other host answer does", async () => {
    const { files, state } = homeFilesOnDouble();
    // U+202E makes the text after it display from right to left, so this name would look as if it
    // ended in ".jpg" while it is an ".exe".
    placeHomeFile(state, "host-1", `${home}/\u202egpj.exe`, new Uint8Array(1));
    // A bell character, an invisible operator and a soft hyphen: with all three dropped the name
    // is "abc".
    placeHomeFile(state, "host-1", `${home}/a\u0007b\u2064c\u00ad`, new Uint8Array(1));
    const listed = await files.listHostFiles("host-1", home, false, 10, "");
    const names = listed.snapshot?.entries.map((e) => e.name) ?? [];
    // The listing also holds the double's own entries, so the two names are only required to be
    // among them.
    expect(names).toEqual(expect.arrayContaining(["gpj.exe", "abc"]));
    // The path stays what the host named: it is the identifier the next call sends back, and the one a
    // download of the file the row names is prepared for.
    const stat = await files.statHostFile("host-1", `${home}/\u202egpj.exe`);
    expect([stat.entry?.name, stat.entry?.file?.absolutePath]).toEqual(["gpj.exe", `${home}/\u202egpj.exe`]);
    // Found by its cleaned name, but prepared below with the path the listing gave; rebuilding a
    // path from "abc" would name a file that is not there.
    const controls = listed.snapshot?.entries.find((e) => e.name === "abc");
    const prepared = await files.prepareHostFileDownload(
      "host-1",
      [],
      controls?.revision ?? "",
      controls?.file?.absolutePath ?? "",
      HostFileDownloadMode.FILE,
    );
    expect(prepared.resource?.displayName).toBe("abc");
    // No host lists a name with NUL: no file system holds one.
    expect(() => placeHomeFile(state, "host-1", `${home}/a\u0000b`, new Uint8Array(1))).toThrow();
    await files.close();
  });

  it("writes a staged file in 1 MiB slices and recovers a lost answer through the request's outcome", async () => {
    const { files, folder, state } = homeFilesOnDouble();
    const progress: number[] = [];
    // 2,097,162 bytes, exactly the two chunks of 1,048,581 handed over below. A total that differs
    // from the stream is an error of its own.
    const size = 2 * 1_048_576 + 10;
    // The double still carries out this request but its answer does not arrive, so the writer has
    // to ask for the result.
    folder.loseAnswerOf.add("io/flush");
    await files.writer.createFile(
      `${home}/big.bin`,
      pieces(1_048_576 + 5, 1_048_576 + 5),
      () => {},
      size,
      (n) => progress.push(n),
    );
    // Progress is the running total after each write. Each chunk is cut on its own into 1,048,576
    // and 5 bytes, and the 5 left over are not joined with the next chunk: hence four writes, not
    // three.
    expect(progress).toEqual([1_048_576, 1_048_581, 2_097_157, 2_097_162]);
    const written = homeFileReader(state, pairing.hostId)(`${home}/big.bin`)!;
    const expected = new Uint8Array(size).map((_, i) => i % 251);
    expect(Buffer.from(written).equals(Buffer.from(expected))).toBe(true);
    // The flush is not sent a second time: its lost answer is settled by one "result" request, and
    // only then is the handle closed.
    expect(folder.requests.filter((r) => r.startsWith("POST /files/v1/io/"))).toEqual([
      "POST /files/v1/io/open",
      ...Array(4).fill("POST /files/v1/io/write"),
      "POST /files/v1/io/flush",
      "POST /files/v1/io/result",
      "POST /files/v1/io/close",
    ]);
    expect(folder.staged.size).toBe(0);

    // A slice sent again after a lost answer, or one ahead of what the host holds, is refused: appended, the
    // file would hold a slice twice or a gap.
    const { handle } = await files._ioRequest("open", {
      request_id: "r-open",
      path: `${home}/slices.bin`,
      writable: true,
      create: true,
      commit_mode: "staged",
    });
    // Builds a write of the three bytes "abc" at a given offset; n only makes the request id.
    const slice = (offset: number, n: number) => ({
      request_id: `r-${n}`,
      handle,
      offset,
      data: Buffer.from("abc").toString("base64"),
    });
    await files._ioRequest("write", slice(0, 1));
    // The host holds 3 bytes after the first write, so 3 is the only offset that fits. Offset 0
    // would repeat a slice and 6 would leave bytes 3 to 5 empty.
    for (const [name, offset] of [
      ["repeated", 0],
      ["ahead", 6],
    ] as const) {
      // The ids become r-2 and r-8, both new, so the refusal comes from the offset and not from a
      // reused id. An accepted write would give an answer object here and fail the comparison.
      const code = await files._ioRequest("write", slice(offset, offset + 2)).catch((e) => e.code);
      expect([name, code]).toEqual([name, "file_revision_conflict"]);
    }
    await files._ioRequest("flush", { request_id: "r-flush", handle });
    // The refused slices left the staged bytes untouched, and the upload could still be committed.
    expect(Buffer.from(homeFileReader(state, pairing.hostId)(`${home}/slices.bin`)!).toString()).toBe("abc");

    // A lost answer to a refused request comes back as that refusal.
    folder.loseAnswerOf.add("io/mkdir");
    expect(await failure(files.writer.createDirectory(`${home}/projects`))).toBe(
      "目标已存在，请使用其他名称",
    );
    await files.writer.createDirectory(`${home}/projects/a`);
    await files.writer.moveEntry(`${home}/projects/a`, `${home}/projects/b`, "1", true);
    expect(folder.nodes.has(`${home}/projects/b`)).toBe(true);
    await files.close();
  });

  it("closes the staged file without committing when the local file grows or empty streams", async () => {
    const { files, folder, state } = homeFilesOnDouble();
    // 20 bytes arrive for a declared size of 15, as when a local file grows while it is read.
    expect(
      await failure(
        files.writer.createFile(
          `${home}/grows.bin`,
          pieces(10, 10),
          () => {},
          15,
          () => {},
        ),
      ),
    ).toBe(homeFilesTexts.localSizeChanged);
    // Neither the target nor a staged remainder may be left behind.
    expect([folder.nodes.has(`${home}/grows.bin`), folder.staged.size]).toEqual([false, 0]);
    // Flush is the step that commits, so none may be sent for a file of the wrong size.
    expect(folder.requests.filter((r) => r.endsWith("/flush"))).toEqual([]);
    await files.writer.createFile(
      `${home}/empty.txt`,
      pieces(),
      () => {},
      0,
      () => {},
    );
    // A missing file would give undefined here, so 0 also proves that the empty file was created.
    expect(homeFileReader(state, pairing.hostId)(`${home}/empty.txt`)?.length).toBe(0);
    await files.close();
  });

  it("resolves lost answers only as far as the host can tell", async () => {
    // Only a finished outcome settles the call, as success or as the recorded refusal. Still
    // running, or a second lost answer, must be reported as unknown, since the folder may or may
    // not exist.
    const rows: [string, Record<string, unknown> | Error, string][] = [
      ["finished", { state: "finished", status: 200, result: { state: "committed" } }, "succeeded"],
      ["still running", { state: "running" }, "主机尚未确认操作结果，请刷新目录核对"],
      [
        "finished with a refusal",
        { state: "finished", status: 409, error: "file_exists" },
        "目标已存在，请使用其他名称",
      ],
      ["result lost too", new Error("lost"), "主机尚未确认操作结果，请刷新目录核对"],
    ];
    for (const [name, outcome, expected] of rows) {
      const sent: string[] = [];
      const writer = new TesmarFileWriter(async (operation, fields) => {
        // Notes the length of the id because the id itself differs per call. 36 is the length of a
        // UUID as text; a missing id would show as 9, the length of "undefined".
        sent.push(`${operation} ${String(fields.request_id).length}`);
        if (operation !== "result") throw new Error("answer lost");
        if (outcome instanceof Error) throw outcome;
        return outcome;
      });
      expect([name, await failure(writer.createDirectory("/home/tesmar/x"))]).toEqual([name, expected]);
      expect(sent).toEqual(["mkdir 36", "result 36"]);
    }
    // This host stages 3 bytes but reports 2 as committed. A commit whose size does not match what
    // was sent must not pass as success.
    const flushedShort = new TesmarFileWriter(async (operation) =>
      operation === "open"
        ? { handle: "h" }
        : operation === "write"
          ? { state: "staged", size: 3 }
          : { state: "committed", size: 2 },
    );
    expect(
      await failure(
        flushedShort.createFile(
          "/f",
          pieces(3),
          () => {},
          3,
          () => {},
        ),
      ),
    ).toBe("主机尚未确认操作结果，请刷新目录核对");
  });

  it("releases a prepared download on close", async () => {
    const { files, folder } = homeFilesOnDouble();
    const data = new Uint8Array(randomBytes(250_000));
    // Placed straight into the folder at revision 4, the revision the prepare call below has to
    // name.
    folder.nodes.set(`${home}/photo.raw`, { kind: "file", data, revision: 4, modifiedAtMs: 0 });
    folder.chunkBytes = 100_000;
    const prepared = await files.prepareHostFileDownload(
      "host-1",
      [],
      "4",
      `${home}/photo.raw`,
      HostFileDownloadMode.FILE,
    );
    // 250,000 bytes in chunks of 100,000 make two full chunks and one of 50,000.
    expect(prepared.transfer?.chunks.length).toBe(3);
    expect(folder.transfers.size).toBe(1);
    await files.close();
    expect(folder.transfers.size).toBe(0);
    // The release is the last request the host sees, so nothing follows it on close.
    expect(folder.requests.at(-1)).toBe(`DELETE /files/v1/download/${prepared.transfer?.transferId}`);
  });
});

describe("connection lifecycle", () => {
  // A facade whose answers are empty objects. Without grant data in them, the client's cloud drive
  // calls stop at "cloud grant is required".
  const noCloud: HomeFilesFacade = {
    getHostCloudDriveAccess: async () => ({}) as never,
    enableHostCloudDrive: async () => ({}) as never,
    revokeHostCloudDrive: async () => ({}) as never,
    prepareInboxItemDownload: async () => ({}) as never,
    close: async () => {},
  };

  it("connects once for concurrent first calls, and a failed connection stays failed", async () => {
    let connects = 0;
    const files = new TesmarSealedHomeFiles({
      hostId: "host-1",
      facade: noCloud,
      connector: async () => {
        connects++;
        throw new Error("没有配对密钥");
      },
    });
    // Both calls start before the connector's failure has reached either, so they have to share
    // one attempt.
    const seen = await Promise.all([
      failure(files.statHostFile("host-1", "/a")),
      failure(files.getHostFileSystemSnapshot("host-1")),
    ]);
    // The third call comes after the failure and gets the same error without a new attempt. The
    // counter stands last in the list so that it is read after that call has ended.
    expect([...seen, await failure(files.writer.createDirectory("/b")), connects]).toEqual([
      "没有配对密钥",
      "没有配对密钥",
      "没有配对密钥",
      1,
    ]);
    // The missing grant is reported, not the failed connection: the grant is asked for first.
    expect(await failure(files.listHostCloudDriveTasks("host-1"))).toBe(
      "FailedPrecondition cloud grant is required",
    );
    await files.close();
  });

  it("gives requests made within one millisecond ids of their own", async () => {
    const ids: string[] = [];
    const files = new TesmarSealedHomeFiles({
      hostId: "host-1",
      facade: noCloud,
      connector: async () => ({}) as TesmarDeviceOperationClient,
      gateway: () => ({
        send: async (request) => {
          // Takes the request id out of the encoded message itself, so what is compared is what
          // would go over the wire.
          ids.push(fromBinary(StatHostFileRequestSchema, request.body!).meta?.requestId ?? "");
          // An empty body is a valid protobuf message with all fields at their defaults, so the
          // call succeeds.
          return { status: 200, headers: new Map(), body: (async function* () {})(), cancel() {} };
        },
        close: async () => {},
      }),
    });
    // With the clock frozen, ids made from the time alone would be equal.
    const now = vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    try {
      await Promise.all([files.statHostFile("host-1", "/a"), files.statHostFile("host-1", "/b")]);
    } finally {
      // Restored even when a call fails, or the cases after this one would run on the frozen
      // clock.
      now.mockRestore();
    }
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    await files.close();
  });

  it("reads a grant the host answers NOT_FOUND for as no grant, and asks nothing of the file service", async () => {
    let connects = 0;
    const files = new TesmarSealedHomeFiles({
      hostId: "host-1",
      facade: {
        ...noCloud,
        // Replaces just the access query of the empty facade. NOT_FOUND must not reach the caller
        // as such: it is turned into the missing grant error.
        getHostCloudDriveAccess: async () => {
          throw new ConnectError("cloud drive grant not found", Code.NotFound);
        },
      },
      connector: async () => {
        connects++;
        throw new Error("不该连接");
      },
    });
    const seen = await Promise.all([
      failure(files.listHostCloudDriveTasks("host-1")),
      failure(files.startHostCloudDriveUpload("host-1", "", "/home/u/a.zip")),
      failure(files.getHostCloudDriveTask("host-1", "task-1")),
    ]);
    const noGrant = "FailedPrecondition cloud grant is required";
    expect([...seen, connects]).toEqual([noGrant, noGrant, noGrant, 0]);
    await files.close();
  });

  it("releases every prepared download on close, waiting at most about 2 s for a silent host", async () => {
    const sent: string[] = [];
    // Gives each prepared download its own id of 64 equal digits and its own token, so a release
    // sent with the wrong pair would show.
    const transfer = (n: number) => ({ transferId: String(n).repeat(64), bearerToken: `token-${n}` });
    const { PrepareHostFileDownloadResponseSchema } = await import("../../gen/tesmar/v1/app_server_pb");
    const { create, toBinary } = await import("@bufbuild/protobuf");
    let prepared = 0;
    const files = new TesmarSealedHomeFiles({
      hostId: "host-1",
      facade: noCloud,
      connector: async () => ({ close: async () => {} }) as unknown as TesmarDeviceOperationClient,
      gateway: () => ({
        send: async (request) => {
          sent.push(`${request.method} ${request.path} ${request.headers.map((h) => h.join("=")).join(",")}`);
          // The release never gets an answer, so only the client's own time limit can end the
          // wait.
          if (request.method === "DELETE") return new Promise(() => {});
          const body = toBinary(
            PrepareHostFileDownloadResponseSchema,
            create(PrepareHostFileDownloadResponseSchema, { transfer: transfer(++prepared) }),
          );
          return {
            status: 200,
            headers: new Map(),
            body: (async function* () {
              yield body;
            })(),
            cancel: () => {},
          };
        },
        close: async () => {
          sent.push("gateway closed");
        },
      }),
    });
    await files.prepareHostFileDownload("host-1", [], "", "/a", HostFileDownloadMode.FILE);
    await files.prepareHostFileDownload("host-1", [], "", "/b", HostFileDownloadMode.FILE);
    // On a clock the test moves: both releases wait together, and close gives up on them after 2 s.
    vi.useFakeTimers();
    let closed = false;
    // Not awaited yet: the clock stands still until it is moved below, and waiting here would
    // hang.
    const closing = files.close().then(() => {
      closed = true;
    });
    await vi.advanceTimersByTimeAsync(1_999);
    // Taken at 1,999 ms, when close must still be waiting; the next millisecond reaches the 2 s
    // limit.
    const before = closed;
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await closing;
    expect([before, closed]).toEqual([false, true]);
    // The first two entries are the prepare requests. The gateway must close after the releases,
    // since they travel through it.
    expect(sent.slice(2)).toEqual([
      `DELETE /files/v1/download/${"1".repeat(64)} authorization=Bearer token-1`,
      `DELETE /files/v1/download/${"2".repeat(64)} authorization=Bearer token-2`,
      "gateway closed",
    ]);
  });
});

describe("requests over the tunnel", () => {
  it("opens each next slice's tunnel while the slice before it runs, and once more when that opening failed", async () => {
    // One round in which every opening works, one in which the third is refused.
    for (const failing of [null, 3]) {
      // How many requests the host had seen when each tunnel was asked for.
      const seen: number[] = [];
      let calls = 0;
      const tunnels = { opened: 0, closed: 0 };
      // Filled in once the double exists. The opener is handed over before that but first runs
      // with the first request.
      let folder: ReturnType<typeof sealedHomeFilesOnDouble>["folder"] | null = null;
      const opener: ServiceTunnelOpener = async (client, target) => {
        // Noted before a possible refusal, so a failed attempt counts too.
        seen.push(folder!.requests.length);
        if (++calls === failing) throw new Error("tunnel refused");
        const tunnel = await openGrantedServiceTunnel(client, target);
        tunnels.opened++;
        const close = tunnel.close.bind(tunnel);
        // Counts the close and then passes it on; bind keeps the tunnel as "this" for the original
        // method.
        tunnel.close = () => {
          tunnels.closed++;
          close();
        };
        return tunnel;
      };
      const double = sealedHomeFilesOnDouble(pairing, {
        gateway: (client, target) => new TunnelHomeFilesGateway(client, target, opener),
      });
      folder = double.folder;
      await double.files.writer.createFile(
        `${home}/ahead-${failing}.bin`,
        pieces(3 * 1_048_576),
        () => {},
        3 * 1_048_576,
        () => {},
      );
      // open, three writes, flush and close: each request's tunnel was asked for before the one before it was
      // answered; the refused opening is made again when its request comes.
      expect([failing, seen]).toEqual([
        failing,
        failing === null ? [0, 0, 1, 2, 3, 4] : [0, 0, 1, 2, 2, 3, 4],
      ]);
      expect(homeFileReader(double.state, pairing.hostId)(`${home}/ahead-${failing}.bin`)?.length).toBe(
        3 * 1_048_576,
      );
      // A file opened and then given up leaves the tunnel opened for its first write: closing lets it go.
      await double.files._ioRequest("open", {
        path: `${home}/given-up-${failing}.bin`,
        writable: true,
        create: true,
        commit_mode: "staged",
      });
      await double.files.close();
      // Polled because tunnels may still be closing when close returns.
      await vi.waitFor(() => expect(tunnels.closed).toBe(tunnels.opened));
    }
  });

  it("refuses header names, values and paths that could split the request", async () => {
    const { encodeHttpRequest } = await import("./tunnel-http-gateway");
    const ok = encodeHttpRequest(
      { method: "GET", path: "/files/v1/x", headers: [["authorization", "Bearer t"]] },
      "home-files",
    );
    // Compared as a whole because order and blank line matter: the host line first, the caller's
    // headers next, then the length and "connection: close". Without a body the length is still
    // stated, as 0.
    expect(new TextDecoder().decode(ok)).toBe(
      "GET /files/v1/x HTTP/1.1\r\nhost: home-files\r\nauthorization: Bearer t\r\ncontent-length: 0\r\nconnection: close\r\n\r\n",
    );
    // A space or line break in the path would end the request target early, and a line break in a
    // header would start a new one. A path must also begin with "/", and a header name may hold no
    // space.
    const refused: [string, [string, string][]][] = [
      ["/files/v1/x HTTP/1.1\r\nx: y", []],
      ["/a b", []],
      ["relative", []],
      ["/files/v1/x", [["authorization", "Bearer t\r\nx-injected: 1"]]],
      ["/files/v1/x", [["bad name", "v"]]],
      ["/files/v1/x", [["x\r\ny", "v"]]],
    ];
    for (const [path, headers] of refused)
      expect(() => encodeHttpRequest({ method: "GET", path, headers }, "home-files"), path).toThrow();
    // Framing headers are the gateway's own: a caller's copies are dropped.
    const framed = encodeHttpRequest(
      {
        method: "POST",
        path: "/p",
        headers: [
          ["Content-Length", "99"],
          ["connection", "keep-alive"],
        ],
        body: Uint8Array.of(1),
      },
      "home-files",
    );
    // The length is that of the one-byte body, not the caller's 99, and the dropped copy was
    // written "Content-Length": the match ignores case.
    expect(new TextDecoder().decode(framed)).toBe(
      "POST /p HTTP/1.1\r\nhost: home-files\r\ncontent-length: 1\r\nconnection: close\r\n\r\n\u0001",
    );
  });
});
