// Every AppControl call of the host cluster that may change state declares what it keeps of its phone's
// input, and each declaration holds: walked from the declarations themselves, every kept text is sent 1 MiB
// long and one past its bound (in letters and in CJK), every kept list one member past, each refused with
// INVALID_ARGUMENT in the app's words with nothing of it kept and taken at its bound, and every counted call,
// seeded to its count through the host's records, one record past it with RESOURCE_EXHAUSTED, while a chat's
// inputs, its history, are refused by no count (a sealed command's own are walked in
// device-operations/device-operation-keeps.test.ts).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { clone, create, type DescField, type DescMessage, type DescMethod } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppControl } from "../../src/gen/tesmar/v1/app_server_pb";
import {
  ChatEventSchema,
  ChatSnapshotSchema,
  HostSnapshotSchema,
  ProjectSummarySchema,
} from "../../src/gen/tesmar/v1/common_pb";
import { createPeerSession, type PeerUser } from "../account/auth-session";
import type { TesmarHandlers } from "../app-control-handler-types";
import { platformOf } from "../cloud-computer-platform";
import { keptKind } from "../host-cluster-kept";
import { sampleHostId, seedSampleHost } from "../host-cluster-seed";
import { pushChatEvent, seedChat, seedHost } from "../host-cluster-state";
import { type Peers, startPeers } from "../start-peers";
import { peerStoreFileName } from "../store/peer-store";
import { tesmarAppControlHandlers } from "../tesmar-app-control";
import { atBoundProbes, pastBound } from "../testing/bound-edges";
import { clusterTransport, pairAccountWithHost } from "../testing/cluster-caller";
import { callRoute, historyLifetime, wrongOnOwnPeers } from "../testing/kept-record-fillers";
import { longestValues, rowsWrittenBy } from "../testing/stored-values";
import { appControlKeeps, type ClusterCall } from "./app-control-kept-input";
import { type KeptInput, keepsNothing, mostOf, type TextBound } from "./kept-input";

const MiB = 1024 * 1024;

/** The AppControl calls a handler set serves that may change state and declare nothing of what they keep. */
function undeclaredCalls(
  handlers: TesmarHandlers["appControl"],
  keeps: Readonly<Record<string, KeptInput<ClusterCall> | undefined>>,
): string[] {
  return AppControl.methods
    .filter((m) => (handlers as Record<string, unknown>)[m.localName] !== undefined && keptKind(m) !== "read")
    .filter((m) => keeps[m.localName] === undefined)
    .map((m) => m.localName);
}

/** A message init holding `value` at a declared place ("a.b", "list[].name", "list[]"). */
function initAt(place: string, value: unknown): Record<string, unknown> {
  let inner: unknown = value;
  for (const part of place.split(".").reverse())
    inner = part.endsWith("[]") ? { [part.slice(0, -2)]: [inner] } : { [part]: inner };
  return inner as Record<string, unknown>;
}

const most = (bound: TextBound) => Math.max(bound.chars ?? 0, bound.units ?? 0, bound.bytes ?? 0);
const atMiB = (bound: TextBound) => "x".repeat(Math.max(MiB, most(bound) + 1));

/** Whether a refusal says, in Chinese, what it refused. */
function saysInChinese(message: string, names: readonly string[]): boolean {
  return /\p{Script=Han}/u.test(message) && names.some((name) => message.includes(name));
}

let dir: string;
let peers: Peers;
const account = "fed-kept-input";

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kept-calls-"));
  peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  seedSampleHost(peers.hostCluster.state);
});
afterAll(async () => {
  await peers?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A client of the cluster for `as`, paired with the sample host; its pairing seals its commands. */
function phoneOf(as: string, on: Peers = peers) {
  const pairing = pairAccountWithHost(on.hostCluster.state, sampleHostId, { accountId: as });
  const client = createClient(AppControl, clusterTransport(on.hostCluster.state, { account: as }));
  const call = (method: DescMethod, init: Record<string, unknown>) =>
    (client as unknown as Record<string, (request: unknown) => Promise<unknown>>)[method.localName]!(
      create(method.input, {
        ...(method.input.field.host === undefined ? {} : { host: { hostId: sampleHostId } }),
        ...init,
      } as never),
    );
  return { pairing, client, call };
}

/** What a call answered: its refusal's code and words, or none. */
async function refusalOf(answer: Promise<unknown>): Promise<{ code?: Code; message: string }> {
  try {
    await answer;
    return { message: "answered" };
  } catch (error) {
    const refused = ConnectError.from(error);
    return { code: refused.code, message: refused.rawMessage };
  }
}

function grownSince(before: Record<string, number>): number {
  peers.save();
  const after = longestValues(join(dir, peerStoreFileName));
  return Math.max(0, ...Object.entries(after).map(([table, size]) => size - (before[table] ?? 0)));
}

describe("what the host cluster keeps of its phones' input", () => {
  it("is declared by every call that may change state; a call that declares nothing is named", () => {
    expect(undeclaredCalls(tesmarAppControlHandlers.appControl, appControlKeeps)).toEqual([]);
    expect(
      undeclaredCalls(tesmarAppControlHandlers.appControl, {
        ...appControlKeeps,
        updateChatTitle: undefined,
      }),
    ).toEqual(["updateChatTitle"]);
  });

  it("refuses each kept text 1 MiB long or one past its bound and each list one past, in the app's words, keeping none of it; takes each at its bound", async () => {
    const phone = phoneOf(account);
    peers.save();
    const before = longestValues(join(dir, peerStoreFileName));
    const wrong: string[] = [];
    const atBounds: { method: DescMethod; what: string; refusal: string; init: Record<string, unknown> }[] =
      [];
    for (const method of AppControl.methods) {
      const keeps = appControlKeeps[method.localName as keyof typeof appControlKeeps];
      if (keeps === undefined || method.methodKind !== "unary") continue;
      const bodyName = keeps.body === undefined ? [] : [keeps.body.name];
      const probes = [
        ...Object.entries(keeps.texts ?? {}).flatMap(([place, bound]) => [
          ...pastBound(bound).map(({ what, text }) => ({
            what: `${place} of ${what}`,
            names: [bound.name, ...bodyName],
            init: initAt(place, text),
          })),
          { what: `${place} at 1 MiB`, names: [bound.name, ...bodyName], init: initAt(place, atMiB(bound)) },
        ]),
        ...Object.entries(keeps.lists ?? {}).map(([place, bound]) => ({
          what: `${place} (list)`,
          names: [bound.name, ...bodyName],
          init: initAt(
            place,
            Array.from({ length: bound.items + 1 }, () => listMember(method.input, place)),
          ),
        })),
      ];
      for (const probe of probes) {
        const refused = await refusalOf(phone.call(method, probe.init));
        if (refused.code !== Code.InvalidArgument || !saysInChinese(refused.message, probe.names))
          wrong.push(`${method.localName} ${probe.what}: ${refused.code} ${refused.message.slice(0, 120)}`);
      }
      const member = (place: string) => listMember(method.input, place);
      for (const { what, refusal, sent } of atBoundProbes(keeps, initAt, member))
        atBounds.push({ method, what, refusal, init: sent });
    }
    expect(wrong).toEqual([]);
    expect(grownSince(before)).toBeLessThan(64 * 1024);
    for (const probe of atBounds) {
      const refused = await refusalOf(phone.call(probe.method, probe.init));
      if (refused.message === probe.refusal)
        wrong.push(`${probe.method.localName} ${probe.what}: refused at its bound (${refused.code})`);
    }
    expect(wrong).toEqual([]);
  }, 180_000);

  it("keeps nothing of what a call that declares it keeps nothing is sent", async () => {
    const phone = phoneOf(account);
    const wrong: string[] = [];
    const calls = AppControl.methods.filter(
      (m) =>
        appControlKeeps[m.localName as keyof typeof appControlKeeps] === keepsNothing &&
        m.methodKind === "unary",
    );
    for (const method of calls) {
      const mark = `kept-probe-${method.localName}-`;
      const written = await rowsWrittenBy(peers, join(dir, peerStoreFileName), () =>
        refusalOf(phone.call(method, markedTexts(method.input, mark))),
      );
      for (const [row, value] of written)
        if (value.includes(Buffer.from(mark)))
          wrong.push(`${method.localName}: kept what it was sent in ${row}`);
    }
    expect(calls.length).toBeGreaterThan(0);
    expect(wrong).toEqual([]);
  });

  it("refuses one record past each declared count with RESOURCE_EXHAUSTED, and no count refuses history", async () => {
    // Seeded in memory: a record a count lets pass is what the disk check above covers.
    expect(await wrongOnOwnPeers(countsHeld, (own) => seedSampleHost(own.hostCluster.state))).toEqual([]);
  });
});

/**
 * What is wrong with the declared counts, walked from the declarations: a count its filler's kind does not
 * name, or one that does not hold. Each is seeded to its most (history to a lifetime) and called once more.
 */
async function countsHeld(on: Peers): Promise<string[]> {
  // A filler is for a counted call: one whose call counts nothing is stale.
  const wrong = Object.keys(callFillers)
    .filter((name) => appControlKeeps[name as keyof typeof appControlKeeps]?.count === undefined)
    .map((name) => `${name}: a filler of a call that counts nothing`);
  for (const method of AppControl.methods) {
    const count = appControlKeeps[method.localName as keyof typeof appControlKeeps]?.count;
    if (count === undefined) continue;
    const filler = callFillers[method.localName];
    if (filler === undefined) {
      wrong.push(`${method.localName}: no filler`);
      continue;
    }
    if ((filler.kind === "history") !== (count.max === undefined)) {
      wrong.push(
        `${method.localName}: ${filler.kind} records, declared ${count.max === undefined ? "as history" : "with a count"}`,
      );
      continue;
    }
    const as = filler.account(on);
    const phone = phoneOf(as, on);
    const fill = (n: number) => filler.fill(n, phone, on);
    const state = on.hostCluster.state;
    const context = { values: { get: () => as } } as unknown as ClusterCall["context"];
    const heldFor = (init: Record<string, unknown>) =>
      count.held!({
        state,
        request: create(method.input, { host: { hostId: sampleHostId }, ...init } as never) as never,
        context,
      });
    const first = await fill(0);
    const most =
      count.max === undefined ? historyLifetime : mostOf(count, { state, request: first, context });
    // Seeded through the host's own records, or where it has none to copy, made through the call; a
    // count another call filled (the host's chats) is full already.
    let n = 0;
    if (count.held === undefined || heldFor(first) < most) {
      const made = await refusalOf(phone.call(method, first));
      if (made.message !== "answered") {
        wrong.push(`${method.localName}: record 0 gave ${made.code} ${made.message}`);
        continue;
      }
      n = 1;
      if (filler.seed !== undefined) filler.seed(most, on);
      else
        for (let init = await fill(n); heldFor(init) < most; init = await fill(++n)) {
          const refused = await refusalOf(phone.call(method, init));
          if (refused.message !== "answered") {
            wrong.push(`${method.localName}: record ${n} gave ${refused.code} ${refused.message}`);
            break;
          }
        }
    }
    const next = await fill(n + 1);
    const before = filler.records(on);
    if (count.held !== undefined && heldFor(next) !== most) {
      wrong.push(`${method.localName}: seeded ${most}, ${heldFor(next)} held`);
      continue;
    }
    const refused = await refusalOf(phone.call(method, next));
    if (count.max === undefined) {
      if (refused.message !== "answered" || filler.records(on) !== before + 1)
        wrong.push(`${method.localName}: record ${most + 1} answered ${refused.code} ${refused.message}`);
    } else if (
      refused.code !== Code.ResourceExhausted ||
      !saysInChinese(refused.message, [count.what]) ||
      heldFor(next) !== most
    )
      wrong.push(
        `${method.localName}: one past answered ${refused.code} ${refused.message}, ${heldFor(next)} held`,
      );
  }
  return wrong;
}

/** A message init whose every text, at any depth, is a long one of `mark` (the host's own left as it is). */
function markedTexts(message: DescMessage, mark: string, depth = 0): Record<string, unknown> {
  const init: Record<string, unknown> = {};
  for (const field of message.fields) {
    if (field.oneof !== undefined || (depth === 0 && field.localName === "host")) continue;
    if (field.fieldKind === "scalar" && field.scalar === 9)
      init[field.localName] = `${mark}${"q".repeat(4096)}`;
    else if (field.fieldKind === "message" && depth < 3)
      init[field.localName] = markedTexts(field.message, mark, depth + 1);
  }
  return init;
}

/** A member of a kept list: a message of its type, or an id. */
function listMember(input: DescMessage, place: string): unknown {
  let message: DescMessage | undefined = input;
  for (const part of place.split(".")) {
    const field: DescField | undefined = message?.fields.find((f) => f.localName === part.replace("[]", ""));
    message = field?.message;
  }
  return message === undefined ? "x" : {};
}

/**
 * The account a counted call is filled for, the requests that each add one record through it, what its
 * records are ("live" the user lets go, or "history" a user builds up over time, which no count refuses),
 * how many of them the cluster holds, and how they are seeded through the host's own records where it has
 * them (else each is made through the call).
 */
interface CallFiller {
  readonly kind: "live" | "history";
  account(on: Peers): string;
  fill(
    n: number,
    phone: ReturnType<typeof phoneOf>,
    on: Peers,
  ): Record<string, unknown> | Promise<Record<string, unknown>>;
  records(on: Peers): number;
  seed?(records: number, on: Peers): void;
}

const sameAccount = (name: string) => () => `${account}-${name}`;

const sampleHost = (on: Peers) => on.hostCluster.state.hosts.get(sampleHostId)!;

/** The sample host's chats, up to `records`. */
function seedChats(records: number, on: Peers): void {
  const host = sampleHost(on);
  for (let n = 0; host.chats.size < records; n++)
    seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: `seeded-chat-${n}` } } }));
}

const inputsHost = { hostId: "kept-inputs-host" };
const inputsChat = { chatId: "kept-inputs" };
const inputsOf = (on: Peers) =>
  on.hostCluster.state.hosts.get(inputsHost.hostId)?.chats.get(inputsChat.chatId)?.events ?? [];

const callFillers: Record<string, CallFiller> = {
  createChat: {
    kind: "live",
    account: sameAccount("chats"),
    fill: async (n, phone, on) => ({ chatId: `kept-chat-${n}`, projectId: await aProject(phone, on) }),
    records: (on) => sampleHost(on).chats.size,
    seed: seedChats,
  },
  copyChat: {
    kind: "live",
    account: sameAccount("copies"),
    fill: async (n, phone, on) => ({
      sourceChat: { chatId: await aChat(phone, on) },
      newChatId: `kept-copy-${n}`,
    }),
    records: (on) => sampleHost(on).chats.size,
    seed: seedChats,
  },
  // A chat of a host of its own, where no agent answers each input.
  submitChatInput: {
    kind: "history",
    account: sameAccount("inputs"),
    fill: (n, _phone, on) => {
      const state = on.hostCluster.state;
      if (!state.hosts.has(inputsHost.hostId)) {
        const record = seedHost(state, create(HostSnapshotSchema, { host: inputsHost }));
        seedChat(record, create(ChatSnapshotSchema, { summary: { chat: inputsChat } }));
        pairAccountWithHost(state, inputsHost.hostId, { accountId: `${account}-inputs` });
      }
      return { host: inputsHost, chat: inputsChat, clientMessageId: `kept-input-${n}`, text: "好" };
    },
    records: (on) => inputsOf(on).filter((e) => e.payload.case === "userMessage").length,
    seed: (records, on) => {
      const chat = on.hostCluster.state.hosts.get(inputsHost.hostId)!.chats.get(inputsChat.chatId)!;
      for (let n = 1; n < records; n++)
        pushChatEvent(
          chat,
          create(ChatEventSchema, {
            payload: { case: "userMessage", value: { clientMessageId: `seeded-input-${n}`, text: "好" } },
          }),
        );
    },
  },
  createProject: {
    kind: "live",
    account: sameAccount("projects"),
    fill: (n) => ({ projectId: `kept-project-${n}`, meta: { requestId: `kept-project-${n}` } }),
    records: (on) => sampleHost(on).projects.length,
    seed: (records, on) => {
      const projects = sampleHost(on).projects;
      const made = projects.at(-1)!;
      for (let n = 0; projects.length < records; n++)
        projects.push({ ...clone(ProjectSummarySchema, made), projectId: `seeded-project-${n}` });
    },
  },
  createCloudComputer: (() => {
    let caller: { token: string; user: PeerUser; headers: Record<string, string> } | undefined;
    const owner = (on: Peers) => {
      if (caller === undefined) {
        const { token, user } = createPeerSession(on.accountService.state, "13900880001");
        caller = { token, user, headers: { authorization: `Bearer ${token}` } };
      }
      return caller;
    };
    return {
      kind: "live" as const,
      account: (on: Peers) => owner(on).user.federationSubject,
      records: (on: Peers) => platformOf(on.hostCluster.state).list.length,
      async fill(n: number, _phone: unknown, on: Peers) {
        const quote = await callRoute(on, owner(on), "POST", {
          path: "/api/auth/tesmar-cloud-computers/billing-quote",
          body: { clusterId: "ts01", profileId: "standard" },
        });
        return {
          meta: { requestId: `kept-computer-${n}` },
          displayName: `云电脑 ${n}`,
          profileId: "standard",
          billingQuoteId: (quote.json as { billingQuoteId: string }).billingQuoteId,
        };
      },
    };
  })(),
};

/** A project of the host, made once. */
async function aProject(phone: ReturnType<typeof phoneOf>, on: Peers): Promise<string> {
  const host = on.hostCluster.state.hosts.get(sampleHostId)!;
  if (host.projects.length === 0)
    await phone.call(AppControl.method.createProject, { projectId: "kept-input" });
  return host.projects[0]!.projectId;
}

/** A chat of the host, made once. */
async function aChat(phone: ReturnType<typeof phoneOf>, on: Peers): Promise<string> {
  const host = on.hostCluster.state.hosts.get(sampleHostId)!;
  if (host.chats.size === 0)
    await phone.call(AppControl.method.createChat, {
      chatId: "kept-source",
      projectId: await aProject(phone, on),
    });
  return [...host.chats.keys()][0]!;
}
