/*
 * Keeps one cloud git space per owner and serves the HTTP endpoints that read it, open it, and add
 * or remove repositories in it. Each handler resolves the owner with `requireOwner`, then gets the
 * space from `cloudGitSpace`, which creates a closed one on first use, and changes that object in
 * place. The spaces and the id counter sit together in one group of the account service state.
 * Over HTTP a space must be opened before a repository can be added, while
 * `seedCloudGitRepository` opens it by itself.
 */
import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { chars, keepsNothing, records } from "../kept-input/kept-input";
import { heldValues } from "../store/kept-counters";
import { KeptMap, keptMap } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { ownerRows, requireOwner } from "./account-owner";
import { addScriptedRoute } from "./scripted-answers";

interface PeerCloudGitRepository {
  id: number;
  name: string;
  sshUrl: string;
  sizeBytes: number;
  publicKey: string;
}

/** One owner's cloud git space. */
export interface PeerCloudGitSpace {
  opened: boolean;
  /** Set by a test: "membership_paused" or "over_quota" in place of "active". */
  status: string | null;
  repositories: PeerCloudGitRepository[];
}

/** Each account's cloud git space (by owner: a session's user, else the bearer token). */
interface CloudGitState {
  readonly spaces: KeptMap<string, PeerCloudGitSpace>;
  /**
   * One counter for all owners, so repository ids are unique across spaces and not just within
   * one.
   */
  nextId: number;
}

/**
 * 2 GiB, or 2147483648 bytes, reported as `quotaBytes` in the summary.
 */
const QUOTA = 2 * 1024 * 1024 * 1024;
/**
 * There is no entry for "not_opened": `summary` falls back to its own label for that and for a
 * status not listed here.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = {
  active: "已开通",
  membership_paused: "会员已暂停",
  over_quota: "空间已满",
};

/** Each account's part, a row of its own. */
const cloudGitSpaceRows = ownerRows(
  "cloud-git-space",
  is.record<PeerCloudGitSpace>({
    opened: is.flag,
    status: is.maybe(is.text),
    repositories: is.listOf(
      is.record<PeerCloudGitRepository>({
        id: is.number,
        name: is.text,
        sshUrl: is.optional(is.text),
        sizeBytes: is.optional(is.number),
        publicKey: is.optional(is.text),
      }),
    ),
  }),
);

const cloudGitGroup = accountGroup(
  "cloud-git",
  is.record<CloudGitState>({
    spaces: keptMap(cloudGitSpaceRows),
    nextId: is.counter<CloudGitState>({
      from: 1,
      given: function* (data) {
        // Walks the repositories of the held spaces, so the counter is told which ids are already
        // in use.
        for (const space of heldValues(data.spaces))
          for (const repository of space.repositories) yield repository.id;
      },
    }),
  }),
  (): CloudGitState => ({ spaces: new KeptMap(cloudGitSpaceRows), nextId: 1 }),
);

function cloudGitState(state: AccountServiceState): CloudGitState {
  return groupState(state, cloudGitGroup);
}

/** The owner's space, made (not opened) on first use. */
export function cloudGitSpace(state: AccountServiceState, owner: string): PeerCloudGitSpace {
  const data = cloudGitState(state);
  let space = data.spaces.get(owner);
  if (space === undefined) {
    space = { opened: false, status: null, repositories: [] };
    // Stored before it is returned, because callers change the space in place and do not set it
    // again.
    data.spaces.set(owner, space);
  }
  // A space kept by an earlier build has no status of its own.
  space.status ??= null;
  return space;
}

/** Removes the owner's space with its repositories (the account is deleted). */
export function forgetCloudGitSpace(state: AccountServiceState, owner: string): void {
  // Leaves `nextId` alone, so the removed repositories' ids are not handed out again by it.
  cloudGitState(state).spaces.delete(owner);
}

/** Opens the owner's space and adds a repository of that size, as a backup from a project would. */
export function seedCloudGitRepository(
  state: AccountServiceState,
  owner: string,
  name: string,
  sizeBytes: number,
): void {
  const space = cloudGitSpace(state, owner);
  space.opened = true;
  const id = cloudGitState(state).nextId++;
  space.repositories.push({
    id,
    name,
    sshUrl: `git@git.cloud.test:me/${name}.git`,
    sizeBytes,
    publicKey: "",
  });
}

/**
 * Builds the view sent to clients, with totals worked out from the repository list on each call
 * and `publicKey` left out of each entry.
 */
function summary(space: PeerCloudGitSpace) {
  // `opened` wins over `status`: a closed space set to "over_quota" still reports "not_opened",
  // and an open one with null reports "active".
  const status = space.opened ? (space.status ?? "active") : "not_opened";
  return {
    status,
    statusLabel: STATUS_LABELS[status] ?? "未开通",
    quotaBytes: QUOTA,
    usedBytes: space.repositories.reduce((n, r) => n + r.sizeBytes, 0),
    repositoryCount: space.repositories.length,
    sshHost: "git.cloud.test",
    repositories: space.repositories.map(({ publicKey: _key, ...r }) => r),
  };
}

/** A repository: its name and the public key it lets in, up to 200 of an account. */
const newRepository = {
  texts: { name: chars("仓库名称", 100), publicKey: chars("公钥", 8192) },
  count: records(
    "云端仓库",
    200,
    (r: RouteRequest<AccountServiceState>) => cloudGitSpace(r.state, requireOwner(r)).repositories.length,
  ),
};

/** The cloud git endpoints under "/api/cloud-git". */
export function registerCloudGitRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", "/api/cloud-git/summary", (request) => ({
    json: { summary: summary(cloudGitSpace(request.state, requireOwner(request))) },
  }));
  addScriptedRoute(router, "POST", "/api/cloud-git/open", keepsNothing, (request) => {
    const space = cloudGitSpace(request.state, requireOwner(request));
    // Opening again changes nothing: the repositories and any set status stay as they are.
    space.opened = true;
    return { json: { summary: summary(space) } };
  });
  addScriptedRoute(router, "POST", "/api/cloud-git/repositories", newRepository, (request) => {
    const space = cloudGitSpace(request.state, requireOwner(request));
    if (!space.opened) throw new HttpError(409, { error: "云端版本管理尚未开通" });
    // A missing body becomes an empty object, so it ends in the 400 below instead of a type error.
    const body = (request.body ?? {}) as { name?: unknown; publicKey?: unknown };
    const name = typeof body.name === "string" ? body.name.trim() : "";
    const publicKey = typeof body.publicKey === "string" ? body.publicKey.trim() : "";
    // Tested after trimming, so " app " passes as "app". The name goes into `sshUrl`, and the
    // pattern keeps out slashes, colons and spaces.
    if (!/^[A-Za-z0-9._-]{1,100}$/.test(name) || !publicKey.startsWith("ssh-"))
      throw new HttpError(400, { error: "仓库名称或公钥无效" });
    // Compares exactly and within this owner's space only: "App" and "app" can coexist, and two
    // owners may use the same name.
    if (space.repositories.some((r) => r.name === name))
      throw new HttpError(409, { error: "同名仓库已存在" });
    const data = cloudGitState(request.state);
    // Built only after the checks have passed, so a refused request uses up no id.
    const repository = {
      id: data.nextId++,
      name,
      sshUrl: `git@git.cloud.test:me/${name}.git`,
      sizeBytes: 0,
      publicKey,
    };
    space.repositories.push(repository);
    // The stored repository keeps its key; only the reply goes without it.
    const { publicKey: _key, ...shown } = repository;
    return { json: { repository: shown } };
  });
  addScriptedRoute(router, "DELETE", "/api/cloud-git/repositories/:name", keepsNothing, (request) => {
    const space = cloudGitSpace(request.state, requireOwner(request));
    const index = space.repositories.findIndex((r) => r.name === request.params.name);
    // Must come before the splice: an index of -1 would remove the last repository instead.
    if (index < 0) throw new HttpError(404, { error: "云端仓库不存在" });
    space.repositories.splice(index, 1);
    return { json: { success: true } };
  });
}
