import { type AccountServiceState, groupState } from "../account-service-state";
import { HttpError, type HttpRouter } from "../http-router";
import { requireBearer } from "./bearer-check";
import { addScriptedRoute } from "./scripted-answers";

interface PeerCloudGitRepository {
  id: number;
  name: string;
  sshUrl: string;
  sizeBytes: number;
  publicKey: string;
}

/** Each bearer's cloud git space: opened or not, and its repositories. */
interface CloudGitState {
  readonly spaces: Map<string, { opened: boolean; repositories: PeerCloudGitRepository[] }>;
  nextId: number;
}

const QUOTA = 2 * 1024 * 1024 * 1024;

function cloudGitState(state: AccountServiceState): CloudGitState {
  return groupState(state, "cloud-git", (): CloudGitState => ({ spaces: new Map(), nextId: 1 }));
}

function spaceOf(state: AccountServiceState, token: string) {
  const data = cloudGitState(state);
  let space = data.spaces.get(token);
  if (space === undefined) {
    space = { opened: false, repositories: [] };
    data.spaces.set(token, space);
  }
  return space;
}

function summary(space: { opened: boolean; repositories: PeerCloudGitRepository[] }) {
  return {
    status: space.opened ? "active" : "not_opened",
    statusLabel: space.opened ? "已开通" : "未开通",
    quotaBytes: QUOTA,
    usedBytes: space.repositories.reduce((n, r) => n + r.sizeBytes, 0),
    repositoryCount: space.repositories.length,
    sshHost: "git.cloud.test",
    repositories: space.repositories.map(({ publicKey: _key, ...r }) => r),
  };
}

/** The cloud git endpoints under "/api/cloud-git". */
export function registerCloudGitRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", "/api/cloud-git/summary", (request) => ({
    json: { summary: summary(spaceOf(request.state, requireBearer(request))) },
  }));
  addScriptedRoute(router, "POST", "/api/cloud-git/open", (request) => {
    const space = spaceOf(request.state, requireBearer(request));
    space.opened = true;
    return { json: { summary: summary(space) } };
  });
  addScriptedRoute(router, "POST", "/api/cloud-git/repositories", (request) => {
    const space = spaceOf(request.state, requireBearer(request));
    if (!space.opened) throw new HttpError(409, { error: "云端版本管理尚未开通" });
    const body = (request.body ?? {}) as { name?: unknown; publicKey?: unknown };
    const name = typeof body.name === "string" ? body.name.trim() : "";
    const publicKey = typeof body.publicKey === "string" ? body.publicKey.trim() : "";
    if (!/^[A-Za-z0-9._-]{1,100}$/.test(name) || !publicKey.startsWith("ssh-"))
      throw new HttpError(400, { error: "仓库名称或公钥无效" });
    if (space.repositories.some((r) => r.name === name))
      throw new HttpError(409, { error: "同名仓库已存在" });
    const data = cloudGitState(request.state);
    const repository = {
      id: data.nextId++,
      name,
      sshUrl: `git@git.cloud.test:me/${name}.git`,
      sizeBytes: 0,
      publicKey,
    };
    space.repositories.push(repository);
    const { publicKey: _key, ...shown } = repository;
    return { json: { repository: shown } };
  });
}
