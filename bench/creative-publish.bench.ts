// Publishing a 256 MiB library file of a host into a shared space: `CreativeLocalTransfer` reads it through
// `downloadLocal` (the loopback gateway, the sealed tunnel over the app's gRPC channel to the host double's
// creative library) into the verified cache, uploads it to the account double's space as media and writes the
// shared version, with a receipt on the host's plan after each step. The baseline does the same transfers in
// plain Node: one GET through the same gateway with its cookie into a file hashed as it comes, then the
// file's SHA-256 and node:https piping it to the same media route. Memory stays flat: heap, buffer and RSS
// peaks stay small, the host double (in this process) sending the file a piece at a time as the tunnel's window
// allows.
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { readFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { createClient } from "@connectrpc/connect";
import { NativeGrpcChannelFactory } from "../native/facilities/grpc";
import { NativeLoopbackGateways } from "../native/facilities/loopback-gateway";
import { createPeerSession } from "../peers/account/auth-session";
import { createTestCertificateAuthority, issueServerCertificate } from "../peers/certificates";
import { creativeLibraryOf, libraryFile } from "../peers/creative-library";
import { sampleHostId, seedSampleHost } from "../peers/host-cluster-seed";
import { createHostClusterState } from "../peers/host-cluster-state";
import { pairAccountWithHost } from "../peers/testing/cluster-caller";
import { CreativeLocalApi, CreativeLocalTransfer, type CreativeLogin } from "../src/core/creative";
import { CREATIVE_LIBRARY_TARGET } from "../src/core/creative/creative-local-api";
import { HostServiceGateway, TesmarDeviceOperationClient } from "../src/core/device-operations";
import { carrierOver } from "../src/core/home-files/testing/home-files-double";
import { HostCapability } from "../src/core/managed-cluster";
import type { GetHostResponse } from "../src/gen/tesmar/v1/app_server_pb";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import { PreferencesStore } from "../src/platform/preferences-store";
import { serveAppControlDouble } from "./app-control-double";
import {
  type Measured,
  measured,
  pipeUpload,
  reportThroughputs,
  sha256OfFile,
  uploadTable,
} from "./bench-helpers";
import { withUploadBench } from "./upload-bench-setup";

const FILE_BYTES = 256 * 1024 * 1024;

/** GET of a URL with headers into a file, hashed as it comes. */
function fetchInto(url: string, headers: Record<string, string>, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    const req = httpRequest(url, { headers }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`));
      const out = createWriteStream(target);
      res.on("data", (chunk: Buffer) => hash.update(chunk));
      res.pipe(out);
      out.on("finish", () => resolve(hash.digest("hex")));
      out.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** Prints the publish figures. */
export async function run(): Promise<void> {
  await withUploadBench(
    "bench-creative-publish",
    "reel.mp4",
    FILE_BYTES,
    async ({ peers, native, agent, server, file, fileBytes }) => {
      const session = createPeerSession(peers.accountService.state, "13800000991");
      const login: CreativeLogin = {
        token: session.token,
        server,
        user: { id: session.user.id, name: null, phone: "" },
      };
      const prefs = await PreferencesStore.load(native.preferences);
      // A host cluster of its own, as the gateway benchmarks serve it: the app's channel meets it directly.
      const ca = await createTestCertificateAuthority();
      const tls = await issueServerCertificate(ca);
      const state = createHostClusterState();
      const host = seedSampleHost(state);
      const { server: hostServer, baseUrl: hostBaseUrl } = await serveAppControlDouble(state, tls);
      const pairing = {
        hostId: sampleHostId,
        pairingId: "bench-publish-pairing",
        appDeviceId: "bench-publish-device",
        secret: new Uint8Array(randomBytes(32)),
      };
      pairAccountWithHost(state, pairing.hostId, pairing);
      const reel = libraryFile("reel", "reel.mp4", new Uint8Array(await readFile(file)), "video/mp4");
      creativeLibraryOf(host).assets.push({
        id: "bench-reel",
        title: "样片",
        kind: "work",
        body: "",
        versions: [{ version: "1", files: [reel], sources: [] }],
      });
      const channels = new NativeGrpcChannelFactory({ extraCaCertificates: [ca.caPem] });
      const listeners = new NativeLoopbackGateways();
      const gateways: HostServiceGateway[] = [];
      const rpc = createClient(AppControl, channels.open({ baseUrl: hostBaseUrl }).transport);
      const carrier = carrierOver(rpc);
      const api = new CreativeLocalApi(
        login,
        () => login,
        {
          http: native.http,
          prefs,
          transfers: native.resourceTransferPlane,
          files: native.files,
          clock: native.clock,
        },
        {
          selection: () => ({ clusterId: "ts01", hostId: sampleHostId }),
          hostApi: async () => ({
            getHost: async () =>
              ({
                host: { hostId: sampleHostId, capabilities: [HostCapability.creativeLocal] },
              }) as unknown as GetHostResponse,
            close: async () => {},
          }),
          openDeviceOperations: async () =>
            new TesmarDeviceOperationClient({
              ...pairing,
              pairingSecret: pairing.secret,
              carrier: { facade: carrier },
            }),
          listeners,
        },
        { headMs: 120_000, bodyMs: 120_000 },
      );
      try {
        const cloud = api.cloudClient();
        const space = await cloud.write("POST", "/spaces", { title: "bench", description: "" });
        const spaceId = String(space.id);
        const directories = await native.files.directories();
        let round = 0;
        const publish = async () => {
          round++;
          // The verified cache keeps a copy by digest: each round reads the host file anew.
          await native.files.delete(await api.cachedFile(reel)).catch(() => undefined);
          const plan = await api.local("/plans", {
            method: "POST",
            body: {
              id: `bench-plan-${round}`,
              spaceId,
              items: [{ assetId: "bench-reel", version: "1", files: ["reel"], includeBody: true }],
            },
          });
          const statuses: string[] = [];
          const transfer = new CreativeLocalTransfer(
            api,
            plan,
            () => undefined,
            (_id, text) => statuses.push(text),
          );
          await transfer.run();
          if (statuses.at(-1) !== "已上传") throw new Error(`publish ended with ${statuses.at(-1)}`);
          return 0;
        };
        // The baseline's own gateway over the same channel, as the library client opens one.
        const gateway = new HostServiceGateway(
          new TesmarDeviceOperationClient({
            ...pairing,
            pairingSecret: pairing.secret,
            carrier: { facade: carrier },
          }),
          { targetUrl: CREATIVE_LIBRARY_TARGET, listeners },
        );
        gateways.push(gateway);
        const base = await gateway.start();
        const bare = async () => {
          round++;
          const target = `${directories.temporary}/bare-reel-${round}.mp4`;
          const url = new URL("/creative/v1/plans/bench-plan-1/files/reel", base);
          const read = await fetchInto(url.href, { ...gateway.privateHeaders, connection: "close" }, target);
          if (read !== reel.sha256) throw new Error("bare read a different file");
          const digest = await sha256OfFile(target);
          await pipeUpload(
            {
              host: "127.0.0.1",
              port: peers.accountService.port,
              path: `/api/creative/v1/spaces/${spaceId}/media`,
              agent,
              headers: {
                Authorization: `Bearer ${session.token}`,
                "Content-Type": "video/mp4",
                "X-File-Name": "reel.mp4",
                "Idempotency-Key": `bare-${digest}-${round}`,
                "Content-Length": String(fileBytes),
              },
            },
            target,
          );
          await native.files.delete(target);
          return 0;
        };
        await publish();
        const rows: Measured<number>[] = [];
        rows.push(
          await measured("CreativeLocalTransfer: downloadLocal, upload, receipts and version", publish),
        );
        rows.push(
          await measured("node:http GET through the gateway into a file, SHA-256, node:https upload", bare),
        );
        console.log(uploadTable("publishing a 256 MiB host library file into a space", FILE_BYTES, rows));
        reportThroughputs(
          "creative publish 256 MiB",
          FILE_BYTES,
          rows.slice(0, 1),
          rows[1]!,
          "node:http GET through the same gateway with its cookie into a file, then node:https piping it to the same media route",
        );
        cloud.close();
      } finally {
        api.close();
        for (const gateway of gateways) await gateway.close();
        await channels.close();
        await listeners.closeAll();
        hostServer.close();
      }
    },
  );
}
