// One native side per data folder: a running one listens on a Unix socket that only its user can open (in a
// 0700 folder, the socket itself 0600), and a second launch hands its `--share` files to it and exits. One
// request per connection: a JSON line {"share": [absolute paths]}, answered {"ok": true, "count": n} or
// {"ok": false, "error": text}. The fallback folder lies in the shared temporary folder under a name anyone
// can compute, so another local user could make it first and listen there: a launch neither listens nor
// sends through a socket folder that is not this user's own, entered by nobody else.
import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, rm } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { type NativeConfig, PRIVATE_DIR_MODE } from "./config";

/** A socket address has to fit sun_path (108 bytes on Linux, 104 elsewhere). */
const MAX_SOCKET_PATH = 100;
const MAX_REQUEST_BYTES = 1024 * 1024;

/** Where the instance of this data folder listens: under "run" of the folder, or a private temp folder. */
export function shareSocketPath(config: NativeConfig): string {
  const inData = join(resolve(config.dataDir), "run", "share.sock");
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return inData;
  const digest = createHash("sha256").update(resolve(config.dataDir)).digest("hex").slice(0, 16);
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  return join(tmpdir(), `nolva-${uid}-${digest}`, "share.sock");
}

/** The socket's folder is someone else's or open to others: it is used neither to listen nor to send. */
export class ShareSocketFolderRefused extends Error {}

const ownUid = () => (typeof process.getuid === "function" ? process.getuid() : null);

/**
 * Checks the socket's folder and the socket in it: a real folder (not a link) of this user with mode 0700, and
 * a socket of this user. False when the folder does not exist (no instance listens there).
 */
async function checkPrivate(path: string): Promise<boolean> {
  const folder = dirname(path);
  const info = await lstat(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw error;
  });
  if (info === null) return false;
  const uid = ownUid();
  if (!info.isDirectory() || (uid !== null && info.uid !== uid) || (info.mode & 0o777) !== PRIVATE_DIR_MODE)
    throw new ShareSocketFolderRefused(`the share socket folder is not private to this user: ${folder}`);
  const socket = await lstat(path).catch(() => null);
  if (socket !== null && uid !== null && socket.uid !== uid)
    throw new ShareSocketFolderRefused(`the share socket belongs to another user: ${path}`);
  return true;
}

/** The arguments after "--share", up to the next "--" option. */
export function sharedPathsFromArgs(args: readonly string[]): string[] | null {
  const at = args.indexOf("--share");
  if (at < 0) return null;
  const paths: string[] = [];
  for (const arg of args.slice(at + 1)) {
    if (arg.startsWith("--")) break;
    paths.push(resolve(arg));
  }
  return paths;
}

function readLine(socket: Socket): Promise<string> {
  return new Promise((resolveLine, reject) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (Buffer.byteLength(text) > MAX_REQUEST_BYTES) {
        socket.destroy();
        reject(new Error("request too large"));
        return;
      }
      const end = text.indexOf("\n");
      if (end >= 0) resolveLine(text.slice(0, end));
    });
    socket.on("error", reject);
    socket.on("end", () => reject(new Error("connection closed")));
  });
}

/** Hands paths to the running instance; null when none listens (the caller becomes the instance). */
export async function sendShareToRunningInstance(
  config: NativeConfig,
  paths: readonly string[],
): Promise<{ readonly ok: boolean; readonly error?: string; readonly count?: number } | null> {
  const path = shareSocketPath(config);
  if (!(await checkPrivate(path))) return null;
  const socket = await new Promise<Socket | null>((resolveSocket) => {
    const connection = createConnection(path);
    connection.once("connect", () => resolveSocket(connection));
    connection.once("error", () => resolveSocket(null));
  });
  if (socket === null) return null;
  try {
    socket.write(`${JSON.stringify({ share: paths })}\n`);
    const answer = JSON.parse(await readLine(socket)) as { ok?: unknown; error?: unknown; count?: unknown };
    return {
      ok: answer.ok === true,
      ...(typeof answer.error === "string" ? { error: answer.error } : {}),
      ...(typeof answer.count === "number" ? { count: answer.count } : {}),
    };
  } finally {
    socket.destroy();
  }
}

/** Whether an instance of this data folder is listening. */
export async function instanceRunning(config: NativeConfig): Promise<boolean> {
  const path = shareSocketPath(config);
  if (!(await checkPrivate(path))) return false;
  return new Promise((resolveRunning) => {
    const connection = createConnection(path);
    connection.once("connect", () => {
      connection.destroy();
      resolveRunning(true);
    });
    connection.once("error", () => resolveRunning(false));
  });
}

/**
 * Listens for later launches. A socket file left by an instance that died is removed first (a live one
 * answers a connection, so it is never taken over).
 */
export async function listenForShares(
  config: NativeConfig,
  share: (paths: readonly string[]) => Promise<{ readonly length: number }>,
): Promise<{ close(): Promise<void> }> {
  const path = shareSocketPath(config);
  const folder = dirname(path);
  await mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  // A folder of this user made with a wider mode (by an umask, an older build) is narrowed; anyone else's is
  // refused below.
  const made = await lstat(folder);
  if (made.isDirectory() && made.uid === (ownUid() ?? made.uid) && (made.mode & 0o777) !== PRIVATE_DIR_MODE)
    await chmod(folder, PRIVATE_DIR_MODE);
  if (await instanceRunning(config)) throw new Error(`another instance listens on ${path}`);
  const existing = await lstat(path).catch(() => null);
  if (existing !== null) {
    if (!existing.isSocket()) throw new Error(`not a socket: ${path}`);
    await rm(path, { force: true });
  }
  const server: Server = createServer((socket) => {
    void (async () => {
      try {
        const request = JSON.parse(await readLine(socket)) as { share?: unknown };
        const paths = request.share;
        if (!Array.isArray(paths) || !paths.every((p) => typeof p === "string"))
          throw new Error("share must be a list of paths");
        const items = await share(paths as string[]);
        socket.end(`${JSON.stringify({ ok: true, count: items.length })}\n`);
      } catch (error) {
        socket.end(
          `${JSON.stringify({ ok: false, error: error instanceof Error ? error.message : String(error) })}\n`,
        );
      }
    })();
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(path, () => resolveListen());
  });
  await chmod(path, 0o600);
  return {
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        void rm(path, { force: true });
      }),
  };
}
