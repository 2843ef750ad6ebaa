import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { zipSync } from "fflate";
import { type AccountServiceState, appendNewest } from "../account-service-state";
import type { HttpRouter, RouteRequest, RouteResponse } from "../http-router";
import { publishedManifests } from "./app-update-routes";

// The app package the manifests point at, as the content network serves it, with the faults a phone meets
// on the way: a server that honours, ignores or refuses ranges (or answers another range), a body cut or
// stalled after some bytes, and corrupted bytes.

/** The path of the published package. */
export const APP_PACKAGE_PATH = "/downloads/nolva-app.apk";

/** How the double answers a range request. */
export type PackageRangeMode = "honour" | "ignore" | "refuse" | "wrong_start";

/** What the double serves and how. */
export interface PublishedPackage {
  bytes: Uint8Array;
  sha256: string;
  ranges: PackageRangeMode;
  /** Cut the connection once this many body bytes of the next GET went out (cleared after one cut). */
  cutAfter: number | null;
  /** Stop sending once this many body bytes of the next GET went out, without closing (cleared after one stall). */
  stallAfter: number | null;
  /** Flip one byte of every body sent while set. */
  corrupt: boolean;
  /** Bytes per write and the pause between writes, so a walk can watch the progress. */
  pieceBytes: number;
  pauseMs: number;
  /** Where the newest GETs asked to start (0 without a range), for tests to see a resume. */
  readonly requestedStarts: number[];
}

/** A package archive holding "AndroidManifest.xml" and `payloadBytes` of filler, stored without compression. */
export function buildPackageBytes(payloadBytes: number, label = "nolva"): Uint8Array {
  const filler = new Uint8Array(payloadBytes);
  for (let i = 0; i < filler.length; i++) filler[i] = (i * 31 + 7) & 0xff;
  return zipSync(
    {
      "AndroidManifest.xml": new TextEncoder().encode(`<manifest package="${label}"/>`),
      "classes.dex": filler,
    },
    { level: 0 },
  );
}

const packages = new WeakMap<AccountServiceState, PublishedPackage>();

/** The package of this double (a small valid one until a test publishes another). */
function publishedPackage(state: AccountServiceState): PublishedPackage {
  let published = packages.get(state);
  if (published === undefined) {
    published = publishPackage(state, buildPackageBytes(64 * 1024));
  }
  return published;
}

/** Serves these bytes from now on, with no faults. */
export function publishPackage(
  state: AccountServiceState,
  bytes: Uint8Array,
  options: Partial<Omit<PublishedPackage, "bytes" | "sha256" | "requestedStarts">> = {},
): PublishedPackage {
  const published: PublishedPackage = {
    bytes,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    ranges: "honour",
    cutAfter: null,
    stallAfter: null,
    corrupt: false,
    pieceBytes: 256 * 1024,
    pauseMs: 0,
    requestedStarts: [],
    ...options,
  };
  packages.set(state, published);
  return published;
}

const keptStarts = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function writeBody(response: ServerResponse, body: Uint8Array, pkg: PublishedPackage): Promise<void> {
  const cut = pkg.cutAfter;
  const stall = pkg.stallAfter;
  pkg.cutAfter = null;
  pkg.stallAfter = null;
  let sent = 0;
  while (sent < body.byteLength) {
    if (response.destroyed) return;
    let end = Math.min(body.byteLength, sent + pkg.pieceBytes);
    if (cut !== null && cut >= sent && cut < end) end = cut;
    if (stall !== null && stall >= sent && stall < end) end = stall;
    if (end > sent) {
      const ok = response.write(body.subarray(sent, end));
      sent = end;
      if (!ok) await new Promise((resolve) => response.once("drain", resolve));
    }
    if (cut !== null && sent === cut) {
      response.socket?.destroy();
      return;
    }
    // A stalled body never goes on: the client's inactivity limit ends it.
    if (stall !== null && sent === stall) return;
    if (pkg.pauseMs > 0) await sleep(pkg.pauseMs);
  }
  response.end();
}

/** GET and HEAD of the package, with range support as the published mode says. */
export function registerAppPackageRoutes(router: HttpRouter<AccountServiceState>): void {
  const answer =
    (head: boolean) =>
    (request: RouteRequest<AccountServiceState>): RouteResponse => {
      const pkg = publishedPackage(request.state);
      const whole = pkg.corrupt
        ? Uint8Array.from(pkg.bytes, (b, i) => (i === 100 ? b ^ 0xff : b))
        : pkg.bytes;
      const size = whole.byteLength;
      const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ""));
      const base = { "content-type": "application/vnd.android.package-archive", "accept-ranges": "bytes" };
      return {
        write: async (response: ServerResponse) => {
          if (!head) appendNewest(pkg.requestedStarts, range === null ? 0 : Number(range[1]), keptStarts);
          if (head || range === null || pkg.ranges === "ignore") {
            response.writeHead(200, { ...base, "content-length": String(size) });
            if (head) return void response.end();
            return writeBody(response, whole, pkg);
          }
          const start = Number(range[1]);
          if (pkg.ranges === "refuse" || start >= size) {
            response.writeHead(416, { "content-range": `bytes */${size}`, "content-length": "0" });
            return void response.end();
          }
          const from = pkg.ranges === "wrong_start" ? Math.max(0, start - 1) : start;
          response.writeHead(206, {
            ...base,
            "content-range": `bytes ${from}-${size - 1}/${size}`,
            "content-length": String(size - from),
          });
          return writeBody(response, whole.subarray(from), pkg);
        },
      };
    };
  router.get(APP_PACKAGE_PATH, answer(false));
  router.add("HEAD", APP_PACKAGE_PATH, answer(true));
}

/** Publishes a package and a production manifest offering it as a newer release (build 999999). */
export function publishNewerApp(
  state: AccountServiceState,
  origin: string,
  options: { readonly payloadBytes?: number; readonly version?: string } & Partial<
    Omit<PublishedPackage, "bytes" | "sha256">
  > = {},
): PublishedPackage {
  const { payloadBytes, version, ...faults } = options;
  const pkg = publishPackage(state, buildPackageBytes(payloadBytes ?? 2 * 1024 * 1024), faults);
  publishedManifests(state).set("prod", {
    status: 200,
    body: JSON.stringify({
      version: version ?? "9.9.0",
      buildNumber: 999_999,
      downloadUrl: `${origin}${APP_PACKAGE_PATH}`,
      changelog: "- 更新中心一键更新\n- 安装包断点续传",
      sha256: pkg.sha256,
      sizeBytes: pkg.bytes.byteLength,
    }),
  });
  return pkg;
}
