// What a host's service answered as done while other keeps ran between its steps is on disk: a request that
// awaits between its steps (a file copied or hashed a piece at a time) is answered once all it changed is
// kept, whatever was written meanwhile, and a kill right after the answer or a clean stop brings it back.
import { createHash, randomBytes } from "node:crypto";
import { request } from "node:https";
import { create, type DescMessage, fromBinary, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { expect, it } from "vitest";
import { createPeerSession } from "../../../peers/account/auth-session";
import { placeHomeFile } from "../../../peers/home-files-service";
import { keep } from "../../../peers/host-cluster-kept";
import { sampleHostId, seedSampleHost } from "../../../peers/host-cluster-seed";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { clusterTransport, pairAccountWithHost } from "../../../peers/testing/cluster-caller";
import { peerDataDirs } from "../../../peers/testing/peer-data-dirs";
import {
  AppControl,
  GetHostCloudDriveTaskRequestSchema,
  GetHostCloudDriveTaskResponseSchema,
  StartHostCloudDriveUploadRequestSchema,
} from "../../gen/tesmar/v1/app_server_pb";
import { HostFileDownloadMode } from "../../gen/tesmar/v1/common_pb";
import { SealedServiceTunnel } from "../device-operations";
import { openServiceRelayCommand } from "../protocol";
import type { TesmarSealedHomeFiles } from "./tesmar-sealed-home-files";
import { deviceClientOnDouble, sealedHomeFilesOnDouble } from "./testing/home-files-double";
import {
  type HomeFilesHttpRequest,
  type ServiceTunnelOpener,
  TunnelHomeFilesGateway,
} from "./tunnel-http-gateway";

/**
 * Runs each entry of a case table through the same course: a change is made on a started set of
 * peers while extra keeps run, then the data folder is read back by fresh starts. The test at the
 * end drives it, calling a case's `change`, copying the folder before the peers close, and calling
 * `shown` on a start of the copy and a start of the folder itself. The `Changed` value carries
 * what the first start answered over to the later ones. The helpers in between reach the host by
 * service tunnel, sealed home files, AppControl calls or HTTPS chunk PUTs, and pair anew on
 * whichever peers they are given.
 */
const dirs = peerDataDirs("nolva-host-services-kept-");
const home = "/home/tesmar";
/**
 * Contents below are sized as whole multiples of this plus a few bytes, so that they span several
 * pieces and end in a short one: 3 * MiB + 17 is 3,145,745 bytes.
 */
const MiB = 1_048_576;

/** Runs `change` while another keep falls at every turn of the event loop, until it settled. */
async function withKeepsBetween<T>(
  peers: Peers,
  change: () => Promise<T>,
): Promise<{ value: T; keeps: number }> {
  // Shared between the loop and the `finally` below: the loop reads it after each turn, and the
  // `finally` sets it however `change` ends.
  let settled = false;
  let keeps = 0;
  const between = (async () => {
    for (;;) {
      // A macrotask turn is needed here. Awaiting an already resolved promise would loop in
      // microtasks only, and the I/O that `change` waits for would never get a turn.
      await new Promise((resolve) => setImmediate(resolve));
      // Tested before the keep, so none is added once `change` has settled; a late keep from this
      // loop could otherwise write out what the change itself had left unwritten.
      if (settled) return;
      keep(peers.hostCluster.state);
      keeps++;
    }
  })();
  try {
    // The `await` must stay inside the `try`, or the `finally` would stop the loop at once.
    // `keeps` is read after it, because the properties are evaluated in order, so the count is the
    // final one.
    return { value: await change(), keeps };
  } finally {
    settled = true;
    // Waits for the loop to leave, so that nothing here still touches the state when the caller
    // goes on to copy the folder or close the peers.
    await between;
  }
}

/** The media library's cookie, as the phone names it in the relay it asks for. */
const mediaCookie = { name: "ts_media", key: randomBytes(32).toString("hex") };

/** Asks the host for a relay to the target under the media library's cookie, then opens its tunnel. */
const openWithCookie: ServiceTunnelOpener = async (client, targetUrl) => {
  // The key goes before the name; both are plain strings, so swapping them would still compile.
  const grant = await client.invoke(
    openServiceRelayCommand({ targetUrl }, mediaCookie.key, mediaCookie.name),
  );
  // Narrows the payload union as well as failing early: the tunnel id below exists only on this
  // variant.
  if (grant.payload.case !== "serviceRelayAccess") throw new Error("no relay granted");
  return SealedServiceTunnel.open(client, grant.payload.value.tunnelId);
};

/** One request to a host service as the phone's tunnel carries it: its status and its body. */
async function send(peers: Peers, target: string, request: HomeFilesHttpRequest, accountId?: string) {
  const pairing = pairAccountWithHost(
    peers.hostCluster.state,
    sampleHostId,
    accountId === undefined ? {} : { accountId },
  );
  const client = deviceClientOnDouble(peers.hostCluster.state, pairing);
  const media = target === "tesmar://media-library";
  // Only the media library target gets the cookie opener. The same cookie then goes in the
  // request's headers below, so the name and key in the relay grant and in the request match.
  const gateway = new TunnelHomeFilesGateway(client, target, media ? openWithCookie : undefined);
  try {
    const cookie = ["cookie", `${mediaCookie.name}=${mediaCookie.key}`] as const;
    const answer = await gateway.send(
      media ? { ...request, headers: [...request.headers, cookie] } : request,
    );
    // The body is drained before the `finally` closes the gateway it streams through.
    const parts: Uint8Array[] = [];
    for await (const part of answer.body) parts.push(part);
    return { status: answer.status, body: Buffer.concat(parts) };
  } finally {
    await gateway.close();
  }
}

/** The same, its body read as JSON. */
async function ask(peers: Peers, target: string, request: HomeFilesHttpRequest) {
  const { status, body } = await send(peers, target, request);
  const text = body.toString();
  // An empty body becomes an empty object, so callers can read a field and get undefined. A body
  // that is not JSON throws here, before a caller sees the status.
  return { status, body: text === "" ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

/** The sample host's home files as the phone's 主机文件 reaches them, for one use. */
async function withHomeFiles<T>(peers: Peers, use: (files: TesmarSealedHomeFiles) => Promise<T>): Promise<T> {
  const pairing = pairAccountWithHost(peers.hostCluster.state, sampleHostId);
  const { files } = sealedHomeFilesOnDouble(pairing, { existing: peers.hostCluster.state });
  try {
    // Awaited rather than returned bare, so the files are closed only after `use` has finished
    // with them.
    return await use(files);
  } finally {
    await files.close();
  }
}

/**
 * Leaves the `body` key out when there is none. Callers may spread the result and replace its
 * headers and body, as the media PATCH does.
 */
const json = (method: "GET" | "POST" | "PATCH", path: string, body?: unknown): HomeFilesHttpRequest => ({
  method: method as HomeFilesHttpRequest["method"],
  path,
  headers: [["content-type", "application/json"]],
  ...(body === undefined ? {} : { body: new TextEncoder().encode(JSON.stringify(body)) }),
});

/**
 * Raw digest bytes for protobuf fields; `sha256` further down gives the same digest as hex text
 * for comparing and for URLs.
 */
const digest = (bytes: Uint8Array) => new Uint8Array(createHash("sha256").update(bytes).digest());

/** The phone's AppControl calls of the sample host's account, in process. */
function appControl(peers: Peers) {
  // Called for its effect on the state; the pairing it returns is not needed by the client.
  pairAccountWithHost(peers.hostCluster.state, sampleHostId);
  return createClient(AppControl, clusterTransport(peers.hostCluster.state));
}

const sampleChat = { host: { hostId: sampleHostId }, chat: { chatId: "chat_1" } };

/** One chunk PUT to the host's chunk service, as the phone's transfer client sends it; its status. */
function put(peers: Peers, url: string, token: string, body: Uint8Array): Promise<number> {
  return new Promise((resolve, reject) => {
    // Trusts the peers' own certificate through `ca`, and `agent: false` gives each PUT its own
    // connection instead of a pooled one.
    const sent = request(
      url,
      {
        method: "PUT",
        ca: peers.caPem,
        agent: false,
        headers: { authorization: `Bearer ${token}`, "content-length": body.length },
      },
      (answer) => {
        // The response has to be consumed even though its body is unused; without this, `end`
        // would not fire and the promise would hang.
        answer.resume();
        // A missing status becomes 0, which cannot pass for the expected 204.
        answer.on("end", () => resolve(answer.statusCode ?? 0));
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

/** One cloud drive request through the home-file service, as the phone's 我的云盘 sends it; its task. */
async function cloudTask<S extends DescMessage>(
  peers: Peers,
  account: string,
  grant: string,
  operation: string,
  schema: S,
  fields: MessageInitShape<S>,
) {
  const answer = await send(
    peers,
    "tesmar://home-files",
    {
      method: "POST",
      path: `/files/v1/cloud/${operation}`,
      headers: [
        ["content-type", "application/x-protobuf"],
        ["x-tesmar-cloud-grant", grant],
      ],
      body: toBinary(schema, create(schema, fields)),
    },
    account,
  );
  // Checked before decoding, since the body is read as a task response only on success. Both
  // operations used here, `upload` and `get`, are decoded with that same response schema.
  expect(answer.status).toBe(200);
  return fromBinary(GetHostCloudDriveTaskResponseSchema, answer.body).task;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * `answer` is what a retry must get again and what `shown` may need to find the change; `shows` is
 * what `shown` must return. Both are `unknown`, so a case that needs the fields of its answer
 * casts them itself.
 */
interface Changed {
  readonly answer: unknown;
  readonly shows: unknown;
}

interface Case {
  /**
   * Fills `$handler` in the test's title.
   */
  readonly handler: string;
  /** What the phone asks, as it asks it; gives its answer and what a later start must show of it. */
  readonly change: (peers: Peers) => Promise<Changed>;
  /** What a start of the data folder shows of it. */
  readonly shown: (peers: Peers, changed: Changed) => Promise<unknown>;
  /** The same change again, as a retry after a lost answer sends it: answered alike, nothing more shown. */
  readonly again?: (peers: Peers) => Promise<unknown>;
}

/**
 * Shared by the first request and its retry, so both carry the same `operationId`.
 */
const creativeImport = {
  operationId: "op-long-scroll",
  title: "长卷",
  kind: "prop",
  body: "",
  path: `${home}/creative/长卷.png`,
};

const cases: readonly Case[] = [
  {
    handler: "a creative library import",
    async change(peers) {
      placeHomeFile(peers.hostCluster.state, sampleHostId, creativeImport.path, randomBytes(3 * MiB + 17));
      const answer = await ask(
        peers,
        "tesmar://creative-library",
        json("POST", "/creative/v1/imports", creativeImport),
      );
      expect(answer.status).toBe(200);
      // `shows` counts the catalog items with this title: a lost import would show 0, and a retry
      // that imported a second time would show 2.
      return { answer: answer.body.assetId, shows: 1 };
    },
    async shown(peers) {
      const catalog = await ask(peers, "tesmar://creative-library", json("GET", "/creative/v1/catalog"));
      return (catalog.body.items as { title: string }[]).filter((item) => item.title === "长卷").length;
    },
    // Sends only the request; the source file is not placed again, so the later start has whatever
    // its data folder holds.
    again: async (peers) =>
      (await ask(peers, "tesmar://creative-library", json("POST", "/creative/v1/imports", creativeImport)))
        .body.assetId,
  },
  {
    handler: "an upload's flush",
    async change(peers) {
      const bytes = randomBytes(3 * MiB + 5);
      // The generator yields the whole content as one piece, with its length, 3,145,733 bytes,
      // given separately.
      await withHomeFiles(peers, (files) =>
        files.writer.createFile(
          `${home}/长卷.bin`,
          (async function* () {
            yield bytes;
          })(),
          () => {},
          bytes.length,
          () => {},
        ),
      );
      return { answer: undefined, shows: bytes.length };
    },
    // A failure becomes its message, so the assertion reports it beside the expected size. A
    // missing entry gives NaN, which does not match either.
    shown: (peers) =>
      withHomeFiles(peers, async (files) =>
        Number((await files.statHostFile(sampleHostId, `${home}/长卷.bin`)).entry?.sizeBytes),
      ).catch((error: Error) => error.message),
  },
  {
    handler: "a media library backup, its original read back",
    async change(peers) {
      const content = randomBytes(2 * MiB + 9);
      const sha = sha256(content);
      const record = {
        sha256: sha,
        name: "长卷.png",
        mime: "image/png",
        size: content.length,
        capturedAtMs: 2,
      };
      const media = "tesmar://media-library";
      expect((await ask(peers, media, json("POST", "/media/v1/uploads", record))).status).toBe(200);
      // Two PATCHes in order: offset 0 carries 1,048,576 bytes, and offset 1,048,576 carries the
      // rest, 1,048,585 bytes, of the 2,097,161 declared in the record.
      for (const offset of [0, MiB]) {
        // `json` supplies only the method and path here; its JSON content type is replaced by the
        // headers below.
        const answer = await ask(peers, media, {
          ...json("PATCH", `/media/v1/uploads/${sha}`),
          headers: [
            ["content-type", "application/offset+octet-stream"],
            ["upload-offset", String(offset)],
          ],
          body: content.subarray(offset, offset === 0 ? MiB : content.length),
        });
        expect(answer.status).toBe(200);
      }
      return { answer: sha, shows: sha };
    },
    async shown(peers) {
      const media = "tesmar://media-library";
      const listed = await ask(peers, media, json("GET", "/media/v1/assets"));
      const items = listed.body.items as { sha256: string; name: string }[];
      // The digest is taken from the listing by name, so the case covers both the library's record
      // and the original's bytes, which are hashed anew below.
      const sha = items.find((item) => item.name === "长卷.png")?.sha256;
      if (sha === undefined) return "not listed";
      return sha256((await send(peers, media, json("GET", `/media/v1/assets/${sha}/original`))).body);
    },
  },
  {
    handler: "a download transfer's preparing",
    async change(peers) {
      const content = randomBytes(3 * MiB + 1);
      placeHomeFile(peers.hostCluster.state, sampleHostId, `${home}/长卷.mov`, content);
      // Not closed: a phone that closes its files lets its prepared downloads go.
      const pairing = pairAccountWithHost(peers.hostCluster.state, sampleHostId);
      const { files } = sealedHomeFilesOnDouble(pairing, { existing: peers.hostCluster.state });
      // Read first because preparing the download takes the file's current revision.
      const entry = (await files.statHostFile(sampleHostId, `${home}/长卷.mov`)).entry;
      const prepared = await files.prepareHostFileDownload(
        sampleHostId,
        [],
        String(entry?.revision ?? ""),
        `${home}/长卷.mov`,
        HostFileDownloadMode.FILE,
      );
      // Expects the digest of bytes 2,097,152 up to 3,145,728, which is chunk 2 when counting
      // MiB-sized chunks from 0.
      return { answer: prepared.transfer, shows: sha256(content.subarray(2 * MiB, 3 * MiB)) };
    },
    async shown(peers, { answer }) {
      // The phone reads a chunk of the transfer it was given, by its address and bearer token.
      const transfer = answer as { dataBaseUrl: string; bearerToken: string };
      // Only the path of the transfer's address is used, since the request goes through the tunnel
      // of the later start. The bearer token is the one handed out before the stop.
      const chunk = await send(peers, "tesmar://home-files", {
        method: "GET",
        path: `${new URL(transfer.dataBaseUrl).pathname}/chunks/2`,
        headers: [["authorization", `Bearer ${transfer.bearerToken}`]],
      });
      // A refusal returns its status and text, which can't equal a hex digest and so shows the
      // reason in the failed assertion.
      return chunk.status === 200 ? sha256(chunk.body) : `${chunk.status} ${chunk.body.toString()}`;
    },
  },
  {
    handler: "a chat attachment's upload",
    async change(peers) {
      const content = randomBytes(2 * MiB + 3);
      // `subarray` stops at the end of the content, so the three chunks hold 1,048,576, 1,048,576
      // and 3 bytes.
      const chunks = [0, MiB, 2 * MiB].map((offset, index) => {
        const bytes = content.subarray(offset, offset + MiB);
        return {
          index,
          offset: BigInt(offset),
          sizeBytes: BigInt(bytes.length),
          sha256: digest(bytes),
          bytes,
        };
      });
      const calls = appControl(peers);
      // Announces sizes and digests only: `bytes` is stripped from each chunk, and the content
      // follows in the PUTs.
      const prepared = await calls.prepareChatAttachmentUpload({
        ...sampleChat,
        clientMessageId: "msg-long-scroll",
        resource: {
          sourceResourceId: "att-long-scroll",
          displayName: "长卷.png",
          mediaType: "image/png",
          sizeBytes: BigInt(content.length),
          sha256: digest(content),
          chunks: chunks.map(({ bytes: _, ...chunk }) => chunk),
        },
      });
      const transfer = prepared.transfer!;
      // One PUT at a time, each required to answer 204 before the commit below is sent.
      for (const chunk of chunks)
        expect(
          await put(
            peers,
            `${transfer.dataBaseUrl}/chunks/${chunk.index}`,
            transfer.bearerToken,
            chunk.bytes,
          ),
        ).toBe(204);
      const committed = await calls.commitChatAttachmentUpload({
        ...sampleChat,
        transferId: transfer.transferId,
      });
      return { answer: committed.resource?.resourceId, shows: sha256(content) };
    },
    async shown(peers, { answer }) {
      const resolved = await appControl(peers)
        .resolveChatResource({ ...sampleChat, resourceId: String(answer) })
        .catch((error: Error) => error);
      // The resolved digest is raw bytes, turned into hex to compare with `shows`; a failed call
      // gives its message instead.
      return resolved instanceof Error
        ? resolved.message
        : Buffer.from(resolved.resource!.sha256).toString("hex");
    },
  },
  {
    handler: "a cloud drive task's start",
    async change(peers) {
      placeHomeFile(
        peers.hostCluster.state,
        sampleHostId,
        `${home}/长卷.txt`,
        new TextEncoder().encode("长卷"),
      );
      const { user } = createPeerSession(peers.accountService.state, "13900000071");
      const account = user.federationSubject;
      // Pairs the host with this session's account before the drive is enabled, and the same
      // account is then used for the grant and for each task request.
      pairAccountWithHost(peers.hostCluster.state, sampleHostId, { accountId: account });
      const enabled = await createClient(
        AppControl,
        clusterTransport(peers.hostCluster.state, { account }),
      ).enableHostCloudDrive({ host: { hostId: sampleHostId } });
      const grant = enabled.grant!.grantId;
      const started = await cloudTask(
        peers,
        account,
        grant,
        "upload",
        StartHostCloudDriveUploadRequestSchema,
        {
          source: { absolutePath: `${home}/长卷.txt` },
        },
      );
      // The account and grant travel with the task id because `shown` has to ask as the same
      // account, under the same grant, on a later start.
      return { answer: { account, grant, taskId: started?.taskId }, shows: `${home}/长卷.txt` };
    },
    async shown(peers, { answer }) {
      const { account, grant, taskId } = answer as { account: string; grant: string; taskId: string };
      const task = await cloudTask(peers, account, grant, "get", GetHostCloudDriveTaskRequestSchema, {
        taskId,
      });
      return task?.hostFile?.absolutePath;
    },
  },
];

it.each(cases)(
  "keeps $handler answered while other keeps ran between its steps, after a kill and after a clean stop",
  async ({ change, shown, again }) => {
    const dir = await dirs.make();
    // Both the first start and the later ones go through this, differing only in the folder they
    // open.
    const start = (dataDir: string) => startPeers({ dataDir, persistent: true, notice: () => {} });
    const peers = await start(dir);
    let answered: Changed;
    let killed: string;
    try {
      // Seeded once, before the keeps begin. Later starts are not seeded, so what they show has to
      // come from the data folder.
      seedSampleHost(peers.hostCluster.state);
      const { value, keeps } = await withKeepsBetween(peers, () => change(peers));
      answered = value;
      // Guards the premise: with no keep in between, the case would pass without having tried what
      // it is named for.
      expect(keeps).toBeGreaterThan(0);
      // Taken while the peers still run, so the copy holds what was on disk just after the answer,
      // without anything that closing might write.
      killed = await dirs.killedCopy(dir);
    } finally {
      // Has to finish before the loop below starts peers on the same folder again.
      await peers.close();
    }
    for (const dataDir of [killed, dir]) {
      const later = await start(dataDir);
      try {
        // Compared before the retry, so that the retry cannot restore something the start had
        // lost.
        expect(await shown(later, answered)).toEqual(answered.shows);
        if (again !== undefined) {
          expect(await again(later)).toEqual(answered.answer);
          // Looked at once more, since the retry must leave what is shown as it was; for the
          // import the count stays 1.
          expect(await shown(later, answered)).toEqual(answered.shows);
        }
      } finally {
        await later.close();
      }
    }
  },
);
