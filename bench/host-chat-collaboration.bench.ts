// The sub-task tree walk of the collaboration store at 128 sub-tasks (8 under the main chat, 15 under each):
// against the host double, one sealed device operation per sub-task over the local cluster's gRPC, and over
// the same replies held in memory; beside the same breadth-first walk with the same checks over plain
// objects. Also the aggregate check of a 128-sub-task tree beside the same checks over plain objects.
import { performance } from "node:perf_hooks";
import { create } from "@bufbuild/protobuf";
import { NativeGrpcChannelFactory } from "../native/facilities/grpc";
import { seedSubtask } from "../peers/device-operations/chat-collaboration";
import { seedChat, seedHost } from "../peers/host-cluster-state";
import { startPeers } from "../peers/start-peers";
import { TesmarDeviceOperationClient } from "../src/core/device-operations";
import { loadNativeDescendants, validateNativeAggregate } from "../src/core/tesmar-collaboration";
import {
  type ChatCollaborationSnapshot,
  ChatCollaborationSnapshotSchema,
  ChatSnapshotSchema,
  HostSnapshotSchema,
  HostStatus,
  PairingStatus,
} from "../src/gen/tesmar/v1/common_pb";
import { DeviceOperationCommandSchema } from "../src/gen/tesmar/v1/server_host_pb";
import { reportFigure, textTable } from "./bench-helpers";
import { pairPeerPhone, peerClusterBrokers } from "./peer-cluster-broker";

const HOST = "host-bench-collab";
/**
 * Eight branches and 8 × 15 leaves make 128 sub-tasks, exactly the limit of the plain walk. The
 * main chat comes on top, so the host holds 129 chats.
 */
const BRANCHES = 8;
const LEAVES = 15;

/** A node of the plain baseline: what the walk reads of a summary. */
interface PlainNode {
  /**
   * Parent and root are empty strings for a chat that has none, as for the main chat here. Each
   * entry in children repeats what the parent's reply says about the child, so the walk can hold
   * it against the child's own node.
   */
  readonly id: string;
  readonly parent: string;
  readonly root: string;
  readonly supported: boolean;
  readonly children: readonly { id: string; parent: string; root: string }[];
}

/** The store's walk written over plain objects: breadth-first, the same refusals, the same 128 limit. */
function plainWalk(nodes: ReadonlyMap<string, PlainNode>, start: string): string[] {
  const first = nodes.get(start)!;
  // The main chat names no root and so counts as its own; a walk started at a sub-task would take
  // the root that sub-task names.
  const root = first.root || first.id;
  // The start is marked as seen at once, so a child list that leads back to it is refused like any
  // other repeat.
  const seen = new Set([first.id]);
  const queue = [first];
  const out: string[] = [];
  // The queue grows while the loop runs, so its length is read again on each pass. Moving an index
  // instead of removing the head keeps each step cheap and gives breadth-first order.
  for (let i = 0; i < queue.length; i++) {
    const walked = queue[i]!;
    for (const child of walked.children) {
      // Refusing a repeated id also ends cycles, so the walk stops even on a malformed tree.
      if (child.id === "" || seen.has(child.id)) throw new Error("repeated");
      seen.add(child.id);
      if (child.parent !== walked.id || child.root !== root) throw new Error("source");
      // Tested before the push: with 127 ids collected the 128th still goes in, and one more
      // throws.
      if (out.length >= 128) throw new Error("too many");
      out.push(child.id);
      // The map lookup takes the place of loading the child's own reply. That reply must agree
      // with the entry in the parent's list on id, parent and root, or the tree is refused.
      const own = nodes.get(child.id)!;
      if (!own.supported || own.id !== child.id || own.parent !== child.parent || own.root !== root)
        throw new Error("mismatch");
      // Leaves are queued too; their empty child lists make the later pass over them a no-op.
      queue.push(own);
    }
  }
  return out;
}

/** The aggregate check over plain objects: ids, roots, parent chains, confirmations. */
function plainAggregate(
  current: string,
  list: readonly { id: string; parent: string; root: string }[],
): number {
  const byId = new Map<string, { parent: string }>();
  for (const d of list) {
    // The current chat has to be the root of the whole list and may not appear in it. A duplicate
    // id is refused here, before the map could silently overwrite the first one.
    if (d.id === "" || d.id === current || byId.has(d.id) || d.root !== current) throw new Error("source");
    byId.set(d.id, d);
  }
  // Holds ids already proven to lead up to the current chat. A climb stops as soon as it meets
  // one, so an id is climbed through once and the check stays linear in the list length.
  const reaches = new Set<string>();
  for (const start of byId.keys()) {
    const path = new Set<string>();
    let id = start;
    // Traced with b0 and b0-0: b0 has the parent main, so the climb breaks and b0 is confirmed.
    // b0-0 then steps up to b0, finds it confirmed, and ends the loop without reaching main again.
    while (!reaches.has(id)) {
      // Meeting an id of the current climb again means the parents form a ring that never reaches
      // the current chat.
      if (path.has(id)) throw new Error("loop");
      path.add(id);
      // The lookup cannot miss: the id is either a key of the map or a parent that passed the
      // check two lines down.
      const parent = byId.get(id)!.parent;
      if (parent === current) break;
      if (!byId.has(parent)) throw new Error("broken");
      id = parent;
    }
    for (const v of path) reaches.add(v);
  }
  return byId.size;
}

/**
 * Takes the fastest run, since pauses and other load can add time to a run but not remove any.
 * Zero runs would return infinity.
 */
function best(runs: number, work: () => void): number {
  let least = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    work();
    least = Math.min(least, performance.now() - started);
  }
  return least;
}

async function bestAsync(runs: number, work: () => Promise<unknown>): Promise<number> {
  let least = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work();
    least = Math.min(least, performance.now() - started);
  }
  return least;
}

export async function run(): Promise<void> {
  const peers = await startPeers();
  const host = seedHost(
    peers.hostCluster.state,
    create(HostSnapshotSchema, {
      host: { hostId: HOST },
      status: HostStatus.ONLINE,
      selfPairingStatus: PairingStatus.ACTIVE,
      capabilities: ["chat.native-collaboration.v1", "chat.native-collaboration-summary.v1"],
    }),
  );
  seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: "main" } } }));
  // A branch is seeded before its leaves, and all of them name main as root, whatever their depth.
  // Ids look like b0 for a branch and b0-14 for its last leaf.
  for (let b = 0; b < BRANCHES; b++) {
    seedSubtask(host, { chatId: `b${b}`, parentChatId: "main", rootChatId: "main" });
    for (let l = 0; l < LEAVES; l++)
      seedSubtask(host, { chatId: `b${b}-${l}`, parentChatId: `b${b}`, rootChatId: "main" });
  }
  const secret = new Uint8Array(32).fill(3);
  // The pairing id, device id and secret given to the peers are the same ones the client gets
  // below; the two sides have to agree for the sealed operations to be read.
  pairPeerPhone(peers, "13800008899", HOST, { pairingId: "p-bench", appDeviceId: "bench-device", secret });
  const native = new NativeGrpcChannelFactory({ extraCaCertificates: [peers.caPem] });
  const broker = peerClusterBrokers(peers, "13800008899")(native);
  const api = await broker.acquireControl();
  const client = new TesmarDeviceOperationClient({
    hostId: HOST,
    pairingId: "p-bench",
    appDeviceId: "bench-device",
    pairingSecret: secret,
    carrier: { api: api as never },
  });
  try {
    // One call is one device operation. Descendants are left out by default, so a walk has to load
    // the sub-tasks one by one; the aggregate further down asks for them in a single reply.
    const read = async (chatId: string, includeDescendants = false): Promise<ChatCollaborationSnapshot> => {
      const result = await client.invoke(
        create(DeviceOperationCommandSchema, {
          payload: { case: "chatCollaboration", value: { chat: { chatId }, includeDescendants } },
        }),
      );
      if (result.payload.case !== "chatCollaboration") throw new Error("no collaboration reply");
      return result.payload.value;
    };
    const top = await read("main");
    const held = new Map<string, ChatCollaborationSnapshot>();
    // Fills the map with the reply for each chat on the host, so the in-memory walk and the plain
    // nodes work from the same data as the gRPC walk.
    for (const id of host.chats.keys()) held.set(id, await read(id));
    // The last argument throws, so an unavailable sub-task fails the benchmark instead of
    // shortening the walk and making it look faster.
    const walkOf = (load: (id: string) => Promise<ChatCollaborationSnapshot>) =>
      loadNativeDescendants(top, load, () => {
        throw new Error("a sub-task was unavailable");
      });
    // Both walks have to find all 128 before any timing starts; otherwise the figures would
    // compare different amounts of work.
    if ((await walkOf(read)).length !== 128) throw new Error("the walk did not find 128 sub-tasks");

    const plain = new Map<string, PlainNode>();
    for (const [id, s] of held) {
      // Missing optional fields become empty strings, the form in which plainWalk expects an
      // absent parent or root.
      plain.set(id, {
        id,
        parent: s.current?.nativeParentChatId ?? "",
        root: s.current?.nativeRootChatId ?? "",
        supported: s.supported,
        children: s.children.map((c) => ({
          id: c.chat?.chatId ?? "",
          parent: c.nativeParentChatId,
          root: c.nativeRootChatId,
        })),
      });
    }
    if (plainWalk(plain, "main").length !== 128) throw new Error("the plain walk did not find 128");

    // The gRPC walk gets 5 runs because each makes many round trips; the in-memory walks are short
    // enough for 200.
    const overGrpcMs = await bestAsync(5, () => walkOf(read));
    // The loader stays asynchronous, so this figure still includes the cost of promises, which the
    // plain walk does not have.
    const inMemoryMs = await bestAsync(200, () => walkOf(async (id) => held.get(id)!));
    const plainMs = best(200, () => plainWalk(plain, "main"));

    const aggregate = await read("main", true);
    const flat = aggregate.descendants.map((d) => ({
      id: d.chat?.chatId ?? "",
      parent: d.nativeParentChatId,
      root: d.nativeRootChatId,
    }));
    const aggregateMs = best(500, () => validateNativeAggregate(aggregate));
    const plainAggregateMs = best(500, () => plainAggregate("main", flat));
    if (validateNativeAggregate(create(ChatCollaborationSnapshotSchema, aggregate)).length !== 128)
      throw new Error("the aggregate does not hold 128");

    // Application time over plain time, so a larger number is worse: 6 ms against 2 ms prints
    // 3.0×.
    const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}×`;
    console.log("sub-task collaboration at 128 sub-tasks (best run)");
    console.log(
      textTable(
        ["work", "ms", "plain objects ms", "slower by"],
        [
          [
            "tree walk, sealed reads over gRPC",
            overGrpcMs.toFixed(2),
            plainMs.toFixed(3),
            ratio(overGrpcMs, plainMs),
          ],
          [
            "tree walk, replies in memory",
            inMemoryMs.toFixed(3),
            plainMs.toFixed(3),
            ratio(inMemoryMs, plainMs),
          ],
          [
            "aggregate check",
            aggregateMs.toFixed(3),
            plainAggregateMs.toFixed(3),
            ratio(aggregateMs, plainAggregateMs),
          ],
        ],
      ),
    );
    reportFigure({
      name: "collaboration: tree walk of 128 sub-tasks against the host double (129 sealed reads)",
      unit: "ms",
      value: overGrpcMs,
      baseline: plainMs,
      baselineName: "the same walk and checks over plain objects in memory",
      better: "lower",
    });
    reportFigure({
      name: "collaboration: tree walk of 128 sub-tasks, replies in memory",
      unit: "ms",
      value: inMemoryMs,
      baseline: plainMs,
      baselineName: "the same walk and checks over plain objects",
      better: "lower",
    });
    reportFigure({
      name: "collaboration: aggregate check of 128 sub-tasks",
      unit: "ms",
      value: aggregateMs,
      baseline: plainAggregateMs,
      baselineName: "the same checks over plain objects",
      better: "lower",
    });
  } finally {
    // Closed from the user of the connection down to the servers, so nothing is still calling a
    // peer when the peers stop.
    await client.close();
    await broker.close();
    await native.close();
    await peers.close();
  }
}
