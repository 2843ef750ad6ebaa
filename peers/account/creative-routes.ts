/*
 * Registers the endpoints for spaces, contents, versions, comments, media, profiles and
 * invitations, all working on the one data object that `creativeData` gives for the service state.
 * A JSON write goes from `addWrite` through `me` and `onceByKey` to its handler; a media upload
 * enters `onceByKey` only once its stream has been read. Handlers reach a record through guard
 * functions that settle the login, existence, membership and then role or authorship, and end the
 * request through `creativeError`. Input is checked before a stored object is touched, because
 * such objects are changed in place and then set again in their map.
 */
import { createHash } from "node:crypto";
import { type AccountServiceState, appendNewest } from "../account-service-state";
import type { HttpRouter, RouteRequest, RouteResponse } from "../http-router";
import {
  chars,
  type InputRefusal,
  idText,
  type KeptInput,
  keepsNothing,
  records,
  userHistory,
} from "../kept-input/kept-input";
import { requireOwner } from "./account-owner";
import {
  creativeData,
  creativeError,
  creativeLostReplies,
  creativePageSize,
  creativeProfile,
  inviteLifetimeMs,
  inviteStatus,
  keptMediaBytes,
  newInviteToken,
  nextCreativeId,
  type PeerCreativeData,
  type PeerCreativeProfile,
  type PeerCreativeSource,
  type PeerCreativeSpace,
  type PeerCreativeVersion,
  profileName,
} from "./creative-state";
import { headerText } from "./json-body";
import { addScriptedRoute } from "./scripted-answers";

// The creative cloud service under "/api/creative/v1": every write is replayed for a repeated
// "Idempotency-Key" (the same key with another request is refused), errors are {"error": {"code", "message"}},
// lists page by 50 with "offset" and "hasMore". A content's versions never change once written; a new
// version names the version its author started from and is refused with "version_conflict" when the content
// has a newer one. Only members reach a space's data; only its owner edits it and manages invitations.

type Request = RouteRequest<AccountServiceState>;
const root = "/api/creative/v1";
const kinds = new Set(["character", "scene", "prop", "script", "work", "template", "world"]);
const maxUploadBytes = 268_435_456;
/**
 * Bounds both the kept replies, over all profiles together, and the list of applied routes.
 */
const keptReplies = 2000;

const me = (request: Request): PeerCreativeProfile => creativeProfile(request.state, requireOwner(request));

/**
 * Gives the body as an object. Null, an array, a bare value or no body at all is refused with 400,
 * so handlers can read fields without checking again.
 */
function body(request: Request): Record<string, unknown> {
  const value = request.body;
  if (typeof value !== "object" || value === null || Array.isArray(value))
    creativeError(400, "bad_request", "请求格式错误");
  return value as Record<string, unknown>;
}

/**
 * A missing field and one of the wrong type both become the empty string, so callers need only one
 * check for a required text.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

function spaceOf(data: PeerCreativeData, id: string): PeerCreativeSpace {
  const space = data.spaces.get(id);
  // `creativeError` does not return, which is what lets the code after it treat `space` as found.
  // The guards below lean on the same thing.
  if (space === undefined) creativeError(404, "not_found", "空间不存在");
  return space;
}

/** The space when the caller is a member, with the caller's role. */
function memberSpace(request: Request, spaceId: string) {
  // For routes that name the space itself: an unknown space gives 404 and a known one without the
  // caller gives 403. Where the space is reached through another record, `spaceOfFound` has to be
  // used, since this 403 would confirm that the record exists.
  const profile = me(request);
  const space = spaceOf(creativeData(request.state), spaceId);
  const role = space.members.find((m) => m.userId === profile.id)?.role;
  if (role === undefined) creativeError(403, "forbidden", "你不在这个空间中");
  return { profile, space, role };
}

/**
 * The space of a thing the caller found by its id, with the caller's role: to anyone not in that space the
 * thing is answered as one that never was (`unknown`), so its id is not told apart.
 */
function spaceOfFound(request: Request, spaceId: string, unknown: string) {
  const profile = me(request);
  const space = creativeData(request.state).spaces.get(spaceId);
  // A space that is gone and a space without the caller end in the same 404 with the text given,
  // which has to be the text the caller uses for an unknown id. After this check `memberSpace`
  // finds both space and role.
  if (space?.members.some((m) => m.userId === profile.id) !== true) creativeError(404, "not_found", unknown);
  return memberSpace(request, spaceId);
}

function ownedSpace(request: Request, spaceId: string) {
  const member = memberSpace(request, spaceId);
  if (member.role !== "owner") creativeError(403, "forbidden", "只有空间拥有者可以这样做");
  return member;
}

/** Whether the profile is a member of the space a version is in. */
function inVersionSpace(data: PeerCreativeData, versionId: string, profileId: string): boolean {
  // An unknown version gives false just as a foreign one does, so callers refuse both alike.
  const version = data.versions.get(versionId);
  return (
    version !== undefined &&
    data.spaces.get(version.spaceId)?.members.some((m) => m.userId === profileId) === true
  );
}

/** A version the caller can read: its space's member, its content not removed. */
function readableVersion(request: Request, versionId: string) {
  // The login first: a caller without one learns nothing of which ids exist.
  me(request);
  const data = creativeData(request.state);
  const version = data.versions.get(versionId);
  if (version === undefined) creativeError(404, "not_found", "版本不存在");
  const member = spaceOfFound(request, version.spaceId, "版本不存在");
  // Anything but an explicit false counts as removed, a content that cannot be found included.
  // This comes after the membership check, so only members are told that something was removed.
  if (data.contents.get(version.contentId)?.removed !== false)
    creativeError(404, "removed", "这份内容已被作者移除");
  return { ...member, version, data };
}

/**
 * Guards changes to a content: it must exist, not be removed, and be in a space the caller is
 * still a member of. Only then is authorship checked; owning the space does not stand in for it.
 */
function ownContent(request: Request, contentId: string) {
  me(request);
  const data = creativeData(request.state);
  const content = data.contents.get(contentId);
  if (content === undefined || content.removed) creativeError(404, "not_found", "内容不存在");
  const member = spaceOfFound(request, content.spaceId, "内容不存在");
  if (content.authorId !== member.profile.id) creativeError(403, "forbidden", "只有作者可以修改这份内容");
  return { ...member, content, data };
}

function page<T>(items: readonly T[], request: Request): { items: T[]; hasMore: boolean } {
  // Text that is no number gives NaN, which `|| 0` turns into 0, and a negative offset is raised
  // to 0. With pages of 50 and 120 items, offset 100 gives the last 20, and `hasMore` is false
  // because 150 is not below 120.
  const offset = Math.max(0, Number.parseInt(request.query.get("offset") ?? "0", 10) || 0);
  return {
    items: items.slice(offset, offset + creativePageSize),
    hasMore: offset + creativePageSize < items.length,
  };
}

/**
 * Carries out a write once per key: a repeated key with the same request gets the kept reply, with another
 * request a refusal. Only carried-out writes are kept; a test may make one lose its reply.
 */
function onceByKey(
  request: Request,
  profile: PeerCreativeProfile,
  route: string,
  fingerprint: string,
  apply: () => RouteResponse,
): RouteResponse {
  const key = headerText(request, "idempotency-key");
  if (key === null) creativeError(400, "idempotency_key_required", "缺少操作编号");
  const data = creativeData(request.state);
  // The profile id is part of the slot, so two accounts that happen to send the same key do not
  // meet each other's replies.
  const slot = `${profile.id}\n${key}`;
  const kept = data.replies.get(slot);
  if (kept !== undefined) {
    // Without this comparison a client that reused a key by mistake would be told that its new
    // request succeeded, with the reply of the old one.
    if (kept.fingerprint !== fingerprint)
      creativeError(422, "idempotency_key_reused", "操作编号已用于另一项操作");
    return { status: kept.status, json: kept.json };
  }
  // A refusal thrown by `apply` leaves here before anything is kept, so the same key can be tried
  // again and runs the handler anew.
  const answer = apply();
  data.replies.set(slot, { fingerprint, status: answer.status ?? 200, json: answer.json ?? {} });
  appendNewest(data.applied, route, keptReplies);
  // Kept replies are bounded, as a service expires its keys.
  for (const old of [...data.replies.keys()].slice(0, Math.max(0, data.replies.size - keptReplies)))
    data.replies.delete(old);
  // Taken after the write was applied and its reply kept: the caller sees a failure, and repeating
  // the key then brings the true answer without a second write.
  const lost = creativeLostReplies(request.state).take(route);
  if (lost !== undefined)
    return { status: lost.status, json: { error: { code: "lost", message: "服务暂时不可用" } } };
  return answer;
}

/**
 * Tells two requests under one key apart by method, path, query and body digest. A streamed upload
 * passes the digest it worked out while reading; other writes hash the raw body.
 */
function fingerprintOf(request: Request, bodyDigest?: string): string {
  const digest = bodyDigest ?? createHash("sha256").update(request.rawBody).digest("hex");
  return `${request.method} ${request.path}?${request.query.toString()} ${digest}`;
}

/** A refusal of what a write keeps, in the service's own error shape. */
const refusedAs = (refusal: InputRefusal) => ({ error: { code: refusal.code, message: refusal.message } });

/** Every write names its operation, whose key and reply are kept. */
const keyHeader = { "idempotency-key": idText("操作编号") };

/**
 * Adds a write route whose handler runs once per idempotency key, with what it keeps of its caller's input
 * (`keeps`, beside the key every write keeps).
 */
function addWrite(
  router: HttpRouter<AccountServiceState>,
  method: string,
  pattern: string,
  keeps: KeptInput<Request>,
  handler: (request: Request, profile: PeerCreativeProfile) => RouteResponse,
): void {
  // The route is named by its pattern, not by the path with ids filled in. Applied writes are
  // listed and lost replies looked up under this name, such as "PATCH /spaces/:spaceId".
  const route = `${method} ${pattern}`;
  // The headers are merged by hand because spreading `keeps` alone would let a route's own headers
  // replace the key's declaration.
  const declared = { ...keeps, headers: { ...keyHeader, ...keeps.headers }, refusedAs };
  addScriptedRoute(router, method, `${root}${pattern}`, declared, (request) => {
    // Resolved before `onceByKey`, which needs the profile id for its slot. A replayed write
    // therefore still needs a valid login, though it skips the handler's own checks.
    const profile = me(request);
    return onceByKey(request, profile, route, fingerprintOf(request), () => handler(request, profile));
  });
}

/**
 * `viewer` decides only `canEdit`. The author's name is looked up for each answer, so a rename
 * shows on old versions too, while title, text and sources are those stored with the version.
 */
function versionJson(data: PeerCreativeData, version: PeerCreativeVersion, viewer: string) {
  return {
    id: version.id,
    contentId: version.contentId,
    spaceId: version.spaceId,
    kind: version.kind,
    title: version.title,
    body: version.body,
    note: version.note,
    number: version.number,
    author: version.authorId,
    authorName: profileName(data, version.authorId),
    data: version.data,
    sources: version.sources,
    media: version.mediaIds.flatMap((id) => {
      // A media id without a record is left out of the list instead of failing the whole answer.
      const media = data.media.get(id);
      return media === undefined ? [] : [{ id, name: media.name, mime: media.mime, size: media.size }];
    }),
    canEdit: version.authorId === viewer,
    createdAt: version.createdAt,
  };
}

/**
 * The new version's fields of a submission; a wrong kind, title, media or source is refused, a source the
 * author may not see (another space's version) as one that does not exist.
 */
function submission(
  data: PeerCreativeData,
  spaceId: string,
  authorId: string,
  value: Record<string, unknown>,
) {
  // Every check of the submission is made before the caller stores anything, so a refusal leaves
  // no half-made content and uses up no id.
  const kind = text(value.kind);
  if (!kinds.has(kind)) creativeError(400, "invalid_kind", "内容分类无效");
  const title = text(value.title).trim();
  if (title === "") creativeError(400, "invalid_title", "请填写名称");
  const mediaIds = Array.isArray(value.mediaIds) ? value.mediaIds.map(text) : [];
  // An unknown id fails here as well, since undefined never equals the space's id. Media must
  // belong to this very space, which is stricter than the rule for sources below.
  if (mediaIds.some((id) => data.media.get(id)?.spaceId !== spaceId))
    creativeError(400, "invalid_media", "所选文件不属于这个空间");
  // A missing list counts as no sources. An entry that is no object is read as an empty one and
  // then fails the version and kind check, so one bad entry refuses the whole submission.
  const sources: PeerCreativeSource[] = (Array.isArray(value.sources) ? value.sources : []).map((s) => {
    const source = (typeof s === "object" && s !== null ? s : {}) as Record<string, unknown>;
    const versionId = text(source.versionId);
    const sourceKind = text(source.kind);
    // Membership is asked for the author, not for the space written to, so a source may lie in
    // another space that the author belongs to.
    if (!inVersionSpace(data, versionId, authorId) || (sourceKind !== "uses" && sourceKind !== "derived"))
      creativeError(400, "invalid_source", "来源版本无效");
    return { versionId, kind: sourceKind };
  });
  // Anything that is no object gives empty data. The spread below copies the top level only;
  // nested values stay those of the request.
  const extra = typeof value.data === "object" && value.data !== null ? value.data : {};
  return {
    kind,
    title,
    body: text(value.body),
    note: text(value.note),
    data: { ...(extra as Record<string, unknown>) },
    sources,
    mediaIds,
  };
}

/**
 * Stores the version, adds it to its content and notes the activity. It leaves the adopted version
 * alone, so a caller that wants the new one shown has to set that itself. The content must already
 * be in the map.
 */
function addVersion(
  data: PeerCreativeData,
  contentId: string,
  spaceId: string,
  authorId: string,
  fields: ReturnType<typeof submission>,
): PeerCreativeVersion {
  const content = data.contents.get(contentId)!;
  const version: PeerCreativeVersion = {
    id: nextCreativeId(data, "v"),
    contentId,
    spaceId,
    number: content.versionIds.length + 1,
    authorId,
    createdAt: new Date().toISOString(),
    ...fields,
  };
  data.versions.set(version.id, version);
  content.versionIds.push(version.id);
  // The id was pushed onto the stored object in place, so the content is set again under its key
  // to hand the change to the map.
  data.contents.set(contentId, content);
  // The title is copied, so the activity goes on showing what the version was called when it was
  // submitted.
  data.activity.push({
    spaceId,
    contentId,
    type: "submission",
    authorId,
    title: version.title,
    createdAt: version.createdAt,
  });
  return version;
}

/** What a space, a content's version, a comment and a profile keep, as long as their pages let one be typed. */
const spaceTexts = {
  title: chars("空间名称", 80),
  description: chars("空间简介", 1000),
  coverMediaId: idText("封面"),
};
/**
 * Names with brackets reach into lists: "sources[].versionId" bounds that field in each entry of
 * `sources`.
 */
const versionTexts = {
  kind: idText("内容分类"),
  title: chars("名称", 80),
  body: chars("正文", 200_000),
  note: chars("版本说明", 1000),
  expectedVersionId: idText("版本"),
  "mediaIds[]": idText("文件"),
  "sources[].versionId": idText("来源版本"),
  "sources[].kind": idText("来源类型"),
};
/** A version keeps its data as it came: the whole body is bounded. */
const version = {
  body: { name: "内容", bytes: 1024 * 1024 },
  texts: versionTexts,
  lists: { mediaIds: { name: "文件", items: 32 }, sources: { name: "来源版本", items: 32 } },
};
const commentTexts = { texts: { body: chars("评论", 5000) } };

/** How many of what the profile made in `made` it holds. */
function madeBy<T>(made: Iterable<T>, mine: (entry: T) => boolean): number {
  // Walks all records of the kind on each count, since the maps hold the records of every space
  // and profile together.
  let held = 0;
  for (const entry of made) if (mine(entry)) held += 1;
  return held;
}

const newSpace = {
  texts: spaceTexts,
  count: records("共享空间", 100, (r: Request) => {
    // Only spaces the profile owns count; those it joined through an invitation do not use up the
    // limit.
    const id = me(r).id;
    return madeBy(creativeData(r.state).spaces.values(), (s) =>
      s.members.some((m) => m.userId === id && m.role === "owner"),
    );
  }),
};
/** A content, up to 10,000 of an author's not removed: one removed makes room again. */
const newContent = {
  ...version,
  count: records("内容", 10_000, (r: Request) => {
    // Counts over all spaces the author wrote in, not only the one named in the request.
    const id = me(r).id;
    return madeBy(creativeData(r.state).contents.values(), (c) => c.authorId === id && c.removed !== true);
  }),
};
/** A content's next version and a comment: what its authors write over time, refused by no count. */
const newVersion = { ...version, count: userHistory<Request>("版本") };
const newComment = { ...commentTexts, count: userHistory<Request>("评论") };
/**
 * Counts each invitation still held for the space, so used, revoked and expired ones take up room
 * too.
 */
const newInvite = {
  count: records("邀请", 200, (r: Request) =>
    madeBy(creativeData(r.state).invites.values(), (i) => i.spaceId === r.params.spaceId),
  ),
};
/**
 * The upload does not go through `addWrite`, so the key header and the shape of refusals have to
 * be declared here.
 */
const newMedia = {
  headers: { ...keyHeader, "x-file-name": chars("文件名", 1024), "content-type": chars("文件类型", 256) },
  count: records("素材", 2000, (r: Request) =>
    madeBy(creativeData(r.state).media.values(), (m) => m.spaceId === r.params.spaceId),
  ),
  refusedAs,
};

function registerSpaceRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", `${root}/spaces`, (request) => {
    const profile = me(request);
    const data = creativeData(request.state);
    const items = [...data.spaces.values()].flatMap((space) => {
      const role = space.members.find((m) => m.userId === profile.id)?.role;
      // Spaces without the caller are dropped by the empty list, so the answer does not hint that
      // they exist.
      return role === undefined ? [] : [{ id: space.id, title: space.title, role }];
    });
    return { json: { items: items.reverse() } };
  });
  addWrite(router, "POST", "/spaces", newSpace, (request, profile) => {
    const value = body(request);
    const title = text(value.title).trim();
    if (title === "") creativeError(400, "invalid_title", "请填写空间名称");
    const data = creativeData(request.state);
    const space: PeerCreativeSpace = {
      id: nextCreativeId(data, "s"),
      title,
      description: text(value.description),
      coverMediaId: null,
      members: [{ userId: profile.id, role: "owner" }],
    };
    data.spaces.set(space.id, space);
    return { json: { id: space.id, title: space.title, role: "owner" } };
  });
  addScriptedRoute(router, "GET", `${root}/spaces/:spaceId`, (request) => {
    const { space, role } = memberSpace(request, request.params.spaceId!);
    const data = creativeData(request.state);
    return {
      json: {
        id: space.id,
        title: space.title,
        description: space.description,
        coverMediaId: space.coverMediaId,
        role,
        members: space.members.map((m) => ({
          userId: m.userId,
          name: profileName(data, m.userId),
          role: m.role,
        })),
      },
    };
  });
  addWrite(router, "PATCH", "/spaces/:spaceId", { texts: spaceTexts }, (request) => {
    const { space } = ownedSpace(request, request.params.spaceId!);
    const value = body(request);
    const title = text(value.title).trim();
    if (title === "") creativeError(400, "invalid_title", "请填写空间名称");
    // Without a `coverMediaId` the cover stays as it is, and an empty one clears it. The
    // description has no such rule: a PATCH with only {"title": "A"} sets it to the empty string.
    if (typeof value.coverMediaId === "string") {
      const cover = value.coverMediaId;
      // Checked before the first assignment, so a refused cover leaves the title and description
      // unchanged too.
      if (cover !== "" && creativeData(request.state).media.get(cover)?.spaceId !== space.id)
        creativeError(400, "invalid_media", "封面不属于这个空间");
      space.coverMediaId = cover === "" ? null : cover;
    }
    space.title = title;
    space.description = text(value.description);
    creativeData(request.state).spaces.set(space.id, space);
    return { json: { id: space.id } };
  });
  addScriptedRoute(router, "GET", `${root}/spaces/:spaceId/contents`, (request) => {
    const { space } = memberSpace(request, request.params.spaceId!);
    const data = creativeData(request.state);
    const kind = request.query.get("kind") ?? "";
    const words = (request.query.get("q") ?? "").trim().toLowerCase();
    // Lists and searches contents by their adopted version. A word found only in a newer version
    // that is not adopted gives no match, and the title shown is the adopted one.
    const items = [...data.contents.values()]
      .filter((c) => c.spaceId === space.id && !c.removed && (kind === "" || c.kind === kind))
      .map((c) => ({ content: c, version: data.versions.get(c.adoptedVersionId)! }))
      .filter(
        ({ version }) => words === "" || `${version.title}\n${version.body}`.toLowerCase().includes(words),
      )
      .reverse()
      .map(({ content, version }) => ({
        id: content.id,
        title: version.title,
        kind: content.kind,
        authorName: profileName(data, content.authorId),
        number: version.number,
        adoptedVersionId: version.id,
        previewMediaId: version.mediaIds.find((id) => data.media.get(id)?.mime.startsWith("image/")) ?? null,
      }));
    return { json: page(items, request) };
  });
  addWrite(router, "POST", "/spaces/:spaceId/contents", newContent, (request, profile) => {
    const { space } = memberSpace(request, request.params.spaceId!);
    const data = creativeData(request.state);
    // Comes before the id is drawn and the content stored, so a refused submission leaves no
    // content without a version.
    const fields = submission(data, space.id, profile.id, body(request));
    const contentId = nextCreativeId(data, "c");
    // `addVersion` looks the content up, so it has to be stored first, with no version yet. The
    // adopted id is filled in right after; until then the listing could not resolve it.
    data.contents.set(contentId, {
      id: contentId,
      spaceId: space.id,
      authorId: profile.id,
      kind: fields.kind,
      adoptedVersionId: "",
      versionIds: [],
      removed: false,
    });
    const version = addVersion(data, contentId, space.id, profile.id, fields);
    const content = data.contents.get(contentId)!;
    content.adoptedVersionId = version.id;
    data.contents.set(contentId, content);
    return { json: { id: version.id, contentId, number: version.number } };
  });
  addScriptedRoute(router, "GET", `${root}/spaces/:spaceId/activity`, (request) => {
    const { space } = memberSpace(request, request.params.spaceId!);
    const data = creativeData(request.state);
    const items = data.activity
      .filter(
        (a) =>
          a.spaceId === space.id &&
          (a.contentId === undefined || data.contents.get(a.contentId)?.removed !== true),
      )
      .slice(-20)
      .reverse()
      .map((a) => ({
        type: a.type,
        authorName: profileName(data, a.authorId),
        title: a.title,
        createdAt: a.createdAt,
      }));
    return { json: { items } };
  });
  // Registered directly because the body is streamed. `onceByKey` needs the digest for its
  // fingerprint, so a repeated upload is read to its end before the kept reply is given.
  router.add(
    "POST",
    `${root}/spaces/:spaceId/media`,
    async (request) => {
      // Membership is settled before the first chunk is read, so a stranger's upload is not taken
      // in.
      const { profile, space } = memberSpace(request, request.params.spaceId!);
      const hash = createHash("sha256");
      const kept: Uint8Array[] = [];
      let size = 0;
      for await (const chunk of request.bodyStream ?? []) {
        size += chunk.byteLength;
        // Stops at the chunk that passes the limit instead of reading on. A file of exactly
        // 268,435,456 bytes is still accepted.
        if (size > maxUploadBytes) creativeError(413, "too_large", "单个文件最多 256 MiB");
        hash.update(chunk);
        // Chunks are held only while the total is within what is kept. A larger file goes on being
        // hashed and counted, so its size and digest are right though its content is not stored.
        if (size <= keptMediaBytes) kept.push(chunk);
      }
      const digest = hash.digest("hex");
      let name = "";
      try {
        // The name travels percent-encoded, as in "%E9%9B%A8.png" for "雨.png". A broken sequence
        // makes `decodeURIComponent` throw, which is answered with 400.
        name = decodeURIComponent(headerText(request, "x-file-name") ?? "");
      } catch {
        creativeError(400, "invalid_name", "文件名无效");
      }
      if (name === "") creativeError(400, "invalid_name", "文件名无效");
      const mime = headerText(request, "content-type") ?? "application/octet-stream";
      return onceByKey(
        request,
        profile,
        "POST /spaces/:spaceId/media",
        fingerprintOf(request, digest),
        () => {
          const data = creativeData(request.state);
          const id = nextCreativeId(data, "m");
          data.media.set(id, {
            id,
            spaceId: space.id,
            name,
            mime,
            size,
            sha256: digest,
            bytes: size <= keptMediaBytes ? new Uint8Array(Buffer.concat(kept)) : null,
            uploaderId: profile.id,
          });
          return { json: { id, name, mime, size } };
        },
      );
    },
    { streamBody: true, keeps: newMedia },
  );
}

function registerContentRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", `${root}/contents/:contentId`, (request) => {
    // The login is settled before the lookup, so a caller without one gets the same answer for
    // known and unknown ids.
    me(request);
    const data = creativeData(request.state);
    const content = data.contents.get(request.params.contentId!);
    if (content === undefined || content.removed) creativeError(404, "not_found", "内容不存在");
    const { profile } = spaceOfFound(request, content.spaceId, "内容不存在");
    return {
      json: {
        id: content.id,
        spaceId: content.spaceId,
        canEdit: content.authorId === profile.id,
        adoptedVersionId: content.adoptedVersionId,
        versions: [...content.versionIds].reverse().map((id) => {
          const v = data.versions.get(id)!;
          return { id: v.id, number: v.number, title: v.title, note: v.note };
        }),
      },
    };
  });
  addWrite(router, "POST", "/contents/:contentId/versions", newVersion, (request, profile) => {
    const { content, data } = ownContent(request, request.params.contentId!);
    const value = body(request);
    // The author must have started from the newest version. With two submissions from version 1,
    // the first becomes version 2 and the second is refused. Repeating the first with its own key
    // gets the kept reply, not this conflict.
    if (text(value.expectedVersionId) !== content.versionIds.at(-1))
      creativeError(409, "version_conflict", "这份内容已有新版本，请刷新后再提交");
    const fields = submission(data, content.spaceId, profile.id, value);
    // Compared after the submission passed its own checks and before anything is stored. The kind
    // is also held on the content, which listings filter by, so the two must not part.
    if (fields.kind !== content.kind) creativeError(400, "invalid_kind", "新版本不能改变内容分类");
    const version = addVersion(data, content.id, content.spaceId, profile.id, fields);
    return { json: { id: version.id, contentId: content.id, number: version.number } };
  });
  addWrite(router, "PUT", "/contents/:contentId/adopted", keepsNothing, (request) => {
    const { content, data } = ownContent(request, request.params.contentId!);
    const versionId = text(body(request).versionId);
    // Any version of the content may be adopted, older ones included, which allows going back
    // without writing a new version.
    if (!content.versionIds.includes(versionId)) creativeError(400, "invalid_version", "版本不属于这份内容");
    content.adoptedVersionId = versionId;
    data.contents.set(content.id, content);
    return { json: { adoptedVersionId: versionId } };
  });
  addWrite(router, "DELETE", "/contents/:contentId", keepsNothing, (request) => {
    const { content, data } = ownContent(request, request.params.contentId!);
    // Only a flag: versions, comments and sources stay in their maps, so lineages can still draw
    // edges to them. A second removal under a new key is answered with 404, as `ownContent` no
    // longer finds the content.
    content.removed = true;
    data.contents.set(content.id, content);
    return { json: { removed: true } };
  });
  addScriptedRoute(router, "GET", `${root}/versions/:versionId`, (request) => {
    const { version, data, profile } = readableVersion(request, request.params.versionId!);
    return { json: versionJson(data, version, profile.id) };
  });
  addScriptedRoute(router, "GET", `${root}/versions/:versionId/lineage`, (request) => {
    const { version, data, profile } = readableVersion(request, request.params.versionId!);
    const edges: { sourceVersionId: string; targetVersionId: string; kind: string }[] = [];
    // An edge to a version of a space the caller is not in (one an earlier build took) is not shown.
    const member = (id: string) => inVersionSpace(data, id, profile.id);
    const content = data.contents.get(version.contentId)!;
    // Numbers start at 1 and indexes at 0. For version 3 the one before is at index 1 and the one
    // after at index 3; for version 1 the index is -1, which gives undefined and so no edge.
    const before = content.versionIds[version.number - 2];
    if (before !== undefined)
      edges.push({ sourceVersionId: before, targetVersionId: version.id, kind: "revision" });
    for (const source of version.sources)
      if (member(source.versionId))
        edges.push({ sourceVersionId: source.versionId, targetVersionId: version.id, kind: source.kind });
    const after = content.versionIds[version.number];
    if (after !== undefined)
      edges.push({ sourceVersionId: version.id, targetVersionId: after, kind: "revision" });
    // Sources are stored only on the citing version, so finding who cites this one means going
    // through all versions. The membership check keeps out those of spaces the caller cannot see.
    for (const other of data.versions.values())
      for (const source of other.sources)
        if (source.versionId === version.id && member(other.id))
          edges.push({ sourceVersionId: version.id, targetVersionId: other.id, kind: source.kind });
    const shown = page(edges, request);
    // Edges are paged, not nodes: the nodes are those the shown edges name. Starting the set with
    // the version itself gives it a node even without edges, and a version named twice appears
    // once.
    const ids = new Set([version.id, ...shown.items.flatMap((e) => [e.sourceVersionId, e.targetVersionId])]);
    const nodes = [...ids].map((id) => {
      const v = data.versions.get(id);
      // A version of a removed content keeps its place in the graph but shows no title, number or
      // author. Dropping the node would leave its edges pointing at nothing.
      const available = v !== undefined && data.contents.get(v.contentId)?.removed === false;
      return available
        ? { id, available, title: v.title, number: v.number, authorName: profileName(data, v.authorId) }
        : { id, available: false, title: "", number: 0, authorName: "" };
    });
    return { json: { nodes, edges: shown.items, hasMore: shown.hasMore } };
  });
  addScriptedRoute(router, "GET", `${root}/versions/:versionId/comments`, (request) => {
    const { version, data } = readableVersion(request, request.params.versionId!);
    // Comments keep the map's order, unlike the lists of spaces and contents, which are reversed.
    const items = [...data.comments.values()]
      .filter((c) => c.versionId === version.id)
      .map((c) => ({
        id: c.id,
        body: c.body,
        author: c.authorId,
        authorName: profileName(data, c.authorId),
        createdAt: c.createdAt,
      }));
    return { json: page(items, request) };
  });
  addWrite(router, "POST", "/versions/:versionId/comments", newComment, (request, profile) => {
    // Reading is enough to comment: a member need not be the content's author or the space's
    // owner.
    const { version, data } = readableVersion(request, request.params.versionId!);
    const words = text(body(request).body).trim();
    if (words === "") creativeError(400, "invalid_body", "请填写评论");
    const comment = {
      id: nextCreativeId(data, "k"),
      versionId: version.id,
      authorId: profile.id,
      body: words,
      createdAt: new Date().toISOString(),
    };
    data.comments.set(comment.id, comment);
    data.activity.push({
      spaceId: version.spaceId,
      contentId: version.contentId,
      type: "comment",
      authorId: profile.id,
      title: version.title,
      createdAt: comment.createdAt,
    });
    return { json: { id: comment.id } };
  });
  addWrite(router, "PATCH", "/comments/:commentId", commentTexts, (request, profile) => {
    const data = creativeData(request.state);
    const comment = data.comments.get(request.params.commentId!);
    // An unknown comment and one whose version is missing both end in the same 404.
    const commented = data.versions.get(comment?.versionId ?? "");
    if (comment === undefined || commented === undefined) creativeError(404, "not_found", "评论不存在");
    // Must come before `readableVersion`, which would answer an outsider with the text for an
    // unknown version and so show that the comment exists. The second guard then adds the check
    // for removed content.
    spaceOfFound(request, commented.spaceId, "评论不存在");
    readableVersion(request, comment.versionId);
    if (comment.authorId !== profile.id) creativeError(403, "forbidden", "只能修改自己的评论");
    const words = text(body(request).body).trim();
    if (words === "") creativeError(400, "invalid_body", "请填写评论");
    comment.body = words;
    data.comments.set(comment.id, comment);
    return { json: { id: comment.id } };
  });
  router.get(`${root}/media/:mediaId`, (request) => {
    me(request);
    const data = creativeData(request.state);
    const media = data.media.get(request.params.mediaId!);
    if (media === undefined) creativeError(404, "not_found", "素材不存在");
    // Access follows the space the file was uploaded to, with the same text for a stranger as for
    // an unknown id.
    spaceOfFound(request, media.spaceId, "素材不存在");
    if (media.bytes === null)
      creativeError(410, "not_kept", "本地服务只保留 8 MiB 以内的素材内容，这份素材无法下载");
    return { body: media.bytes, headers: { "content-type": media.mime } };
  });
}

function registerMemberRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", `${root}/profile`, (request) => {
    const profile = me(request);
    return { json: { id: profile.id, name: profile.name } };
  });
  addWrite(router, "PATCH", "/profile", { texts: { name: chars("显示名", 40) } }, (request, profile) => {
    const name = text(body(request).name).trim();
    if (name === "" || name.length > 40) creativeError(400, "invalid_name", "显示名需为 1 到 40 个字");
    profile.name = name;
    // Profiles are stored under the account's owner key, not under `profile.id`, which is the id
    // that members and authors are recorded by.
    creativeData(request.state).profiles.set(requireOwner(request), profile);
    return { json: { id: profile.id, name } };
  });
  addScriptedRoute(router, "GET", `${root}/spaces/:spaceId/invites`, (request) => {
    const { space } = ownedSpace(request, request.params.spaceId!);
    const items = [...creativeData(request.state).invites.values()]
      .filter((i) => i.spaceId === space.id)
      .reverse()
      .map((i) => ({
        id: i.id,
        status: inviteStatus(i),
        ...(i.acceptedName === null ? {} : { acceptedName: i.acceptedName }),
        expiresAt: new Date(i.expiresAtMs).toISOString(),
      }));
    return { json: { items } };
  });
  addWrite(router, "POST", "/spaces/:spaceId/invites", newInvite, (request) => {
    const { space } = ownedSpace(request, request.params.spaceId!);
    const data = creativeData(request.state);
    const invite = {
      id: nextCreativeId(data, "i"),
      token: newInviteToken(),
      spaceId: space.id,
      revoked: false,
      acceptedName: null,
      expiresAtMs: Date.now() + inviteLifetimeMs,
    };
    // Stored under the token, because that is what an invited caller brings. Revoking by id
    // therefore has to search the values.
    data.invites.set(invite.token, invite);
    return {
      json: { id: invite.id, token: invite.token, expiresAt: new Date(invite.expiresAtMs).toISOString() },
    };
  });
  addWrite(router, "DELETE", "/spaces/:spaceId/invites/:inviteId", keepsNothing, (request) => {
    const { space } = ownedSpace(request, request.params.spaceId!);
    // The space must match as well as the id, so the owner of one space cannot revoke an
    // invitation of another.
    const invite = [...creativeData(request.state).invites.values()].find(
      (i) => i.id === request.params.inviteId && i.spaceId === space.id,
    );
    if (invite === undefined) creativeError(404, "not_found", "邀请不存在");
    // The status itself becomes the error code, so the client can tell a used invitation from a
    // revoked one.
    if (inviteStatus(invite) !== "active") creativeError(409, inviteStatus(invite), "邀请已失效");
    invite.revoked = true;
    creativeData(request.state).invites.set(invite.token, invite);
    return { json: { id: invite.id } };
  });
  addWrite(router, "DELETE", "/spaces/:spaceId/members/:userId", keepsNothing, (request, profile) => {
    const { space, role } = memberSpace(request, request.params.spaceId!);
    const target = space.members.find((m) => m.userId === request.params.userId);
    if (target === undefined) creativeError(404, "not_found", "成员不存在");
    // Stands before the permission check, so the owner cannot leave either, and a space is not
    // left without one.
    if (target.role === "owner") creativeError(409, "owner", "空间拥有者不能移除或退出");
    // A plain member may remove only itself, which is how one leaves a space.
    if (role !== "owner" && target.userId !== profile.id)
      creativeError(403, "forbidden", "只有空间拥有者可以移除成员");
    // Builds a new array without the member. What the member wrote stays, though as a non-member
    // its author can no longer change it.
    space.members = space.members.filter((m) => m !== target);
    creativeData(request.state).spaces.set(space.id, space);
    return { json: { userId: target.userId } };
  });
  addScriptedRoute(router, "GET", `${root}/invites/:token`, (request) => {
    const profile = me(request);
    const data = creativeData(request.state);
    // Needs a login but no membership: whoever holds the token sees the space's title and its
    // owner's name before deciding to join.
    const invite = data.invites.get(request.params.token!);
    if (invite === undefined) creativeError(404, "not_found", "邀请不存在");
    const space = spaceOf(data, invite.spaceId);
    const owner = space.members.find((m) => m.role === "owner");
    return {
      json: {
        alreadyMember: space.members.some((m) => m.userId === profile.id),
        status: inviteStatus(invite),
        title: space.title,
        inviterName: owner === undefined ? "" : profileName(data, owner.userId),
      },
    };
  });
  addWrite(router, "POST", "/invites/:token/accept", keepsNothing, (request, profile) => {
    const data = creativeData(request.state);
    const invite = data.invites.get(request.params.token!);
    if (invite === undefined) creativeError(404, "not_found", "邀请不存在");
    const space = spaceOf(data, invite.spaceId);
    // Checked before the status, so a member who opens a link again hears that it is already in,
    // and an active invitation is not used up by it.
    if (space.members.some((m) => m.userId === profile.id))
      creativeError(409, "already_member", "你已经在这个空间中");
    const status = inviteStatus(invite);
    if (status !== "active") creativeError(409, status, "邀请不可用");
    // The name is copied at this moment, so the invitation list goes on showing it after a later
    // rename.
    invite.acceptedName = profile.name;
    invite.acceptedBy = profile.id;
    space.members.push({ userId: profile.id, role: "member" });
    // Two records changed, the invitation and the space, and each is set in its own map. Without
    // the second the new member would not be handed to the map of spaces.
    data.invites.set(invite.token, invite);
    data.spaces.set(space.id, space);
    return { json: { spaceId: space.id } };
  });
}

/** The creative cloud endpoints under "/api/creative/v1". */
export function registerCreativeRoutes(router: HttpRouter<AccountServiceState>): void {
  registerSpaceRoutes(router);
  registerContentRoutes(router);
  registerMemberRoutes(router);
}
