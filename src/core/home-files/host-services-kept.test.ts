// What a host's service answered as done while other keeps ran between its steps is on disk: a request that
// awaits between its steps (a file copied or hashed a piece at a time) is answered once all it changed is
// kept, whatever was written meanwhile, and a kill right after the answer or a clean stop brings it back.
import { randomBytes } from "node:crypto";
import { expect, it } from "vitest";
import { placeHomeFile } from "../../../peers/home-files-service";
import { sampleHostId, seedSampleHost } from "../../../peers/host-cluster-seed";
import { keep } from "../../../peers/kept-writes";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { pairAccountWithHost } from "../../../peers/testing/cluster-caller";
import { peerDataDirs } from "../../../peers/testing/peer-data-dirs";
import { deviceClientOnDouble, sealedHomeFilesOnDouble } from "./testing/home-files-double";
import { type HomeFilesHttpRequest, TunnelHomeFilesGateway } from "./tunnel-http-gateway";

const dirs = peerDataDirs("nolva-host-services-kept-");
const home = "/home/tesmar";
const MiB = 1_048_576;

/** Runs `change` while another keep falls at every turn of the event loop, until it settled. */
async function withKeepsBetween<T>(
  peers: Peers,
  change: () => Promise<T>,
): Promise<{ value: T; keeps: number }> {
  let settled = false;
  let keeps = 0;
  const between = (async () => {
    for (;;) {
      await new Promise((resolve) => setImmediate(resolve));
      if (settled) return;
      keep(peers.hostCluster.state);
      keeps++;
    }
  })();
  try {
    return { value: await change(), keeps };
  } finally {
    settled = true;
    await between;
  }
}

/** One request to a host service as the phone's tunnel carries it: its status and its JSON body. */
async function ask(peers: Peers, target: string, request: HomeFilesHttpRequest) {
  const pairing = pairAccountWithHost(peers.hostCluster.state, sampleHostId);
  const gateway = new TunnelHomeFilesGateway(deviceClientOnDouble(peers.hostCluster.state, pairing), target);
  try {
    const answer = await gateway.send(request);
    const parts: Uint8Array[] = [];
    for await (const part of answer.body) parts.push(part);
    const text = Buffer.concat(parts).toString();
    return { status: answer.status, body: text === "" ? {} : (JSON.parse(text) as Record<string, unknown>) };
  } finally {
    await gateway.close();
  }
}

const json = (method: "GET" | "POST", path: string, body?: unknown): HomeFilesHttpRequest => ({
  method,
  path,
  headers: [["content-type", "application/json"]],
  ...(body === undefined ? {} : { body: new TextEncoder().encode(JSON.stringify(body)) }),
});

interface Case {
  readonly handler: string;
  /** What the phone asks, as it asks it; gives its answer and what a later start must show of it. */
  readonly change: (peers: Peers) => Promise<{ readonly answer: unknown; readonly shows: unknown }>;
  /** What a start of the data folder shows of it. */
  readonly shown: (peers: Peers) => Promise<unknown>;
  /** The same change again, as a retry after a lost answer sends it: answered alike, nothing more shown. */
  readonly again?: (peers: Peers) => Promise<unknown>;
}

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
      return { answer: answer.body.assetId, shows: 1 };
    },
    async shown(peers) {
      const catalog = await ask(peers, "tesmar://creative-library", json("GET", "/creative/v1/catalog"));
      return (catalog.body.items as { title: string }[]).filter((item) => item.title === "长卷").length;
    },
    again: async (peers) =>
      (await ask(peers, "tesmar://creative-library", json("POST", "/creative/v1/imports", creativeImport)))
        .body.assetId,
  },
  {
    handler: "an upload's flush",
    async change(peers) {
      const pairing = pairAccountWithHost(peers.hostCluster.state, sampleHostId);
      const { files } = sealedHomeFilesOnDouble(pairing, { existing: peers.hostCluster.state });
      const bytes = randomBytes(3 * MiB + 5);
      try {
        await files.writer.createFile(
          `${home}/长卷.bin`,
          (async function* () {
            yield bytes;
          })(),
          () => {},
          bytes.length,
          () => {},
        );
      } finally {
        await files.close();
      }
      return { answer: undefined, shows: bytes.length };
    },
    async shown(peers) {
      const pairing = pairAccountWithHost(peers.hostCluster.state, sampleHostId);
      const { files } = sealedHomeFilesOnDouble(pairing, { existing: peers.hostCluster.state });
      try {
        return Number((await files.statHostFile(sampleHostId, `${home}/长卷.bin`)).entry?.sizeBytes);
      } catch (error) {
        return (error as Error).message;
      } finally {
        await files.close();
      }
    },
  },
];

it.each(cases)(
  "keeps $handler answered while other keeps ran between its steps, after a kill and after a clean stop",
  async ({ change, shown, again }) => {
    const dir = await dirs.make();
    const start = (dataDir: string) => startPeers({ dataDir, persistent: true, notice: () => {} });
    const peers = await start(dir);
    let answered: { readonly answer: unknown; readonly shows: unknown };
    let killed: string;
    try {
      seedSampleHost(peers.hostCluster.state);
      const { value, keeps } = await withKeepsBetween(peers, () => change(peers));
      answered = value;
      expect(keeps).toBeGreaterThan(0);
      killed = await dirs.killedCopy(dir);
    } finally {
      await peers.close();
    }
    for (const dataDir of [killed, dir]) {
      const later = await start(dataDir);
      try {
        expect(await shown(later)).toEqual(answered.shows);
        if (again !== undefined) {
          expect(await again(later)).toEqual(answered.answer);
          expect(await shown(later)).toEqual(answered.shows);
        }
      } finally {
        await later.close();
      }
    }
  },
);
