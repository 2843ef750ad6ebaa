/** The answer header of a site preview that waits for the user to grant a directory outside the site. */
const symlinkChallengeHeader = "x-nolva-symlink-challenge";

/** The trimmed challenge id among an answer's headers (name compared case-insensitively), or "". */
export function symlinkChallengeId(headers: Readonly<Record<string, string>> | undefined): string {
  for (const [name, value] of Object.entries(headers ?? {}))
    if (name.toLowerCase() === symlinkChallengeHeader) return value.trim();
  return "";
}

/**
 * Where a generated app's preview is asked about (and grants) one challenge: the app's own
 * "__allow_external_symlink" beside its files; null for an address that is not a generated app's.
 */
function directoryAuthorizationUrl(target: URL, challengeId: string): URL | null {
  const segments = target.pathname.split("/").filter((s) => s !== "");
  if (segments.length < 2 || segments[0] !== "generated-apps") return null;
  let app: string;
  try {
    app = decodeURIComponent(segments[1]!);
  } catch {
    return null;
  }
  const url = new URL(target.href);
  url.pathname = `/generated-apps/${encodeURIComponent(app)}/__allow_external_symlink`;
  url.search = `?challenge_id=${encodeURIComponent(challengeId)}`;
  url.hash = "";
  return url;
}

/** One request to the preview's desktop and the status and text of its answer. */
export interface DirectoryAuthorizationRequest {
  readonly method: "GET" | "POST";
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

/** What one authorization needs of the page that runs it. */
export interface DirectoryAuthorizationPage {
  /** The page's address. */
  readonly target: URL;
  /** The preview's access token (blank: the page is no site preview). */
  readonly accessToken: string;
  readonly send: (request: DirectoryAuthorizationRequest) => Promise<{ status: number; text: string }>;
  /** Asks the user whether the page may read `targetPath`; true only for an explicit yes. */
  readonly confirm: (targetPath: string) => Promise<boolean>;
  readonly reload: () => Promise<void>;
  readonly shown: () => boolean;
  readonly showError: (text: string) => void;
}

function targetPathOf(text: string): string {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed))
    throw new Error("answer is not an object");
  const path = (parsed as Record<string, unknown>).target_path;
  return typeof path === "string" ? path.trim() : "";
}

/**
 * The page's directory grants: each challenge is asked about once, and one at a time, so a page that keeps
 * answering 428 never stacks dialogs.
 */
export class DirectoryAuthorization {
  readonly #handled = new Set<string>();
  #running = false;

  async handle(challengeId: string, page: DirectoryAuthorizationPage): Promise<void> {
    const id = challengeId.trim();
    if (id === "" || this.#handled.has(id) || this.#running || !page.shown()) return;
    this.#handled.add(id);
    this.#running = true;
    try {
      const url = directoryAuthorizationUrl(page.target, id);
      const token = page.accessToken.trim();
      if (url === null || token === "") return;
      const authorization = { Authorization: `Bearer ${token}` };
      const info = await page.send({ method: "GET", url, headers: authorization });
      if (info.status !== 200) return;
      const targetPath = targetPathOf(info.text);
      if (targetPath === "" || !page.shown()) return;
      if (!(await page.confirm(targetPath))) return;
      const granted = await page.send({
        method: "POST",
        url,
        headers: { ...authorization, "Content-Type": "application/json" },
        body: JSON.stringify({ challenge_id: id }),
      });
      if (!page.shown()) return;
      if (granted.status !== 200) {
        page.showError("目录授权失败，请重新打开网页后再试");
        return;
      }
      await page.reload();
    } catch {
      if (page.shown()) page.showError("读取目录授权信息失败，请稍后重试");
    } finally {
      this.#running = false;
    }
  }
}
