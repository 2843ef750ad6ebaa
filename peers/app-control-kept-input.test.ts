// Every AppControl call of the host cluster that may change state declares what it keeps of its phone's
// input, and each declaration holds: walked from the declarations themselves, every kept text is sent 1 MiB
// long (and one past its bound), every kept list one member past, every counted call one record past its
// count, each refused (INVALID_ARGUMENT, RESOURCE_EXHAUSTED or FAILED_PRECONDITION) in the app's words with
// nothing of it kept (a sealed command's own are walked in device-operations/device-operation-keeps.test.ts).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create, type DescField, type DescMessage, type DescMethod } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import { ChatSnapshotSchema, HostSnapshotSchema } from "../src/gen/tesmar/v1/common_pb";
import { createPeerSession, type PeerUser } from "./account/auth-session";
import type { TesmarHandlers } from "./app-control-handler-types";
import { appControlKeeps, type ClusterCall } from "./app-control-kept-input";
import { keptKind } from "./host-cluster-kept";
import { sampleHostId, seedSampleHost } from "./host-cluster-seed";
import { seedChat, seedHost } from "./host-cluster-state";
import { type KeptInput, mostOf, type TextBound } from "./kept-input";
import { type Peers, startPeers } from "./start-peers";
import { peerStoreFileName } from "./store/peer-store";
import { tesmarAppControlHandlers } from "./tesmar-app-control";
import { clusterTransport, pairAccountWithHost } from "./testing/cluster-caller";
import { callRoute } from "./testing/kept-record-fillers";
import { longestValues } from "./testing/stored-values";

const MiB = 1024 * 1024;

/** The AppControl calls a handler set serves that may change state and declare nothing of what they keep. */
function undeclaredCalls(
  handlers: TesmarHandlers["appControl"],
  keeps: Readonly<Record<string, KeptInput<ClusterCall> | undefined>>,
): string[] {
  // A call is named when it is served, is not classed as a read, and has no declaration; a method
  // without a handler is passed over.
  return AppControl.methods
    .filter((m) => (handlers as Record<string, unknown>)[m.localName] !== undefined && keptKind(m) !== "read")
    .filter((m) => keeps[m.localName] === undefined)
    .map((m) => m.localName);
}

/** A message init holding `value` at a declared place ("a.b", "list[].name", "list[]"). */
function initAt(place: string, value: unknown): Record<string, unknown> {
  // Builds from the innermost part outwards: "list[].name" with "x" becomes { name: "x" }, then {
  // list: [{ name: "x" }] }. A list probe passes its whole array as the value, so its place must
  // end without "[]", or the array would be nested in another.
  let inner: unknown = value;
  for (const part of place.split(".").reverse())
    inner = part.endsWith("[]") ? { [part.slice(0, -2)]: [inner] } : { [part]: inner };
  return inner as Record<string, unknown>;
}

/**
 * The probes are runs of "x", which count the same in characters, code units and UTF-8 bytes. One
 * more than the largest declared number therefore passes every measure: with 100 chars and 400
 * bytes, the probe is 401 long.
 */
const most = (bound: TextBound) => Math.max(bound.chars ?? 0, bound.units ?? 0, bound.bytes ?? 0);
const pastOwn = (bound: TextBound) => "x".repeat(most(bound) + 1);
/**
 * The larger of the two lengths is taken because a bound of 1 MiB or more would let a plain 1 MiB
 * text through.
 */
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
  // The disk check reads the store file under this directory, so these peers must be persistent.
  peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  seedSampleHost(peers.hostCluster.state);
});
afterAll(async () => {
  // The peers may be unset if the setup failed early; the directory is removed either way, and
  // after the close, so that the store is no longer in use.
  await peers?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A client of the cluster for `as`, paired with the sample host; its pairing seals its commands. */
function phoneOf(as: string, on: Peers = peers) {
  const pairing = pairAccountWithHost(on.hostCluster.state, sampleHostId, { accountId: as });
  const client = createClient(AppControl, clusterTransport(on.hostCluster.state, { account: as }));
  // Calls a method by its descriptor, so that tests can loop over the service. The sample host is
  // filled in only where the input has a host field, and init is spread last, so a request naming
  // its own host keeps it.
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
  // Never rejects: success comes back as "answered" without a code, and any other error is turned
  // into a ConnectError. The raw message is used because it lacks the code prefix, leaving only
  // the words to be checked.
  try {
    await answer;
    return { message: "answered" };
  } catch (error) {
    const refused = ConnectError.from(error);
    return { code: refused.code, message: refused.rawMessage };
  }
}

/**
 * Saves first so that the file holds the current state, then gives the largest growth of any
 * table's longest value. With 5000 before and 5200 after in one table, and a new table at 300, the
 * result is 300. The leading 0 covers tables that shrank or a file without any.
 */
function grownSince(before: Record<string, number>): number {
  peers.save();
  const after = longestValues(join(dir, peerStoreFileName));
  return Math.max(0, ...Object.entries(after).map(([table, size]) => size - (before[table] ?? 0)));
}

describe("what the host cluster keeps of its phones' input", () => {
  it("is declared by every call that may change state; a call that declares nothing is named", () => {
    expect(undeclaredCalls(tesmarAppControlHandlers.appControl, appControlKeeps)).toEqual([]);
    // Taking one declaration away shows that the check does find a gap, so the empty list above
    // means something.
    expect(
      undeclaredCalls(tesmarAppControlHandlers.appControl, {
        ...appControlKeeps,
        updateChatTitle: undefined,
      }),
    ).toEqual(["updateChatTitle"]);
  });

  it("refuses each kept text 1 MiB long and each kept list one past, in the app's words, keeping none of it", async () => {
    const phone = phoneOf(account);
    // The seeded host and the new pairing must be on disk before the baseline is read, or they
    // would count as growth.
    peers.save();
    const before = longestValues(join(dir, peerStoreFileName));
    const wrong: string[] = [];
    for (const method of AppControl.methods) {
      const keeps = appControlKeeps[method.localName as keyof typeof appControlKeeps];
      // Only unary methods return a promise that refusalOf can await.
      if (keeps === undefined || method.methodKind !== "unary") continue;
      // A probe may break the bound of the whole body as well as its field's, so a refusal naming
      // either is accepted.
      const bodyName = keeps.body === undefined ? [] : [keeps.body.name];
      const probes = [
        ...Object.entries(keeps.texts ?? {}).flatMap(([place, bound]) => [
          { what: place, names: [bound.name, ...bodyName], init: initAt(place, pastOwn(bound)) },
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
      // Mismatches are collected instead of failing at once, so one run reports every wrong call
      // and place.
      for (const probe of probes) {
        const refused = await refusalOf(phone.call(method, probe.init));
        if (refused.code !== Code.InvalidArgument || !saysInChinese(refused.message, probe.names))
          wrong.push(`${method.localName} ${probe.what}: ${refused.code} ${refused.message.slice(0, 120)}`);
      }
    }
    expect(wrong).toEqual([]);
    // Leaves room for small bookkeeping changes, while a 1 MiB text kept as sent would go well
    // over.
    expect(grownSince(before)).toBeLessThan(64 * 1024);
  });

  it("refuses one record past each declared count with RESOURCE_EXHAUSTED (FAILED_PRECONDITION where its records never go), keeping none of it", async () => {
    // Filled in memory: a record a count lets pass is what the disk check above covers.
    const counted = await startPeers({ notice: () => {} });
    seedSampleHost(counted.hostCluster.state);
    try {
      expect(await countsRefused(counted)).toEqual([]);
    } finally {
      await counted.close();
    }
  }, 300_000);
});

/**
 * Fills each declared count through real calls, then sends one more, and returns a line per
 * mismatch. Fillers and counts are checked both ways: a filler without a count and a count without
 * a filler are both reported.
 */
async function countsRefused(on: Peers): Promise<string[]> {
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
    const as = filler.account(on);
    const phone = phoneOf(as, on);
    const fill = (n: number) => filler.fill(n, phone, on);
    const state = on.hostCluster.state;
    // The count is read here outside any call, so it gets a context that answers every value
    // lookup with the filling account.
    const context = { values: { get: () => as } } as unknown as ClusterCall["context"];
    const heldFor = (init: Record<string, unknown>) =>
      count.held({
        state,
        request: create(method.input, { host: { hostId: sampleHostId }, ...init } as never) as never,
        context,
      });
    // Building the first request may itself create a project, chat or host, so the held number is
    // read only afterwards. It need not start at zero.
    let init = await fill(0);
    let held = heldFor(init);
    const max = mostOf(count, { state, request: init, context });
    // Each turn sends the request already built and prepares the next. With 0 held and a maximum
    // of 2, records 0 and 1 are sent, and the loop ends with the request for record 2 built but
    // unsent: that is the one past the count.
    for (let n = 1; held < max; n++) {
      const refused = await refusalOf(phone.call(method, init));
      init = await fill(n);
      const now = heldFor(init);
      // Each accepted call must add exactly one. Leaving the loop otherwise also keeps a call that
      // adds nothing from repeating forever.
      if (refused.message !== "answered" || now !== held + 1) {
        wrong.push(
          `${method.localName}: record ${n - 1} gave ${refused.code} ${refused.message}, ${now} held`,
        );
        break;
      }
      held = now;
    }
    // Filling stopped early and is already reported; one more call would not be past the count.
    if (held < max) continue;
    const refused = await refusalOf(phone.call(method, init));
    if (
      refused.code !== (count.lasting === true ? Code.FailedPrecondition : Code.ResourceExhausted) ||
      !saysInChinese(refused.message, [count.what]) ||
      heldFor(init) !== max
    )
      wrong.push(
        `${method.localName}: one past answered ${refused.code} ${refused.message}, ${heldFor(init)} held`,
      );
  }
  return wrong;
}

/** A member of a kept list: a message of its type, or an id. */
function listMember(input: DescMessage, place: string): unknown {
  // Follows the place through the message descriptors. Where it ends at a message type, an empty
  // init is enough for a member; where it ends at a scalar, the member is "x".
  let message: DescMessage | undefined = input;
  for (const part of place.split(".")) {
    const field: DescField | undefined = message?.fields.find((f) => f.localName === part.replace("[]", ""));
    message = field?.message;
  }
  return message === undefined ? "x" : {};
}

/** The account a counted call is filled for, and the requests that each add one record through it. */
interface CallFiller {
  account(on: Peers): string;
  /**
   * Returns the request for record n without sending it. It may first create what that request
   * refers to, but after the first fill it must add nothing to the count, or the check for exactly
   * one more fails.
   */
  fill(
    n: number,
    phone: ReturnType<typeof phoneOf>,
    on: Peers,
  ): Record<string, unknown> | Promise<Record<string, unknown>>;
}

/**
 * A separate account per call keeps one filler's records out of another's per-account count.
 */
const sameAccount = (name: string) => () => `${account}-${name}`;

const callFillers: Record<string, CallFiller> = {
  createChat: {
    account: sameAccount("chats"),
    fill: async (n, phone, on) => ({ chatId: `kept-chat-${n}`, projectId: await aProject(phone, on) }),
  },
  copyChat: {
    account: sameAccount("copies"),
    fill: async (n, phone, on) => ({
      sourceChat: { chatId: await aChat(phone, on) },
      newChatId: `kept-copy-${n}`,
    }),
  },
  // A chat of a host of its own, where no agent answers each input.
  submitChatInput: {
    account: sameAccount("inputs"),
    fill: (n, _phone, on) => {
      const host = { hostId: "kept-inputs-host" };
      const chat = { chatId: "kept-inputs" };
      const state = on.hostCluster.state;
      // Runs its body on the first fill only. The phone is paired with the sample host alone, so
      // the same account is paired with this host here.
      if (!state.hosts.has(host.hostId)) {
        const record = seedHost(state, create(HostSnapshotSchema, { host }));
        seedChat(record, create(ChatSnapshotSchema, { summary: { chat } }));
        pairAccountWithHost(state, host.hostId, { accountId: `${account}-inputs` });
      }
      return { host, chat, clientMessageId: `kept-input-${n}`, text: "好" };
    },
  },
  createProject: {
    account: sameAccount("projects"),
    fill: (n) => ({ projectId: `kept-project-${n}`, meta: { requestId: `kept-project-${n}` } }),
  },
  createCloudComputer: (() => {
    // One session serves both account and fill, so the account that is counted is also the one
    // that gets the quotes. It is made on first use, when the running peers are known, and belongs
    // to those peers.
    let caller: { token: string; user: PeerUser; headers: Record<string, string> } | undefined;
    const owner = (on: Peers) => {
      if (caller === undefined) {
        const { token, user } = createPeerSession(on.accountService.state, "13900880001");
        caller = { token, user, headers: { authorization: `Bearer ${token}` } };
      }
      return caller;
    };
    return {
      account: (on: Peers) => owner(on).user.federationSubject,
      async fill(n: number, _phone: unknown, on: Peers) {
        // Each order carries a quote fetched just for it, for the same profile that it then asks
        // for.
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
  // Creates a project only when the host has none, so later fills reuse the first. A refusal is
  // not caught here and fails the test.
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
  // A Map keeps insertion order, so each fill gets the same first chat while copies are added
  // behind it.
  return [...host.chats.keys()][0]!;
}
