// What a phone asks of a host's home folder through its tunnel ("上传", "新建文件夹", "重命名", "移动", a
// cloud transfer, …) is on disk before the phone hears the answer, unless the request changes nothing.
import { create, type DescMessage, fromBinary, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { afterEach, expect, it, vi } from "vitest";
import {
  DeleteHostFileRequestSchema,
  GetHostCloudDriveTaskRequestSchema,
  GetHostCloudDriveTaskResponseSchema,
  ListHostFilesRequestSchema,
  PrepareHostFileDownloadRequestSchema,
  PrepareHostFileDownloadResponseSchema,
  StartHostCloudDriveDownloadRequestSchema,
  StartHostCloudDriveUploadRequestSchema,
  StatHostFileRequestSchema,
} from "../src/gen/tesmar/v1/app_server_pb";
import {
  CloudDriveGrantSchema,
  CloudDriveGrantStatus,
  HostFileDownloadMode,
} from "../src/gen/tesmar/v1/common_pb";
import { createPeerSession } from "./account/auth-session";
import { homeFolderOf } from "./home-files-folder";
import { answerHomeFilesRequest } from "./home-files-service";
import { sampleHostId, seedSampleHost } from "./host-cluster-seed";
import { startPeers } from "./start-peers";
import { PeerStore } from "./store/peer-store";
import { diskImage, heldOnDisk, peerDataDirs } from "./testing/peer-data-dirs";

const dirs = peerDataDirs("nolva-home-files-");

// The spy sits on the prototype that every store in the process shares, so left in place it would
// still be there for the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

const home = "/home/tesmar";

// Runs one scripted session, in which later requests lean on what earlier ones returned or left:
// the handle from open, the file's revision, the transfer id and token, the cloud task id. Each
// step is therefore order-bound, and the two lists asserted at the end depend on that order too.
it("keeps each request that may change the home folder or its transfers before its answer, and writes for no read", async () => {
  const dir = await dirs.make();
  const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  try {
    const state = peers.hostCluster.state;
    seedSampleHost(state);
    const { user } = createPeerSession(peers.accountService.state, "13900000061");
    // The map's key is the same subject that `send` passes as the account, and the grant's id is
    // the one `proto` puts in its header. The three have to agree for the cloud requests to find
    // an active grant.
    state.hosts.get(sampleHostId)!.cloudGrants = new Map([
      [
        user.federationSubject,
        create(CloudDriveGrantSchema, { grantId: "g1", status: CloudDriveGrantStatus.ACTIVE }),
      ],
    ]);
    // A write an answer waits on is synced; the timed save is not.
    const together = vi.spyOn(PeerStore.prototype, "together");
    // The spy still calls through, so the writes do reach the disk. Its call list covers the whole
    // test, which is why `send` compares a count from before the request with one from after it.
    const keeps = () => together.mock.calls.filter(([, synced]) => synced === true).length;

    const answered: { kind: string; status: number; kept: boolean }[] = [];
    let measured = true;
    /** One request as the phone sends it; a request kept by no write must have changed nothing on disk. */
    const send = async (
      kind: string,
      method: string,
      path: string,
      body: Uint8Array,
      headers: string[] = [],
    ) => {
      // Writes out whatever is still pending, so that the image taken next already holds it.
      // Otherwise the save further down could write an earlier request's leftovers and lay them to
      // this one.
      peers.save();
      const before = diskImage(dir);
      const keptBefore = keeps();
      const head = [`${method} /files/v1/${path} HTTP/1.1`, ...headers, `content-length: ${body.length}`];
      const raw = await answerHomeFilesRequest(
        state,
        sampleHostId,
        Buffer.concat([Buffer.from(`${head.join("\r\n")}\r\n\r\n`), body]),
        { host: state.hosts.get(sampleHostId), account: user.federationSubject },
      );
      const bytes = Buffer.from(raw ?? []);
      // "HTTP/1.1 " is nine characters, so the status digits are at 9 to 12. With no answer at all
      // the text is empty and becomes 0, which then shows among the statuses other than 200.
      const status = Number(bytes.toString("latin1", 9, 12));
      // Read before the later save, so it counts just the synced writes made by the time the
      // answer was there.
      const kept = keeps() > keptBefore;
      if (!measured) return bytes.subarray(bytes.indexOf("\r\n\r\n") + 4);
      answered.push({ kind, status, kept });
      // A request that made no synced write may still have changed something in memory. The save
      // brings such a change to disk, where it shows as a different image; the kind is in both
      // arrays so that a failure names the request.
      if (!kept) {
        peers.save();
        expect([kind, diskImage(dir) === before]).toEqual([kind, true]);
      }
      return bytes.subarray(bytes.indexOf("\r\n\r\n") + 4);
    };
    const io = async (operation: string, fields: Record<string, unknown>) => {
      const body = Buffer.from(JSON.stringify({ host_id: sampleHostId, ...fields }));
      const answer = await send(`io/${operation}`, "POST", `io/${operation}`, body, [
        "content-type: application/json",
      ]);
      return JSON.parse(answer.toString()) as Record<string, string>;
    };
    // Returns the undecoded body, as few callers need it. The grant header goes on the plain file
    // requests as well as the cloud ones.
    const proto = <D extends DescMessage>(path: string, schema: D, init: MessageInitShape<D>) =>
      send(path, "POST", path, toBinary(schema, create(schema, init)), [
        "content-type: application/x-protobuf",
        "x-tesmar-cloud-grant: g1",
      ]);

    await proto("snapshot", ListHostFilesRequestSchema, {});
    await proto("list", ListHostFilesRequestSchema, { directory: { absolutePath: home } });
    await proto("stat", StatHostFileRequestSchema, { file: { absolutePath: `${home}/notes.txt` } });
    // 上传: staged, written, committed.
    const { handle } = await io("open", {
      request_id: "r-open",
      path: `${home}/上传.txt`,
      writable: true,
      create: true,
      commit_mode: "staged",
    });
    await io("write", {
      request_id: "r-write",
      handle,
      offset: 0,
      data: Buffer.from("你好").toString("base64"),
    });
    await io("flush", { request_id: "r-flush", handle });
    await io("close", { request_id: "r-close", handle });
    // Asks by its request id for the outcome of the earlier flush, so it has to come after it. It
    // counts among the reads below.
    await io("result", { request_id: "r-flush" });
    await io("mkdir", { request_id: "r-mkdir", path: `${home}/新建文件夹` });
    // Revisions climb through the session: the uploaded file is at 1, this rename takes it to 2,
    // the move to 3, and the delete further down expects 3. A step put in between that touches the
    // file would shift the later numbers.
    await io("rename", {
      request_id: "r-rename",
      path: `${home}/上传.txt`,
      destination: `${home}/改名.txt`,
      expected_revision: "1",
    });
    await io("move", {
      request_id: "r-move",
      path: `${home}/改名.txt`,
      destination: `${home}/新建文件夹/改名.txt`,
      expected_revision: "2",
    });
    // A refused write leaves its outcome for the phone's later question.
    await io("mkdir", { request_id: "r-again", path: `${home}/新建文件夹` });
    const prepared = fromBinary(
      PrepareHostFileDownloadResponseSchema,
      await proto("prepare", PrepareHostFileDownloadRequestSchema, {
        file: { absolutePath: `${home}/notes.txt` },
        mode: HostFileDownloadMode.FILE,
      }),
    ).transfer!;
    const bearer = [`authorization: Bearer ${prepared.bearerToken}`];
    const download = `download/${prepared.transferId}`;
    // A function, as the same chunk is fetched twice: once unrecorded, once measured.
    const chunk = () => send("download/chunk", "GET", `${download}/chunks/0`, new Uint8Array(0), bearer);
    // The first chunk read makes the (empty) record of a test's chunk faults; the next one is measured.
    measured = false;
    await chunk();
    measured = true;
    await chunk();
    await send("download", "DELETE", download, new Uint8Array(0), bearer);
    await proto("delete", DeleteHostFileRequestSchema, {
      file: { absolutePath: `${home}/新建文件夹/改名.txt` },
      expectedRevision: "3",
    });
    const upload = await proto("cloud/upload", StartHostCloudDriveUploadRequestSchema, {
      source: { absolutePath: `${home}/notes.txt` },
    });
    const taskId = fromBinary(GetHostCloudDriveTaskResponseSchema, upload).task!.taskId;
    // Cancelled, the transfer holds still while it is read.
    await proto("cloud/cancel", GetHostCloudDriveTaskRequestSchema, { taskId });
    await proto("cloud/get", GetHostCloudDriveTaskRequestSchema, { taskId });
    await proto("cloud/list", GetHostCloudDriveTaskRequestSchema, {});
    await proto("cloud/resume", GetHostCloudDriveTaskRequestSchema, { taskId });
    // No such entry exists, so this is refused, yet it still has to be kept: it is absent from the
    // reads below and present among the refusals.
    await proto("cloud/download", StartHostCloudDriveDownloadRequestSchema, { cloudEntryId: "missing" });

    // Compared in order and with repeats, so a request that starts or stops writing before its
    // answer fails here by name.
    const reads = answered.filter((a) => !a.kept).map((a) => a.kind);
    expect(reads).toEqual([
      "snapshot",
      "list",
      "stat",
      "io/result",
      "download/chunk",
      "cloud/get",
      "cloud/list",
    ]);
    // The requests worked as the phone means them, so each kept one did change the folder.
    expect(answered.filter((a) => a.status !== 200).map((a) => a.kind)).toEqual([
      "io/mkdir",
      "cloud/download",
    ]);
  } finally {
    await peers.close();
  }
});

it("refuses a file name it could not keep as it came, keeping none of it; after a restart the home folder reads as before", async () => {
  const dir = await dirs.make();
  const notice = () => {};
  const peers = await startPeers({ dataDir: dir, persistent: true, notice });
  let again: Awaited<ReturnType<typeof startPeers>> | undefined;
  try {
    seedSampleHost(peers.hostCluster.state);
    const { user } = createPeerSession(peers.accountService.state, "13900000062");
    // Takes the run as an argument to serve both before and after the restart. The escaping
    // matters: a lone half put straight into UTF-8 would turn into U+FFFD, and the host would see
    // a valid name.
    const mkdir = async (on: typeof peers, name: string) => {
      const state = on.hostCluster.state;
      // As the phone's JSON writes it: a lone half or a NUL escaped.
      const body = Buffer.from(
        JSON.stringify({ host_id: sampleHostId, request_id: `r-${name.length}`, path: `${home}/${name}` }),
      );
      // The length is counted in bytes of the encoded body, where each of these Chinese characters
      // takes three, not in characters of the string.
      const head = `POST /files/v1/io/mkdir HTTP/1.1\r\ncontent-type: application/json\r\ncontent-length: ${body.length}`;
      const raw = await answerHomeFilesRequest(
        state,
        sampleHostId,
        Buffer.concat([Buffer.from(`${head}\r\n\r\n`), body]),
        { host: state.hosts.get(sampleHostId), account: user.federationSubject },
      );
      const bytes = Buffer.from(raw ?? []);
      return [
        Number(bytes.toString("latin1", 9, 12)),
        bytes.subarray(bytes.indexOf("\r\n\r\n") + 4).toString(),
      ];
    };
    // In turn a high half with no low one after it, a low half with no high one before it, and a
    // NUL.
    for (const name of ["新建\ud800文件夹", "新建文件夹\udc00", "新建\u0000文件夹"])
      expect(await mkdir(peers, name)).toEqual([400, JSON.stringify({ error: "file_invalid" })]);
    // Forces out anything a refused request might have left in memory, so that the disk search
    // below can find it. The searched text begins all three names.
    peers.save();
    const paths = () => [...homeFolderOf(peers.hostCluster.state, sampleHostId).nodes.keys()].sort();
    const before = paths();
    expect(heldOnDisk(dir, ["新建"])).toEqual([]);
    await peers.close();
    // Not seeded again, so the paths compared next can come just from what the first run kept on
    // disk.
    again = await startPeers({ dataDir: dir, persistent: true, notice });
    expect([...homeFolderOf(again.hostCluster.state, sampleHostId).nodes.keys()].sort()).toEqual(before);
    // The emoji is four surrogate pairs linked by zero-width joiners. Its halves are all paired,
    // so the name must pass: a check that turned away every surrogate would fail here.
    expect((await mkdir(again, "新建👩‍👩‍👧‍👦文件夹"))[0]).toBe(200);
  } finally {
    // Closes the restarted run if there is one, else the first, which is still open when an
    // assertion before the restart fails.
    await (again ?? peers).close();
  }
});
