import { clone, create } from "@bufbuild/protobuf";
import { Code, ConnectError, type ContextValues, createContextKey } from "@connectrpc/connect";
import { type HostEvent, HostEventSchema } from "../src/gen/tesmar/v1/app_server_pb";
import {
  ChatActionCapabilitiesSchema,
  ChatContentKind,
  type ChatEvent,
  ChatEventPhase,
  ChatEventSchema,
  ChatRefSchema,
  type ChatSnapshot,
  ChatSnapshotSchema,
  type ChatUserInputSummary,
  ChatUserInputSummarySchema,
  type CloudDriveGrant,
  CloudDriveGrantSchema,
  type CloudDriveTask,
  CloudDriveTaskSchema,
  type Cursor,
  CursorSchema,
  EventMetaSchema,
  type HostFileEntry,
  HostFileEntrySchema,
  type HostFileSystemSnapshot,
  HostFileSystemSnapshotSchema,
  type HostResourceSnapshot,
  HostResourceSnapshotSchema,
  type HostSnapshot,
  HostSnapshotSchema,
  type KnowledgeArticleDocument,
  KnowledgeArticleDocumentSchema,
  type KnowledgeNote,
  KnowledgeNoteSchema,
  type KnowledgeSnapshot,
  KnowledgeSnapshotSchema,
  type ProjectSummary,
  ProjectSummarySchema,
} from "../src/gen/tesmar/v1/common_pb";
import type { CloudComputerBilling } from "./account/cloud-computer-billing";
import type { AccountCloudDrives } from "./account/cloud-drive-routes";
import type { TerminalHostOwners } from "./account/terminal-host-owners";
import { type StandingCheck, standsOn } from "./call-standing/call-standing";
import { callerJson } from "./kept-input/caller-text";
import { keepsBeside, runOnly } from "./store/durable-state";
import { whenKept } from "./store/kept-calls";
import {
  asKeptList,
  asKeptMap,
  changedPart,
  heldBy,
  isUnreadKey,
  KeptList,
  KeptMap,
  keptList,
  keptMap,
  listRows,
  mapRows,
  readEntries,
} from "./store/kept-rows";
import { is } from "./store/kept-shapes";
import type { TerminalHostTrust } from "./terminal-host";

/** One gRPC call the host cluster received, kept so tests can check what the app sent. */
export interface SeenCall {
  /** Fully qualified service name, such as "nolva.testing.v1.EchoService". */
  readonly service: string;
  readonly method: string;
  /** Request headers, lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
}

/** A live reader of a chat's or the cluster's event stream. */
export type EventListener<E> = (event: E) => void;

/** One chat of a host: its snapshot and its event stream in one epoch. */
export interface HostChat {
  snapshot: ChatSnapshot;
  /** The stream's generation; a new epoch starts the numbering again. */
  epoch: bigint;
  /**
   * In cursor order, numbered 1, 2, … within `epoch`; each a row of its own, so keeping a chat writes its new
   * events alone. Dropped or replaced only through the list's own operations (`splice`, `replace`).
   */
  readonly events: KeptList<ChatEvent>;
  readonly listeners: Set<EventListener<ChatEvent>>;
}

/** Everything the double knows of one host. */
export interface HostRecord {
  snapshot: HostSnapshot;
  projects: ProjectSummary[];
  /** In list order; the list's `contentRevision` moves whenever a chat is added or replaced. */
  readonly chats: Map<string, HostChat>;
  chatListRevision: number;
  knowledge?: KnowledgeSnapshot;
  readonly articles: Map<string, KnowledgeArticleDocument>;
  readonly notes: Map<string, KnowledgeNote[]>;
  fileSystem?: HostFileSystemSnapshot;
  /** Directory path → its entries, in listing order. */
  readonly directories: Map<string, HostFileEntry[]>;
  /**
   * Account (federation subject) → the cloud drive grant its phone made, each a row of its own: the host acts
   * on that account's drive with it, and each account reads, renews and revokes only its own.
   */
  cloudGrants?: Map<string, CloudDriveGrant>;
  /** Oldest first, each a row of its own; one changed in place is put back (`putBackTask`). */
  cloudTasks: CloudDriveTask[];
  resources?: HostResourceSnapshot;
}

/** Who the cluster admitted a relay call for. */
export interface RelayAdmission {
  readonly accountId: string;
  readonly terminalId: string;
  /** The installation the account knows the terminal by, when the admission names it. */
  readonly installationId?: string;
  /** The login that registered the terminal's session, when the admission names it. */
  readonly login?: string;
  /** Why the admission no longer holds (its session ended, the terminal banned, the account gone), if so. */
  readonly lapsed?: StandingCheck;
}

/** Admits a relay call from its metadata, or throws the gRPC error the cluster answers with. */
export type AdmitRelayCall = (headers: Headers, methodUrl: string) => Promise<RelayAdmission>;

/** In-memory data of the host cluster: services read and change it, tests seed and inspect it. */
export interface HostClusterState {
  /** In arrival order; the oldest are dropped past `maxSeenCalls`. */
  readonly calls: SeenCall[];
  /** Hosts of the account, in list order. */
  readonly hosts: Map<string, HostRecord>;
  /**
   * The newest events of the host event stream, numbered 1, 2, … in `hostEventEpoch`: at most
   * `hostEventWindow`, the oldest dropped as new ones come.
   */
  readonly hostEvents: HostEvent[];
  hostEventEpoch: bigint;
  /** How many host events the stream keeps to resume from (`defaultHostEventWindow`; a benchmark may widen it). */
  hostEventWindow: number;
  readonly hostEventListeners: Set<EventListener<HostEvent>>;
  /** The trusted-terminal side of each host that accepts trusted terminals, by host id. */
  readonly terminalHosts: Map<string, TerminalHostTrust>;
  /** Admits relayed terminal calls; without it every relay call is refused with UNAUTHENTICATED. */
  admitRelayCall?: AdmitRelayCall;
  /** The account service's side of the hosts' owners; without it no host is connected to an account. */
  terminalHostOwners?: TerminalHostOwners;
  /** The account service's cloud drives; without them a host's cloud transfer has no drive to reach. */
  accountDrives?: AccountCloudDrives;
  /** The account service's points; without them no cloud computer can be created. */
  cloudBilling?: CloudComputerBilling;
}

/** The account (federation subject) an AppControl call was made for, as the cluster admitted it; null when unknown. */
export const callerAccountKey = createContextKey<string | null>(null, { description: "caller account" });

/** The phone (app device id) an identity token names for its call, when it names one. */
export const callerDeviceKey = createContextKey<string | null>(null, { description: "caller app device" });

/**
 * The login a call came under (the "sid" of its identity token, or the login that registered the trusted
 * terminal whose ticket admitted it), when it names one: what a shut-out from a host holds against.
 */
export const callerLoginKey = createContextKey<string | null>(null, { description: "caller login" });

/** The trusted terminal whose relay ticket admitted a directory read, when one did (not an identity token). */
export const callerTerminalKey = createContextKey<string | null>(null, { description: "caller terminal" });

/** The account the cluster admitted a call for; a call it admitted for no account is unauthenticated. */
export function callerAccount(context: {
  readonly values: { get(key: typeof callerAccountKey): string | null };
}) {
  const account = context.values.get(callerAccountKey);
  if (account === null || account === "")
    throw new ConnectError("the call carries no cluster identity", Code.Unauthenticated);
  return account;
}

/** A text claim of a cluster identity token (its payload is read; its signature is checked elsewhere). */
function identityTokenClaim(
  token: string,
  name: "iss" | "sub" | "app_device_id" | "sid",
): string | undefined {
  try {
    const claims: unknown = callerJson(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8"));
    const value = (claims as Record<string, unknown> | null)?.[name];
    return typeof value === "string" && value !== "" ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The account a cluster identity token is for. */
export const identityTokenSubject = (token: string) => identityTokenClaim(token, "sub");

/** Who issued a cluster identity token (the account service), as a pairing's directory credential names it. */
export const identityTokenIssuer = (token: string) => identityTokenClaim(token, "iss");

/** The phone a cluster identity token was issued to, when it names one. */
export const identityTokenDevice = (token: string) => identityTokenClaim(token, "app_device_id");

/** The login a cluster identity token was issued to, when it names one (an earlier build's named none). */
export const identityTokenLogin = (token: string) => identityTokenClaim(token, "sid");

/**
 * The terminal a relayed call (or a preparation for one) comes from. Never admitted by default: a call proves
 * its terminal to the cluster or goes nowhere.
 */
export async function admitTerminalCall(
  state: HostClusterState,
  context: { readonly requestHeader: Headers; readonly url: string; readonly values: ContextValues },
): Promise<RelayAdmission> {
  if (state.admitRelayCall === undefined)
    throw new ConnectError("relay call not admitted", Code.Unauthenticated);
  const admission = await state.admitRelayCall(context.requestHeader, context.url);
  // A stream it opens ends with the terminal's session.
  if (admission.lapsed !== undefined) standsOn(context.values, admission.lapsed);
  return admission;
}

/**
 * The id of the local cluster: what its invitations and bootstrap codes name, and the audience its identity
 * tokens and relay tickets must be issued for.
 */
export const localClusterId = "ts01";

/** How many calls the state keeps. */
const maxSeenCalls = 500;

/**
 * How many host events the cluster keeps: each change of a host carries its whole snapshot, so a busy phone
 * adds thousands an hour. A subscriber whose cursor is older is told to list again.
 */
export const defaultHostEventWindow = 1000;

// What the cluster's rows hold, checked as they are read back: a row that reads as something else is left out.
const chatEventRows = listRows("chat-event", is.message(ChatEventSchema));
/** A chat's live readers: this run's alone, so no copy holds them and a chat read back starts with none. */
const chatListeners = () => runOnly(new Set<EventListener<ChatEvent>>());
// A chat is changed in place by its turns: each handed out is compared at the next save, on its own row.
const chatRows = mapRows(
  "chat",
  is.text,
  is.record<HostChat>({
    snapshot: is.message(ChatSnapshotSchema),
    epoch: is.bigint,
    events: keptList(chatEventRows),
    listeners: is.liveAs(chatListeners),
  }),
  { handsOut: true },
);
const cloudGrantRows = mapRows("host-cloud-grant", is.text, is.message(CloudDriveGrantSchema));
const cloudTaskRows = listRows("host-cloud-task", is.message(CloudDriveTaskSchema));

/** A host's cloud drive grants, none yet. */
export const newCloudGrants = (): KeptMap<string, CloudDriveGrant> => new KeptMap(cloudGrantRows);

// A host's record is changed in place by whatever reads it: each handed out is compared at the next save.
// Every build wrote each member a host is made with; its cloud grants, made on first use until this layout,
// and the records kept beside it, which an earlier build wrote only once it had some, only from it.
const hostRows = mapRows(
  "host",
  is.text,
  is.record<HostRecord>(
    {
      snapshot: is.message(HostSnapshotSchema),
      projects: is.listOf(is.message(ProjectSummarySchema)),
      chats: keptMap(chatRows),
      chatListRevision: is.number,
      knowledge: is.optional(is.message(KnowledgeSnapshotSchema)),
      articles: is.mapOf(is.text, is.message(KnowledgeArticleDocumentSchema)),
      notes: is.mapOf(is.text, is.listOf(is.message(KnowledgeNoteSchema))),
      fileSystem: is.optional(is.message(HostFileSystemSnapshotSchema)),
      directories: is.mapOf(is.text, is.listOf(is.message(HostFileEntrySchema))),
      cloudGrants: is.since(9, keptMap(cloudGrantRows)),
      cloudTasks: keptList(cloudTaskRows),
      resources: is.optional(is.message(HostResourceSnapshotSchema)),
    },
    { beside: 9 },
  ),
  { handsOut: true },
);

const terminalHostTrust = is.record<TerminalHostTrust>(
  {
    hostId: is.text,
    ownerEpoch: is.text,
    hostSeed: is.bytes,
    hostPublicKey: is.bytes,
    terminals: is.mapOf(is.text, is.someRecord),
    requestSession: is.maybe(is.text),
    seenNonces: is.optional(is.mapOf(is.text, is.someRecord)),
    replyClockOffsetMs: is.optional(is.number),
    executed: is.optional(is.listOf(is.someRecord)),
    connections: is.optional(is.mapOf(is.text, is.someRecord)),
    profiles: is.optional(is.listOf(is.someRecord)),
    watches: is.optional(is.mapOf(is.text, is.someRecord)),
    confirmWatchControls: is.optional(is.flag),
    script: is.live,
  },
  { beside: 9 },
);

/**
 * What of the cluster a start reads back (its hosts, each with its chats and events, the event stream's
 * numbering, the hosts' trusted terminals; an earlier build's host events too), as laid over a fresh state.
 */
export const storedClusterShape = is.record<HostClusterState>(
  {
    calls: is.live,
    hosts: keptMap(hostRows),
    hostEvents: is.optional(is.listOf(is.message(HostEventSchema))),
    hostEventEpoch: is.bigint,
    hostEventWindow: is.live,
    hostEventListeners: is.live,
    // The first builds that kept the cluster kept no trusted terminals.
    terminalHosts: is.since(1, is.mapOf(is.text, terminalHostTrust)),
    admitRelayCall: is.live,
    terminalHostOwners: is.live,
    accountDrives: is.live,
    cloudBilling: is.live,
  },
  { beside: 9 },
);

/** A fresh, empty host cluster state, which always carries the records kept beside it. */
export function createHostClusterState(): HostClusterState {
  return keepsBeside({
    calls: [],
    hosts: new KeptMap(hostRows),
    hostEvents: [],
    hostEventEpoch: 1n,
    hostEventWindow: defaultHostEventWindow,
    hostEventListeners: new Set(),
    terminalHosts: new Map(),
  });
}

/** Records a call, dropping the oldest beyond the cap. */
export function recordCall(state: HostClusterState, call: SeenCall): void {
  state.calls.push(call);
  if (state.calls.length > maxSeenCalls) state.calls.splice(0, state.calls.length - maxSeenCalls);
}

/**
 * Adds (or replaces) a host; its other records start empty. A host whose row is on disk but could not be read
 * is not made afresh: the record given is no host of the cluster, and the row stays as it is.
 */
export function seedHost(state: HostClusterState, snapshot: HostSnapshot): HostRecord {
  const hostId = snapshot.host?.hostId ?? "";
  const record: HostRecord = keepsBeside({
    snapshot,
    projects: [],
    chats: new KeptMap(chatRows),
    chatListRevision: 1,
    articles: new Map(),
    notes: new Map(),
    directories: new Map(),
    cloudGrants: newCloudGrants(),
    cloudTasks: new KeptList(cloudTaskRows),
  });
  if (!isUnreadKey(state.hosts, hostId)) state.hosts.set(hostId, record);
  return record;
}

/**
 * Ties the chats of hosts read back from the store to their hosts, as `seedChat` ties a new one; an earlier
 * build's host kept its chats inside its record, and its chat its events inside the chat's row: from now on
 * each chat is a row of its own, and each of its events too.
 */
export function tieChatsToHosts(state: HostClusterState): void {
  for (const [, host] of readEntries(state.hosts)) {
    if (!(host.chats instanceof KeptMap)) {
      (host as { chats: HostRecord["chats"] }).chats = asKeptMap(host.chats, chatRows);
      changedPart(host);
    }
    // An earlier build kept a host's grants and transfers (newest first) inside its record, made its grants
    // on first use, and wrote the records kept beside it only once it had some: from now on it has both.
    if (!(host.cloudGrants instanceof KeptMap)) {
      host.cloudGrants = asKeptMap(host.cloudGrants ?? new Map(), cloudGrantRows);
    }
    keepsBeside(host);
    changedPart(host);
    if (!(host.cloudTasks instanceof KeptList)) {
      host.cloudTasks = asKeptList(
        [...((host.cloudTasks as CloudDriveTask[] | undefined) ?? [])].reverse(),
        cloudTaskRows,
      );
      changedPart(host);
    }
    for (const [, chat] of readEntries(host.chats)) {
      heldBy(chat, host);
      if (chat.events instanceof KeptList) {
        standInForUnreadEvents(chat);
        continue;
      }
      (chat as { events: HostChat["events"] }).events = asKeptList(chat.events, chatEventRows);
      changedPart(chat);
    }
  }
}

/** What a phone shows where a chat's event could not be read back. */
const unreadEventText = "此条记录已损坏，无法显示";

/**
 * Fills the places of a chat's events whose rows could not be read with a notice, so that its numbering stays
 * whole: a phone takes a gap in it for a broken stream and never opens the chat. The rows stay on disk as
 * they are. A gap shows in the cursors; an unread row past the last one read is known by its later key.
 */
function standInForUnreadEvents(chat: HostChat): void {
  const events = chat.events;
  const unread = events.tracking.unread;
  if (unread.size === 0) return;
  const notice = (seq: number, at: ChatEvent | undefined) =>
    create(ChatEventSchema, {
      ...(chat.snapshot.summary?.chat ? { chat: clone(ChatRefSchema, chat.snapshot.summary.chat) } : {}),
      cursor: { epoch: chat.epoch, seq: BigInt(seq) },
      occurredAtMs: at?.occurredAtMs ?? 0n,
      payload: {
        case: "content",
        value: {
          itemId: `unread-event-${seq}`,
          kind: ChatContentKind.TEXT,
          phase: ChatEventPhase.FULL,
          text: unreadEventText,
        },
      },
    });
  // Ties run again after a write taken back: the places already filled count.
  let filled = 0;
  for (let at = 0; at < events.length; at++) if (events.row(at) === undefined) filled++;
  for (let at = 0; at < events.length && filled < unread.size; at++) {
    const seq = events[at]?.cursor?.seq;
    if (events[at]?.cursor?.epoch !== chat.epoch || seq === undefined || seq <= BigInt(at + 1)) continue;
    events.standIn(at, notice(at + 1, events[at - 1] ?? events[at]));
    filled++;
  }
  let last = events.length - 1;
  while (last >= 0 && events.row(last) === undefined) last--;
  const lastKey = Number(events.row(last)?.[0] ?? -1);
  const later = [...unread].filter((key) => /^\d+$/.test(key) && Number(key) > lastKey).length;
  const shown = events.length - 1 - last;
  for (let n = 0; n < Math.min(later - shown, unread.size - filled); n++)
    events.standIn(events.length, notice(events.length + 1, events.at(-1)));
}

/** Adds (or replaces) a chat of a host with its events, numbered from 1 in `epoch`. */
export function seedChat(
  host: HostRecord,
  snapshot: ChatSnapshot,
  events: readonly ChatEvent[] = [],
  epoch = 1n,
): HostChat {
  const chatId = snapshot.summary?.chat?.chatId ?? "";
  // The double's chats take every per-chat action it serves: fold, copy, restart, compact and summarise.
  if (snapshot.summary !== undefined && snapshot.summary.actions === undefined) {
    snapshot.summary.actions = create(ChatActionCapabilitiesSchema, {
      copyChat: true,
      restartRuntime: true,
      setDeferred: true,
      compactContext: true,
      summarizeChat: true,
    });
  }
  const chat: HostChat = {
    snapshot,
    epoch,
    events: new KeptList(chatEventRows),
    listeners: host.chats.get(chatId)?.listeners ?? chatListeners(),
  };
  host.chats.set(chatId, chat);
  heldBy(chat, host);
  host.chatListRevision += 1;
  // A seed says how the chat stands: its events are its history, not changes to its summary.
  for (const event of events) pushChatEvent(chat, event);
  return chat;
}

/** The cursor of a chat's newest event (epoch, 0 when there is none). */
export function latestChatCursor(chat: HostChat): Cursor {
  return create(CursorSchema, { epoch: chat.epoch, seq: BigInt(chat.events.length) });
}

/** What a chat's user inputs sum up to, as its summary and its input index carry it. */
export function chatUserInputSummary(chat: HostChat): ChatUserInputSummary {
  const inputs = chat.events.filter((e) => e.payload.case === "userMessage");
  const textOf = (e: ChatEvent | undefined) =>
    e?.payload.case === "userMessage" ? e.payload.value.text.slice(0, 80) : "";
  const last = inputs.at(-1);
  return create(ChatUserInputSummarySchema, {
    count: BigInt(inputs.length),
    firstPreview: textOf(inputs[0]),
    lastPreview: textOf(last),
    lastInputAtMs: last?.occurredAtMs ?? 0n,
    ...(last?.cursor !== undefined ? { latestCursor: clone(CursorSchema, last.cursor) } : {}),
  });
}

/**
 * Appends an event to a chat with the next cursor, moves it with `follow` and hands it to every live subscriber
 * (an event a call appends once that call is kept);
 * the handlers append through `appendChatEvent` (chat-turns.ts), which moves the chat's summary as a host does.
 */
export function pushChatEvent(
  chat: HostChat,
  event: ChatEvent,
  follow?: (chat: HostChat, event: ChatEvent) => unknown,
): ChatEvent {
  const numbered = clone(ChatEventSchema, event);
  if (chat.snapshot.summary?.chat) numbered.chat = clone(ChatRefSchema, chat.snapshot.summary.chat);
  numbered.cursor = create(CursorSchema, { epoch: chat.epoch, seq: BigInt(chat.events.length + 1) });
  chat.events.push(numbered);
  // An agent's turn writes on its own timer, the host looked up no more.
  changedPart(chat);
  follow?.(chat, numbered);
  // A call's event is told once the call is kept: a phone never hears an input the host could not keep.
  whenKept(() => {
    for (const listener of chat.listeners) listener(numbered);
  });
  return numbered;
}

/** Drops the oldest host events beyond the window. */
export function keepHostEventWindow(state: HostClusterState): void {
  const over = state.hostEvents.length - Math.max(1, state.hostEventWindow);
  if (over > 0) state.hostEvents.splice(0, over);
}

/**
 * Empties the host's events in the window down to their numbers: a gone host's snapshots leave the window
 * (and the disk), while the numbering every phone's cursor counts on stays as it was.
 */
export function eraseHostEvents(state: HostClusterState, hostId: string): void {
  state.hostEvents.forEach((event, at) => {
    const snapshotOf = event.payload.case === "snapshot" ? event.payload.value.host?.hostId : undefined;
    if (event.host?.hostId === hostId || snapshotOf === hostId)
      state.hostEvents[at] = create(HostEventSchema, { meta: { cursor: event.meta?.cursor } });
  });
}

const unreadHostEvents = new WeakSet<HostEvent>();

/**
 * What the window holds in place of a stored host event that could not be read: its number stays taken, so
 * the next event is numbered past it and no write meets its record, and, like a gone host's emptied event,
 * it tells no one anything. Unlike one, what it told is lost: no stream continues across it.
 */
export function unreadHostEventAt(cursor: Cursor): HostEvent {
  const event = create(HostEventSchema, { meta: { cursor } });
  unreadHostEvents.add(event);
  return event;
}

/** Whether a stream from `after` would pass over an event the window holds in place of an unread one. */
export function passesUnreadHostEvent(state: HostClusterState, after: Cursor): boolean {
  return state.hostEvents.some(
    (event) => unreadHostEvents.has(event) && (event.meta?.cursor?.seq ?? 0n) > after.seq,
  );
}

/** The cursor of the newest host event (epoch, 0 when there is none). */
export function latestHostEventCursor(state: HostClusterState): Cursor {
  return create(CursorSchema, {
    epoch: state.hostEventEpoch,
    seq: state.hostEvents.at(-1)?.meta?.cursor?.seq ?? 0n,
  });
}

/**
 * Appends a host event with the next cursor, drops the oldest beyond the window and hands the event to every
 * live subscriber.
 */
export function appendHostEvent(state: HostClusterState, event: HostEvent): HostEvent {
  const cursor = create(CursorSchema, {
    epoch: state.hostEventEpoch,
    seq: latestHostEventCursor(state).seq + 1n,
  });
  const numbered = clone(HostEventSchema, event);
  numbered.meta = create(EventMetaSchema, {
    ...(event.meta ? { sentAtMs: event.meta.sentAtMs } : {}),
    cursor,
  });
  state.hostEvents.push(numbered);
  keepHostEventWindow(state);
  for (const listener of state.hostEventListeners) listener(numbered);
  return numbered;
}
