/*
 * Runs the app's transfer client and native data plane end to end against a fixture gateway, and
 * checks which route a transfer takes and how it ends. The certificate authority, relay chunk host
 * and native platform are made once, while `start` builds a new session, plane and client on each
 * call. Its facade picks the route call by call: over the direct session while the router has one
 * for the host, else through the relay host's handlers. The client prepares through that facade
 * and moves the chunks through the plane, so the counters of gateway and relay host show where the
 * bytes went.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { createClient, createRouterTransport } from "@connectrpc/connect";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { NativeResourceTransferPlane } from "../../../native/facilities/resource-transfer-plane";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { createTestCertificateAuthority, issueServerCertificate } from "../../../peers/certificates";
import { ResourceChunkHost } from "../../../peers/resource-chunks";
import {
  AppControl,
  CancelResourceTransferRequestSchema,
  type CancelResourceTransferResponse,
  CommitChatAttachmentUploadRequestSchema,
  type CommitChatAttachmentUploadResponse,
  PrepareChatAttachmentUploadRequestSchema,
  type PrepareChatAttachmentUploadResponse,
  PrepareChatResourceDownloadRequestSchema,
  type PrepareChatResourceDownloadResponse,
  ResolveChatResourceResponseSchema,
} from "../../gen/tesmar/v1/app_server_pb";
import type { ResourceRef } from "../../gen/tesmar/v1/common_pb";
import type { DirectChunkTarget } from "../../platform/resource-transfer-plane";
import { trustedPathOf } from "../host-connection";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { TrustedPreparedAdapter } from "../trust";
import {
  type DirectRouteFixture,
  GATEWAY_ENDPOINT,
  startDirectRouteFixture,
} from "../trust/testing/direct-route-fixture";
import { HOST_ID } from "../trust/testing/terminal-host-transport-fixture";
import { ResourceContentCaches, type ResourceTransferFacade, TesmarResourceTransferClient } from ".";

// The app's own transfer client and data plane against the host double's gateway: 192.0.2.10:8443 is mapped
// onto its loopback listener by the fixture's connector, so nothing is sent to a real address.

const MiB = 1024 * 1024;
let native: NodePlatform;
let caPem: string;
/**
 * Shared by the tests, and nothing here empties its `requests`: the first test expects none and
 * the last counts exactly one PUT. A new test that uploads through the cluster can upset both
 * counts.
 */
let relayHost: ResourceChunkHost;
let removeDir: () => Promise<void>;
let dataDir: string;
let docs: string;
/**
 * What `start` opened in the running test. These are lists because a test may call `start` more
 * than once, as the last one does.
 */
const fixtures: DirectRouteFixture[] = [];
const planes: NativeResourceTransferPlane[] = [];

beforeAll(async () => {
  // The authority comes first: it signs the relay host's certificate and is also given to the
  // platform and the planes as an extra root, without which TLS to the relay host would not
  // verify.
  const ca = await createTestCertificateAuthority();
  caPem = ca.caPem;
  relayHost = await ResourceChunkHost.start(await issueServerCertificate(ca));
  const dir = await makeTestDir("direct-chunks");
  removeDir = dir.remove;
  dataDir = dir.dir;
  native = await createTestPlatform(dataDir, { extraCaCertificates: [ca.caPem] });
  docs = (await native.files.directories()).documents;
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its items, so the next cleanup does not close
  // them a second time. Planes close before the gateways they connect to.
  for (const plane of planes.splice(0)) plane.close();
  await Promise.all(fixtures.splice(0).map((fixture) => fixture.close()));
});

afterAll(async () => {
  // The directory goes last, once the platform that keeps its data there has closed.
  await native.close();
  await relayHost.close();
  await removeDir();
});

/**
 * Repeatable content that differs by seed: with seed 3 the first bytes are 3, 134 and 9, the last
 * being 265 cut to its low eight bits.
 */
function bytesOf(size: number, seed: number): Buffer {
  return Buffer.from(new Uint8Array(size).map((_, i) => (i * 131 + seed) & 0xff));
}

/**
 * Also numbers the plane jobs below, so request and job ids do not repeat within a run.
 */
let requestNumber = 0;
const meta = () => ({ requestId: `req_direct_chunks_${requestNumber++}`, sentAtMs: BigInt(Date.now()) });

/**
 * The transfer calls as the host call facade makes them: prepared over the direct session while there is one
 * (the router binds the transfer there), else through the cluster, whose chunk server is the relay host's.
 */
async function start(options: { readonly endSessionAfterPrepare?: boolean } = {}) {
  const d = await startDirectRouteFixture();
  // Noted before the session is opened, so the fixture is closed even when a later step of `start`
  // throws.
  fixtures.push(d);
  const session = await d.session();
  const adapter = new TrustedPreparedAdapter({
    transport: d.f.transport,
    // Rejecting makes a call that the adapter tries to prepare this way fail, instead of letting
    // it pass by another route unnoticed.
    prepare: () => Promise.reject(new Error("prepared over the cluster")),
    directRouter: d.preparedRouter,
  });
  // The router transport answers control calls in memory, straight from the relay host's handlers;
  // only chunk traffic needs its server.
  const cluster = createClient(
    AppControl,
    createRouterTransport((router) => router.service(AppControl, relayHost.handlers())),
  );
  // Notes the route of prepare calls only. Commits and cancels leave no entry, so an upload that
  // is prepared twice gives exactly two.
  const routes: string[] = [];
  const resources = new Map<string, ResourceRef>();
  // Registers the bytes with the gateway and keeps the reference, so `resolveChatResource` and the
  // gateway agree on the resource.
  const addResource = (resourceId: string, bytes: Uint8Array) => {
    const ref = d.gateway.addResource(resourceId, bytes);
    resources.set(resourceId, ref);
    return ref;
  };
  // Asked anew at each call, not once per transfer: after the session closes, the next prepare,
  // commit or cancel goes to the cluster.
  const direct = () => d.router.current(HOST_ID) !== undefined;
  const at = (hostId: string, chatId: string) => ({ meta: meta(), host: { hostId }, chat: { chatId } });
  const facade: ResourceTransferFacade = {
    async prepareChatAttachmentUpload(h, c, clientMessageId, resource) {
      if (!direct()) {
        routes.push("cluster");
        return cluster.prepareChatAttachmentUpload({ ...at(h, c), clientMessageId, resource });
      }
      routes.push("direct");
      const answer = (await adapter.invoke(
        "PrepareChatAttachmentUpload",
        create(PrepareChatAttachmentUploadRequestSchema, { ...at(h, c), clientMessageId, resource }),
      )) as PrepareChatAttachmentUploadResponse;
      // Closes the session after the answer is made but before the client sees it, so the client
      // holds a direct transfer whose session is already gone when it turns to the chunks.
      if (options.endSessionAfterPrepare === true) session.close();
      return answer;
    },
    async commitChatAttachmentUpload(h, c, transferId) {
      // Follows the session as it is now. After an upload was prepared again through the cluster,
      // its commit goes there too, where that transfer id is known.
      if (!direct()) return cluster.commitChatAttachmentUpload({ ...at(h, c), transferId });
      return (await adapter.invoke(
        "CommitChatAttachmentUpload",
        create(CommitChatAttachmentUploadRequestSchema, { ...at(h, c), transferId }),
      )) as CommitChatAttachmentUploadResponse;
    },
    async cancelResourceTransfer(h, c, transferId) {
      if (!direct()) return cluster.cancelResourceTransfer({ ...at(h, c), transferId });
      return (await adapter.invoke(
        "CancelResourceTransfer",
        create(CancelResourceTransferRequestSchema, { ...at(h, c), transferId }),
      )) as CancelResourceTransferResponse;
    },
    resolveChatResource: async (_h, _c, resourceId) =>
      create(ResolveChatResourceResponseSchema, { resource: resources.get(resourceId) }),
    async prepareChatResourceDownload(h, c, resource, completed) {
      if (!direct()) {
        routes.push("cluster");
        // Here the request also names the chunks already held; the direct request below carries
        // only the resource.
        return cluster.prepareChatResourceDownload({
          ...at(h, c),
          resource,
          completedChunkIndexes: [...completed],
        });
      }
      routes.push("direct");
      const answer = (await adapter.invoke(
        "PrepareChatResourceDownload",
        create(PrepareChatResourceDownloadRequestSchema, { ...at(h, c), resource }),
      )) as PrepareChatResourceDownloadResponse;
      if (options.endSessionAfterPrepare === true) session.close();
      return answer;
    },
    // As the app's facade hands them on: from the trusted path of the transport the router belongs to.
    directTransfers: trustedPathOf(d.f.transport).directTransfers,
  };
  // The data plane reaches the gateway through the fixture's connector, which maps the documentation address.
  const plane = new NativeResourceTransferPlane(
    { dataDir, extraCaCertificates: [caPem] },
    { direct: d.connector },
  );
  planes.push(plane);
  // The cache owner and data directory are the same in each `start`, so content stored by one test
  // can be found by a later one. Downloads therefore use different bytes, or the transfer under
  // test might not happen.
  const client = new TesmarResourceTransferClient({
    facade,
    plane,
    cache: new ResourceContentCaches(native.files, plane).cacheFor("https://account.test\u0000user-1"),
    hostId: HOST_ID,
    chatId: "chat_1",
    diagnostics: testDiagnostics(),
  });
  return { d, session, client, plane, routes, addResource };
}

/**
 * Writes a real file, since the client is given a path and not the bytes. The name also forms the
 * attachment id, so use a new one for each upload.
 */
async function attachment(name: string, bytes: Uint8Array) {
  const localPath = join(docs, name);
  await writeFile(localPath, bytes);
  return { attachmentId: `att-${name}`, fileName: name, localPath, mimeType: "application/octet-stream" };
}

describe("direct transfers through the data plane", () => {
  it("downloads and uploads over the session's pinned connection, and counts the download finished", async () => {
    const { d, client, addResource } = await start();
    const bytes = bytesOf(9 * MiB + 7, 3);
    const resource = addResource("res-direct-dl", bytes);
    const downloaded = await client.downloadResource(resource);
    expect((await readFile(downloaded.path)).equals(bytes)).toBe(true);
    // The download is the first transfer registered at this point; the upload further down has to
    // be found by its flag.
    const [registered] = d.router.registered;
    expect(registered?.upload).toBe(false);
    // All three chunks came with 200 over the gateway: the transfer is finished, a late cancel prepares anew.
    expect(d.gateway.chunkRequests).toBe(3);
    expect(d.router.transfers.finished(HOST_ID, registered?.transfer.transferId ?? "")).toBe(true);

    const upload = bytesOf(5 * MiB + 1, 9);
    const ref = await client.uploadAttachment(await attachment("up.bin", upload), "msg-direct-1");
    const sent = d.router.registered.find((r) => r.upload)?.transfer;
    const received = d.gateway.transfers.get(sent?.transferId ?? "")?.received;
    // Joins chunks 0 and 1 in index order. A chunk that did not arrive counts as empty, so the
    // comparison fails instead of throwing.
    expect(
      Buffer.concat([0, 1].map((index) => received?.get(index) ?? new Uint8Array())).equals(upload),
    ).toBe(true);
    expect(ref.sizeBytes).toBe(BigInt(upload.byteLength));
    expect(d.router.finished).toContain(sent?.transferId);
    // Covers both transfers: neither the download nor the upload touched the relay host.
    expect(relayHost.requests).toHaveLength(0);
  });

  it("refuses any origin but the gateway's, and reports the gateway's 401 for a session it does not know", async () => {
    const { d, session, plane } = await start();
    // Host, port, certificate and token are those of the live session, so the refusals below can
    // come only from the URL.
    const target: DirectChunkTarget = {
      host: "192.0.2.10",
      port: 8443,
      certificateDer: session.grant.certificateDer,
      sessionToken: session.grant.sessionToken,
    };
    // No job here gets as far as receiving content, so the digest need not match anything.
    const chunks = [{ index: 0, offset: 0, sizeBytes: 4, sha256: new Uint8Array(32) }];
    const job = (dataBaseUrl: string, direct: DirectChunkTarget) =>
      plane.download({
        jobId: `job-${requestNumber++}`,
        chunkDir: join(docs, "refused.chunks"),
        endpoint: { dataBaseUrl, bearerToken: "token", maxParallelChunks: 1, direct },
        chunks,
      });
    // Each URL departs from the gateway's in one point: the address, the port, the path prefix, or
    // an added query.
    for (const url of [
      "https://192.0.2.11:8443/v1/transfers/tr_1",
      "https://192.0.2.10:8444/v1/transfers/tr_1",
      `${GATEWAY_ENDPOINT}/elsewhere/tr_1`,
      `${GATEWAY_ENDPOINT}/v1/transfers/tr_1?x=1`,
    ]) {
      expect((await job(url, target)).failure?.kind, url).toBe("refused");
    }
    // Zero requests show that the plane refused before sending anything, not that the gateway
    // turned the jobs away.
    expect(d.gateway.chunkRequests).toBe(0);
    // The URL is now acceptable and only the token is wrong. The request reaches the gateway,
    // which is why the count rises to 1 and the failure carries an HTTP status.
    const stranger = await job(`${GATEWAY_ENDPOINT}/v1/transfers/tr_1`, { ...target, sessionToken: "nope" });
    expect(stranger.failure?.status).toBe(401);
    expect(d.gateway.chunkRequests).toBe(1);
  });

  it("drops a session that ended: the upload prepares again through the cluster, the download reports it", async () => {
    const { d, client, routes } = await start({ endSessionAfterPrepare: true });
    const upload = bytesOf(MiB + 3, 5);
    const ref = await client.uploadAttachment(await attachment("again.bin", upload), "msg-direct-2");
    // The first prepare found a session and then closed it. When the client prepares again,
    // `direct()` is false, so the second goes to the cluster.
    expect(routes).toEqual(["direct", "cluster"]);
    expect(ref.sizeBytes).toBe(BigInt(upload.byteLength));
    // 1 MiB + 3 bytes went up as a single chunk, so one PUT means that nothing was sent twice.
    expect(relayHost.requests.filter((r) => r.method === "PUT")).toHaveLength(1);
    expect(d.gateway.chunkRequests).toBe(0);
    expect(d.router.current(HOST_ID)).toBeUndefined();

    // The first session is closed for good, so the download needs a new one to be prepared
    // directly at all.
    const ended = await start({ endSessionAfterPrepare: true });
    const other = ended.d;
    const downloads = ended.client;
    const resource = ended.addResource("res-direct-ended", bytesOf(MiB, 1));
    // Unlike the upload, the download ends with an error that the caller sees, and the gateway is
    // not asked for a chunk.
    await expect(downloads.downloadResource(resource)).rejects.toThrow("直连资源会话已结束");
    expect(other.gateway.chunkRequests).toBe(0);
  });
});
