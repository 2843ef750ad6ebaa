// The repository names of an owner on a git source, read with one GET of the source's repository API.
// The owner is typed by the user, so it is percent-encoded before it goes into the URL; the access token
// goes only to the source's own host over https, never to wherever a template happens to point.
import { type HttpClient, readAllBytes } from "../../platform/http";
import { withTimeLimit } from "../base";
import { GitAuthMode, type GitSource } from "./git-source";

const REPOSITORY_LIST_TIMEOUT_MS = 10_000;
const REPOSITORY_LIST_MAX_BYTES = 4 * 1024 * 1024;

export const repositoryListTexts = { failed: "无法获取仓库列表，请手动输入" } as const;

/** The API address for an owner, the owner percent-encoded; null when the source has no template. */
export function repositoryListUrl(source: GitSource, owner: string): string | null {
  const url = source.buildRepoApiUrl(encodeURIComponent(owner));
  return url === null || url === "" ? null : url;
}

/** Whether a token may travel to this address: https, and the source's own host (port aside). */
export function tokenMayGoTo(url: string, source: GitSource): boolean {
  try {
    const parsed = new URL(url);
    const own = source.host.trim().toLowerCase().replace(/:\d+$/, "");
    return parsed.protocol === "https:" && own !== "" && parsed.hostname.toLowerCase() === own;
  } catch {
    return false;
  }
}

/**
 * The non-empty "name" members of the JSON array the API answers with, in order. Fails with the list
 * message on any other status, a time-out, a transport failure or a body that is not such an array.
 */
export async function fetchRepositoryNames(
  http: HttpClient,
  url: string,
  source: GitSource,
  credential: { readonly token: string } | null,
): Promise<string[]> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (source.authMode === GitAuthMode.httpsToken && credential !== null && credential.token !== "") {
    if (tokenMayGoTo(url, source)) headers.Authorization = `token ${credential.token}`;
  }
  const controller = new AbortController();
  try {
    const body = await withTimeLimit(
      (async () => {
        const response = await http.send({ method: "GET", url, headers }, controller.signal);
        if (response.status !== 200) {
          await response.body.cancel().catch(() => undefined);
          throw new Error(repositoryListTexts.failed);
        }
        return readAllBytes(response.body, REPOSITORY_LIST_MAX_BYTES);
      })(),
      REPOSITORY_LIST_TIMEOUT_MS,
      () => new Error(repositoryListTexts.failed),
      { onExpire: () => controller.abort() },
    );
    const parsed: unknown = JSON.parse(new TextDecoder().decode(body));
    if (!Array.isArray(parsed)) throw new Error(repositoryListTexts.failed);
    const names: string[] = [];
    for (const item of parsed) {
      if (item === null || typeof item !== "object") throw new Error(repositoryListTexts.failed);
      const name = (item as { name?: unknown }).name;
      if (name !== undefined && typeof name !== "string") throw new Error(repositoryListTexts.failed);
      if (typeof name === "string" && name !== "") names.push(name);
    }
    return names;
  } catch {
    throw new Error(repositoryListTexts.failed);
  }
}
