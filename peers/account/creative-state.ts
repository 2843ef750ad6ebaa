import { randomBytes } from "node:crypto";
import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError } from "../http-router";
import { perState } from "../per-state";
import { CountedFaults } from "../route-faults";
import { runOnly } from "../store/durable-state";
import { heldValues, isHeldKey, numberIn, takeNumber } from "../store/kept-counters";
import {
  KeptList,
  KeptMap,
  keptList,
  keptMap,
  listRows,
  mapRows,
  readEntries,
  removeWhere,
} from "../store/kept-rows";
import { is } from "../store/kept-shapes";

// The creative cloud service's data: spaces with their members and single-use invitations, contents whose
// versions are fixed once written, comments, media files and the replies kept per idempotency key. Each
// account is known by a creative profile of its own (an id and a display name, "共创成员" until chosen).

export interface PeerCreativeProfile {
  readonly id: string;
  name: string;
}

export interface PeerCreativeMember {
  readonly userId: string;
  readonly role: "owner" | "member";
}

export interface PeerCreativeSpace {
  readonly id: string;
  title: string;
  description: string;
  coverMediaId: string | null;
  members: PeerCreativeMember[];
}

export interface PeerCreativeContent {
  readonly id: string;
  readonly spaceId: string;
  readonly authorId: string;
  readonly kind: string;
  adoptedVersionId: string;
  /** Oldest first. */
  readonly versionIds: string[];
  removed: boolean;
}

export interface PeerCreativeSource {
  readonly versionId: string;
  readonly kind: string;
}

export interface PeerCreativeVersion {
  readonly id: string;
  readonly contentId: string;
  readonly spaceId: string;
  readonly number: number;
  readonly authorId: string;
  readonly kind: string;
  readonly title: string;
  readonly body: string;
  readonly note: string;
  readonly data: Record<string, unknown>;
  readonly sources: PeerCreativeSource[];
  readonly mediaIds: string[];
  readonly createdAt: string;
}

export interface PeerCreativeComment {
  readonly id: string;
  readonly versionId: string;
  readonly authorId: string;
  body: string;
  readonly createdAt: string;
}

export interface PeerCreativeMedia {
  readonly id: string;
  readonly spaceId: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  readonly sha256: string;
  /** The bytes, for files up to `keptMediaBytes`; larger ones are counted and hashed only. */
  readonly bytes: Uint8Array | null;
  /** The profile that uploaded it; absent in older rows. */
  readonly uploaderId?: string;
}

export interface PeerCreativeInvite {
  readonly id: string;
  readonly token: string;
  readonly spaceId: string;
  revoked: boolean;
  acceptedName: string | null;
  /** The profile that accepted it; absent in older rows. */
  acceptedBy?: string;
  readonly expiresAtMs: number;
}

export interface PeerCreativeActivity {
  readonly spaceId: string;
  readonly type: "comment" | "submission";
  readonly authorId: string;
  readonly title: string;
  readonly createdAt: string;
  /** The content it was about; a line of a removed content is no longer shown. Absent in older rows. */
  readonly contentId?: string;
}

/** A write's kept reply, replayed for the same key and request. */
export interface PeerCreativeReply {
  readonly fingerprint: string;
  readonly status: number;
  readonly json: unknown;
}

/**
 * Each record is a row of its own, so a write costs its own rows, not the service's media and versions. An
 * entry is never changed in place without being `set` again (its row is written then).
 */
export interface PeerCreativeData {
  nextId: number;
  /** By account owner key. */
  readonly profiles: KeptMap<string, PeerCreativeProfile>;
  readonly spaces: KeptMap<string, PeerCreativeSpace>;
  readonly contents: KeptMap<string, PeerCreativeContent>;
  readonly versions: KeptMap<string, PeerCreativeVersion>;
  readonly comments: KeptMap<string, PeerCreativeComment>;
  readonly media: KeptMap<string, PeerCreativeMedia>;
  /** By token. */
  readonly invites: KeptMap<string, PeerCreativeInvite>;
  /** Oldest first. */
  readonly activity: KeptList<PeerCreativeActivity>;
  /** By profile id, "\n" and idempotency key. */
  readonly replies: KeptMap<string, PeerCreativeReply>;
  /** The newest writes this run carried out, by route pattern (a replay is not one), for tests to read. */
  readonly applied: string[];
}

/** Media larger than this are hashed and counted but not kept (their download answers 410). */
export const keptMediaBytes = 8 * 1024 * 1024;
/** How long an invitation is valid. */
export const inviteLifetimeMs = 7 * 24 * 60 * 60 * 1000;
/** The creative service's page size. */
export const creativePageSize = 50;

const profileRows = mapRows(
  "creative-profile",
  is.text,
  is.record<PeerCreativeProfile>({ id: is.text, name: is.text }),
);
const spaceRows = mapRows(
  "creative-space",
  is.text,
  is.record<PeerCreativeSpace>({
    id: is.text,
    title: is.text,
    description: is.optional(is.text),
    coverMediaId: is.maybe(is.text),
    members: is.listOf(is.record<PeerCreativeMember>({ userId: is.text, role: is.oneOf("owner", "member") })),
  }),
);
const contentRows = mapRows(
  "creative-content",
  is.text,
  is.record<PeerCreativeContent>({
    id: is.text,
    spaceId: is.text,
    authorId: is.text,
    kind: is.text,
    adoptedVersionId: is.text,
    versionIds: is.listOf(is.text),
    removed: is.optional(is.flag),
  }),
);
const versionRows = mapRows(
  "creative-version",
  is.text,
  is.record<PeerCreativeVersion>({
    id: is.text,
    contentId: is.text,
    spaceId: is.text,
    number: is.number,
    authorId: is.text,
    kind: is.text,
    title: is.optional(is.text),
    body: is.optional(is.text),
    note: is.optional(is.text),
    data: is.optional(is.someRecord),
    sources: is.optional(is.listOf(is.record<PeerCreativeSource>({ versionId: is.text, kind: is.text }))),
    mediaIds: is.optional(is.listOf(is.text)),
    createdAt: is.optional(is.text),
  }),
);
const commentRows = mapRows(
  "creative-comment",
  is.text,
  is.record<PeerCreativeComment>({
    id: is.text,
    versionId: is.text,
    authorId: is.text,
    body: is.text,
    createdAt: is.optional(is.text),
  }),
);
const mediaRows = mapRows(
  "creative-media",
  is.text,
  is.record<PeerCreativeMedia>({
    id: is.text,
    spaceId: is.text,
    name: is.text,
    mime: is.optional(is.text),
    size: is.number,
    sha256: is.optional(is.text),
    bytes: is.maybe(is.bytes),
    uploaderId: is.optional(is.text),
  }),
);
const inviteRows = mapRows(
  "creative-invite",
  is.text,
  is.record<PeerCreativeInvite>({
    id: is.text,
    token: is.text,
    spaceId: is.text,
    revoked: is.optional(is.flag),
    acceptedName: is.maybe(is.text),
    acceptedBy: is.optional(is.text),
    expiresAtMs: is.number,
  }),
);
const activityRows = listRows(
  "creative-activity",
  is.record<PeerCreativeActivity>({
    spaceId: is.text,
    type: is.oneOf("comment", "submission"),
    authorId: is.text,
    title: is.optional(is.text),
    createdAt: is.optional(is.text),
    contentId: is.optional(is.text),
  }),
);
const replyRows = mapRows(
  "creative-reply",
  is.text,
  is.record<PeerCreativeReply>({ fingerprint: is.text, status: is.number, json: is.anything }),
);

const creativeGroup = accountGroup(
  "creative",
  is.record<PeerCreativeData>({
    nextId: is.counter<PeerCreativeData>({
      from: 1,
      given: function* (data) {
        for (const [letter, records] of creativeRecords(data))
          for (const record of heldValues(records)) yield numberIn(record.id, letter);
      },
    }),
    profiles: keptMap(profileRows),
    spaces: keptMap(spaceRows),
    contents: keptMap(contentRows),
    versions: keptMap(versionRows),
    comments: keptMap(commentRows),
    media: keptMap(mediaRows),
    invites: keptMap(inviteRows),
    activity: keptList(activityRows),
    replies: keptMap(replyRows),
    applied: is.live,
  }),
  (): PeerCreativeData => ({
    nextId: 1,
    profiles: new KeptMap(profileRows),
    spaces: new KeptMap(spaceRows),
    contents: new KeptMap(contentRows),
    versions: new KeptMap(versionRows),
    comments: new KeptMap(commentRows),
    media: new KeptMap(mediaRows),
    invites: new KeptMap(inviteRows),
    activity: new KeptList(activityRows),
    replies: new KeptMap(replyRows),
    applied: runOnly([]),
  }),
);

/** The creative service's data of the account service. */
export function creativeData(state: AccountServiceState): PeerCreativeData {
  return groupState(state, creativeGroup);
}

/** A reply a write loses after it was carried out: the client sees `status`, the operation stands. */
export interface LostReplyFault {
  readonly status: number;
  readonly times?: number;
}

/** Test switches: writes of a route pattern ("POST /spaces/:spaceId/contents") whose reply is lost. */
export const creativeLostReplies = perState<AccountServiceState, CountedFaults<LostReplyFault>>(
  () => new CountedFaults(),
);

/**
 * Each kind of record the counter numbers, by the letter its ids begin with; all but profiles (by owner) and
 * invitations (by token) are kept by their id.
 */
function creativeRecords(data: PeerCreativeData): [string, ReadonlyMap<string, { readonly id: string }>][] {
  return [
    ["u", data.profiles],
    ["s", data.spaces],
    ["c", data.contents],
    ["v", data.versions],
    ["k", data.comments],
    ["m", data.media],
    ["i", data.invites],
  ];
}

/** A new id with a prefix, none that a kept record of the service holds. */
export function nextCreativeId(data: PeerCreativeData, prefix: string): string {
  const records = creativeRecords(data).map(([, kept]) => kept);
  const held = (n: number) => records.some((kept) => isHeldKey(kept, `${prefix}${n}`));
  return `${prefix}${takeNumber(data, "nextId", held)}`;
}

/** A new invitation token: 64 lower-case hex digits. */
export function newInviteToken(): string {
  return randomBytes(32).toString("hex");
}

/** The account's creative profile, made on first use. */
export function creativeProfile(state: AccountServiceState, owner: string): PeerCreativeProfile {
  const data = creativeData(state);
  let profile = data.profiles.get(owner);
  if (profile === undefined) {
    profile = { id: nextCreativeId(data, "u"), name: "共创成员" };
    data.profiles.set(owner, profile);
  }
  return profile;
}

/** What an invitation a deleted account accepted names in its place, in its owner's list. */
const deletedAcceptor = "账号已注销";

/**
 * Erases a deleted account's part of the creative service: its profile and kept replies, the spaces it owns
 * with all they hold, its place among other spaces' members, the contents it wrote with their versions and
 * the comments on them, its own comments and activity lines, and the media it uploaded (an older row's, when
 * only its gone versions named it). An invitation it accepted stays its space owner's record, without its name.
 */
export function forgetCreativeAccount(state: AccountServiceState, owner: string): void {
  const data = creativeData(state);
  const me = data.profiles.peek(owner)?.id;
  if (me === undefined) return;
  const spaces = new Set<string>();
  for (const [id, space] of [...readEntries(data.spaces)]) {
    if (space.members.some((m) => m.userId === me && m.role === "owner")) {
      spaces.add(id);
      data.spaces.delete(id);
    } else if (space.members.some((m) => m.userId === me))
      data.spaces.set(id, { ...space, members: space.members.filter((m) => m.userId !== me) });
  }
  const contents = new Set<string>();
  for (const [id, content] of [...readEntries(data.contents)])
    if (content.authorId === me || spaces.has(content.spaceId)) {
      contents.add(id);
      data.contents.delete(id);
    }
  const versions = new Set<string>();
  const goneMedia = new Set<string>();
  for (const [id, version] of [...readEntries(data.versions)])
    if (contents.has(version.contentId) || spaces.has(version.spaceId)) {
      versions.add(id);
      for (const media of version.mediaIds ?? []) goneMedia.add(media);
      data.versions.delete(id);
    }
  for (const [id, comment] of [...readEntries(data.comments)])
    if (comment.authorId === me || versions.has(comment.versionId)) data.comments.delete(id);
  const stillNamed = new Set<string>();
  for (const [, version] of readEntries(data.versions))
    for (const media of version.mediaIds ?? []) stillNamed.add(media);
  for (const [, space] of readEntries(data.spaces))
    if (space.coverMediaId !== null) stillNamed.add(space.coverMediaId);
  for (const [id, media] of [...readEntries(data.media)]) {
    const onlyMine = media.uploaderId === undefined && goneMedia.has(id) && !stillNamed.has(id);
    if (spaces.has(media.spaceId) || media.uploaderId === me || onlyMine) data.media.delete(id);
  }
  for (const [token, invite] of [...readEntries(data.invites)]) {
    if (spaces.has(invite.spaceId)) data.invites.delete(token);
    else if (invite.acceptedBy === me) {
      const { acceptedBy: _me, ...kept } = invite;
      data.invites.set(token, { ...kept, acceptedName: deletedAcceptor });
    }
  }
  removeWhere(
    data.activity,
    (a) =>
      a.authorId === me || spaces.has(a.spaceId) || (a.contentId !== undefined && contents.has(a.contentId)),
  );
  for (const [key] of [...readEntries(data.replies)]) if (key.startsWith(`${me}\n`)) data.replies.delete(key);
  data.profiles.delete(owner);
}

/** The display name of a profile id. */
export function profileName(data: PeerCreativeData, id: string): string {
  for (const profile of data.profiles.values()) if (profile.id === id) return profile.name;
  return "共创成员";
}

/** Throws the service's error object. */
export function creativeError(status: number, code: string, message: string): never {
  throw new HttpError(status, { error: { code, message } });
}

/** The status of an invitation now. */
export function inviteStatus(invite: PeerCreativeInvite, nowMs = Date.now()): string {
  if (invite.acceptedName !== null) return "used";
  if (invite.revoked) return "revoked";
  return nowMs > invite.expiresAtMs ? "expired" : "active";
}

/** Seeds a space owned by the account, as a test's starting point. */
export function seedCreativeSpace(
  state: AccountServiceState,
  owner: string,
  title: string,
  description = "",
): PeerCreativeSpace {
  const data = creativeData(state);
  const space: PeerCreativeSpace = {
    id: nextCreativeId(data, "s"),
    title,
    description,
    coverMediaId: null,
    members: [{ userId: creativeProfile(state, owner).id, role: "owner" }],
  };
  data.spaces.set(space.id, space);
  return space;
}
