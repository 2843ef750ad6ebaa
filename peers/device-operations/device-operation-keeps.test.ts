// Every sealed command that may change the host declares what it keeps of its phone's input, walked from the
// protocol itself: each text and list any such command holds is bounded (a command added later, or a field
// added to one, is named until it is), and through the path the phone seals its commands by, each declared
// text sent one past its own bound (in CJK too, once for each bound), each command once with a text 1 MiB
// long and each list one member past is answered with the refusal in the app's words, nothing of it kept,
// while a command with its texts at their bounds is not refused by them; a counted command seeded to its
// count refuses the next, and takes it once a record went. Each probe is a kept call: the walk sends as few
// as still probe every bound, so it stays well inside its limit on a loaded machine.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create, type DescField, type DescMessage } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppControl } from "../../src/gen/tesmar/v1/app_server_pb";
import { DeviceOperationKind } from "../../src/gen/tesmar/v1/common_pb";
import {
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { expectedKindOf, isReadMember } from "../device-operation-handlers";
import { sampleHostId, seedSampleHost } from "../host-cluster-seed";
import { type KeptInput, listRefusal, mostOf, type TextBound } from "../kept-input/kept-input";
import { type Peers, startPeers } from "../start-peers";
import { peerStoreFileName } from "../store/peer-store";
import { atBound, boundRefusal, pastBound } from "../testing/bound-edges";
import { clusterTransport, pairAccountWithHost } from "../testing/cluster-caller";
import { invokeRequest, openDeviceResult, sealDeviceCommand } from "../testing/sealed-device-operation";
import { longestValues } from "../testing/stored-values";
import { type DeviceCommandCall, deviceOperationKeeps } from "./device-operation-keeps";
import { seedScheduledTasks } from "./host-maintenance";

const MiB = 1024 * 1024;

/** The command members that may change the host: every member of the command's choice but the reads. */
const changing = DeviceOperationCommandSchema.fields.filter((f) => !isReadMember(f.localName as never));

/** Every text (a string or bytes) and list a message holds, by place as a declaration names it. */
function placesOf(message: DescMessage, at = ""): { texts: string[]; lists: string[]; maps: string[] } {
  const found = { texts: [] as string[], lists: [] as string[], maps: [] as string[] };
  for (const field of message.fields) {
    const place = `${at}${field.oneof === undefined ? "" : `${field.oneof.localName}.`}${field.localName}`;
    const text = (f: DescField) => f.fieldKind !== "message" && (f.scalar === 9 || f.scalar === 12);
    if (field.fieldKind === "map") found.maps.push(place);
    else if (field.fieldKind === "list") {
      found.lists.push(place);
      if (field.listKind === "message") merge(found, placesOf(field.message, `${place}[].`));
      else if (field.listKind === "scalar" && text(field)) found.texts.push(`${place}[]`);
    } else if (field.fieldKind === "message") merge(found, placesOf(field.message, `${place}.`));
    else if (text(field)) found.texts.push(place);
  }
  return found;
}

function merge(into: ReturnType<typeof placesOf>, from: ReturnType<typeof placesOf>): void {
  into.texts.push(...from.texts);
  into.lists.push(...from.lists);
  into.maps.push(...from.maps);
}

/** What is wrong with the declarations: an undeclared command, an unbounded text or list, a stale place. */
function undeclared(keeps: Readonly<Record<string, KeptInput<DeviceCommandCall> | undefined>>): string[] {
  const wrong: string[] = [];
  for (const field of changing) {
    const member = field.localName;
    const declared = keeps[member];
    if (declared === undefined) {
      wrong.push(`${member}: declares nothing`);
      continue;
    }
    const places = placesOf(field.message!);
    const texts = Object.keys(declared.texts ?? {});
    const lists = Object.keys(declared.lists ?? {});
    for (const place of places.maps) wrong.push(`${member} ${place}: a map no declaration can name`);
    for (const place of places.texts) if (!texts.includes(place)) wrong.push(`${member} ${place}: unbounded`);
    for (const place of places.lists) if (!lists.includes(place)) wrong.push(`${member} ${place}: unbounded`);
    for (const place of [...texts, ...lists])
      if (!places.texts.includes(place) && !places.lists.includes(place))
        wrong.push(`${member} ${place}: no such text or list`);
  }
  return wrong;
}

/** A message init holding `leaf` at a declared place, a choice set to the member the place names. */
function initAt(message: DescMessage, place: string, leaf: unknown): Record<string, unknown> {
  const [part = "", ...rest] = place.split(".");
  const key = part.replace(/\[\]$/, "");
  const choice = message.oneofs.find((o) => o.localName === key);
  if (choice !== undefined) {
    const [member = "", ...inner] = rest;
    const field = choice.fields.find((f) => f.localName === member)!;
    const value = inner.length === 0 ? leaf : initAt(field.message!, inner.join("."), leaf);
    return { [key]: { case: member, value } };
  }
  const field = message.fields.find((f) => f.localName === key)!;
  if (rest.length === 0) return { [key]: part.endsWith("[]") ? [leaf] : leaf };
  const inner = initAt(field.message!, rest.join("."), leaf);
  return { [key]: part.endsWith("[]") ? [inner] : inner };
}

/** The field at a declared place, for what a list's members are. */
function fieldAt(message: DescMessage, place: string): DescField {
  let at: DescMessage = message;
  let field: DescField | undefined;
  for (const part of place.split(".")) {
    const key = part.replace(/\[\]$/, "");
    const choice = at.oneofs.find((o) => o.localName === key);
    if (choice !== undefined) continue;
    field = at.fields.find((f) => f.localName === key);
    if (field?.message !== undefined) at = field.message;
  }
  return field!;
}

const most = (bound: TextBound) => Math.max(bound.chars ?? 0, bound.units ?? 0, bound.bytes ?? 0);

/** A command sent at its bounds, and the refusals it must not be answered with. */
interface AtBound {
  readonly member: string;
  readonly what: string;
  readonly refusals: readonly string[];
  readonly value: Record<string, unknown>;
}

const conflict: unique symbol = Symbol("conflict");

/**
 * Two message inits as one: their members side by side, a list's members one by one, a choice's value
 * where both chose the same member; two values at one place, or two members of one choice, conflict.
 */
function mergedInit(a: unknown, b: unknown): unknown {
  if (Array.isArray(a) && Array.isArray(b)) {
    const merged: unknown[] = [];
    for (let at = 0; at < Math.max(a.length, b.length); at++) {
      const item = at >= a.length ? b[at] : at >= b.length ? a[at] : mergedInit(a[at], b[at]);
      if (item === conflict) return conflict;
      merged.push(item);
    }
    return merged;
  }
  const plain = (value: unknown): value is Record<string, unknown> =>
    typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype;
  if (!plain(a) || !plain(b) || ("case" in a && a.case !== b.case)) return conflict;
  const merged: Record<string, unknown> = { ...a };
  for (const [key, value] of Object.entries(b)) {
    const item = Object.hasOwn(a, key) && key !== "case" ? mergedInit(a[key], value) : value;
    if (item === conflict) return conflict;
    merged[key] = item;
  }
  return merged;
}

/** The probes of one command in as few commands as hold them: those of one script and choice together. */
function together(probes: readonly (AtBound & { readonly script: number })[]): AtBound[] {
  const groups: (AtBound & { script: number })[] = [];
  for (const probe of probes) {
    const into = groups.findIndex(
      (group) => group.script === probe.script && mergedInit(group.value, probe.value) !== conflict,
    );
    const group = groups[into];
    if (group === undefined) groups.push({ ...probe });
    else
      groups[into] = {
        ...group,
        what: `${group.what}, ${probe.what}`,
        refusals: [...group.refusals, ...probe.refusals],
        value: mergedInit(group.value, probe.value) as Record<string, unknown>,
      };
  }
  return groups.map(({ script: _, ...probe }) => probe);
}

/** A text of `length`, as bytes where the field is bytes. */
function textOf(field: DescField, length: number): string | Uint8Array {
  return field.fieldKind !== "message" && field.scalar === 12
    ? new Uint8Array(length).fill(0x78)
    : "x".repeat(length);
}

let dir: string;
let peers: Peers;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kept-commands-"));
  peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  seedSampleHost(peers.hostCluster.state);
});
afterAll(async () => {
  await peers?.close();
  await rm(dir, { recursive: true, force: true });
});

function grownSince(before: Record<string, number>): number {
  peers.save();
  const after = longestValues(join(dir, peerStoreFileName));
  return Math.max(0, ...Object.entries(after).map(([table, size]) => size - (before[table] ?? 0)));
}

describe("what a sealed command keeps of its phone's input", () => {
  it("is declared for every command that may change the host, each text and list of it bounded", () => {
    expect(undeclared(deviceOperationKeeps)).toEqual([]);
    const { mailboxSubscription: _, ...withoutOne } = deviceOperationKeeps;
    const { title: __, ...texts } = deviceOperationKeeps.saveScheduledTask?.texts ?? {};
    const unbounded = {
      ...withoutOne,
      saveScheduledTask: { texts: { ...texts, "task.title": { name: "x", chars: 1 } } },
    };
    expect(undeclared(unbounded)).toEqual([
      "saveScheduledTask title: unbounded",
      "saveScheduledTask task.title: no such text or list",
      "mailboxSubscription: declares nothing",
    ]);
  });

  it("answers each text past its bound and 1 MiB long and each list one past with its refusal, keeping none of it; takes each at its bound", async () => {
    const phone = sealedPhone("fed-sealed");
    peers.save();
    const before = longestValues(join(dir, peerStoreFileName));
    const wrong: string[] = [];
    const atBounds: AtBound[] = [];
    // One rule measures every text of one bound: its CJK edges are sent once, with the first text it bounds.
    const measured = new Set<string>();
    const firstOfItsBound = (bound: TextBound) => {
      const key = `${bound.chars}:${bound.units}:${bound.bytes}`;
      return !measured.has(key) && measured.add(key) !== undefined;
    };
    for (const field of changing) {
      const member = field.localName;
      const keeps = deviceOperationKeeps[member as keyof typeof deviceOperationKeeps] ?? {};
      const bytesAt = (place: string) => {
        const leaf = fieldAt(field.message!, place);
        return leaf.fieldKind !== "message" && leaf.scalar === 12;
      };
      /** A text of the place's field: as given, or its letters' length of bytes where the field is bytes. */
      const edges = (place: string, texts: readonly { what: string; text: string }[]) => {
        const leaf = fieldAt(field.message!, place);
        const bytes = bytesAt(place);
        return (bytes ? texts.slice(0, 1) : texts).map(({ what, text }) => ({
          what: `${place} of ${what}`,
          value: initAt(field.message!, place, bytes ? textOf(leaf, text.length) : text),
        }));
      };
      const texts = Object.entries(keeps.texts ?? {}).map(([place, bound]) => ({
        place,
        bound,
        cjk: !bytesAt(place) && firstOfItsBound(bound),
      }));
      // Each text alone one past its bound; the command once with a text 1 MiB long.
      const probes = [
        ...texts.flatMap(({ place, bound, cjk }, at) =>
          [
            ...edges(place, pastBound(bound).slice(0, cjk ? 2 : 1)),
            ...(at === 0
              ? edges(place, [{ what: "1 MiB", text: "x".repeat(Math.max(MiB, most(bound) + 1)) }])
              : []),
          ].map((probe) => ({ ...probe, name: bound.name })),
        ),
        ...Object.entries(keeps.lists ?? {}).map(([place, bound]) => ({
          what: `${place} (list)`,
          name: bound.name,
          value: initAt(field.message!, place, listOf(field.message!, place, bound.items + 1)),
        })),
      ];
      for (const probe of probes) {
        const message = refusalText(await phone.send(member, probe.value));
        if (!/\p{Script=Han}/u.test(message) || !message.includes(probe.name))
          wrong.push(`${member} ${probe.what}: ${message.slice(0, 120)}`);
      }
      // At their bounds the command's texts go together: the check reads every text before the command
      // runs, so one refused at its bound is refused with its own words beside the others.
      atBounds.push(
        ...together(
          texts.flatMap(({ place, bound, cjk }) =>
            edges(place, atBound(bound).slice(0, cjk ? 2 : 1)).map((edge, at) => ({
              member,
              ...edge,
              // Each script's edges together.
              script: at,
              refusals: [boundRefusal(bound).message],
            })),
          ),
        ),
      );
      for (const [place, bound] of Object.entries(keeps.lists ?? {}))
        atBounds.push({
          member,
          what: `${place} of ${bound.items}`,
          refusals: [listRefusal(bound).message],
          value: initAt(field.message!, place, listOf(field.message!, place, bound.items)),
        });
    }
    expect(wrong).toEqual([]);
    expect(grownSince(before)).toBeLessThan(64 * 1024);
    for (const probe of atBounds) {
      const refusal = refusalText(await phone.send(probe.member, probe.value));
      if (probe.refusals.includes(refusal)) wrong.push(`${probe.member} ${probe.what}: refused at its bound`);
    }
    expect(wrong).toEqual([]);
  }, 120_000);

  it("refuses a record past each declared count in the app's words, and takes one once a record went", async () => {
    const account = "fed-counted";
    const phone = sealedPhone(account);
    // A seed is for a counted command: one whose command counts nothing is stale.
    const wrong = Object.keys(commandSeeds)
      .filter(
        (member) => deviceOperationKeeps[member as keyof typeof deviceOperationKeeps]?.count === undefined,
      )
      .map((member) => `${member}: a seed of a command that counts nothing`);
    for (const field of changing) {
      const member = field.localName as keyof typeof deviceOperationKeeps;
      const count = deviceOperationKeeps[member]?.count;
      if (count === undefined) continue;
      const seeds = commandSeeds[member];
      if (seeds === undefined) {
        wrong.push(`${member}: no seed`);
        continue;
      }
      const state = peers.hostCluster.state;
      const next = await seeds.next(phone);
      const call = { state, hostId: sampleHostId, account, value: {} };
      const most = mostOf(count, call);
      seeds.seed(state, most, account);
      const refused = refusalText(await phone.send(member, next));
      if (refused !== `${count.what}已达上限，最多 ${most} 个`)
        wrong.push(`${member} past ${most}: ${refused}`);
      await seeds.letOneGo(phone);
      const taken = await phone.send(member, await seeds.next(phone));
      if (taken.payload.case === "error") wrong.push(`${member} after one went: ${refusalText(taken)}`);
    }
    expect(wrong).toEqual([]);
  });
});

/** A phone paired with the sample host as `account`, sending sealed commands as the app does. */
function sealedPhone(account: string) {
  const pairing = pairAccountWithHost(peers.hostCluster.state, sampleHostId, { accountId: account });
  const client = createClient(AppControl, clusterTransport(peers.hostCluster.state, { account }));
  let requests = 0;
  return {
    async send(member: string, value: unknown): Promise<DeviceOperationResult> {
      // A command the host takes under any kind is sealed under the one it belongs with.
      const kind = expectedKindOf(member as never) ?? DeviceOperationKind.AI_SETUP;
      const command = create(DeviceOperationCommandSchema, { payload: { case: member, value } } as never);
      const requestId = `${account}-${++requests}`;
      const envelope = await sealDeviceCommand(pairing, kind, command, requestId);
      const answer = await client.invokeDeviceOperation(invokeRequest(pairing, envelope, requestId));
      return openDeviceResult(pairing, answer.envelope!, requestId, kind);
    },
  };
}

/** A refused command's words, or none. */
function refusalText(result: DeviceOperationResult): string {
  return result.payload.case === "error" ? (result.payload.value.error?.message ?? "") : "";
}

/** `items` members of the list at a declared place. */
function listOf(message: DescMessage, place: string, items: number): unknown[] {
  const each = fieldAt(message, place);
  return Array.from({ length: items }, () =>
    each.fieldKind === "list" && each.listKind === "message" ? {} : textOf(each, 1),
  );
}

/** How a counted command's records are seeded on the sample host, the next one asked, and one let go. */
const commandSeeds: Partial<
  Record<
    keyof typeof deviceOperationKeeps,
    {
      /** Seeds the records `account` holds up to `records`. */
      seed(state: object, records: number, account: string): void;
      next(phone: ReturnType<typeof sealedPhone>): Promise<Record<string, unknown>>;
      letOneGo(phone: ReturnType<typeof sealedPhone>): Promise<void>;
    }
  >
> = {
  saveScheduledTask: (() => {
    const snapshot = async (phone: ReturnType<typeof sealedPhone>) => {
      const listed = await phone.send("listScheduledTasks", {});
      return listed.payload.case === "scheduledTaskSnapshot" ? listed.payload.value : undefined;
    };
    return {
      seed: (state, records, account) =>
        seedScheduledTasks(state, records, "echo 备份完成", sampleHostId, account),
      next: async (phone) => ({
        expectedConfigRevision: (await snapshot(phone))?.configRevision ?? 0n,
        task: { taskId: "" },
        title: "再一个",
        schedule: "0 9 * * *",
        workingDirectory: { absolutePath: "/" },
        script: "echo 完成",
      }),
      // The newest task: one the seed made.
      async letOneGo(phone) {
        const listed = await snapshot(phone);
        await phone.send("deleteScheduledTask", {
          expectedConfigRevision: listed?.configRevision ?? 0n,
          task: listed?.tasks.at(-1)?.task,
        });
      },
    };
  })(),
};
