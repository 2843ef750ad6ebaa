import { createHash } from "node:crypto";
import { keptBeside } from "./durable-state";
import type { HostRecord } from "./host-cluster-state";

// The host double's creative library, the host-local service "tesmar://creative-library": each relayed
// connection carries one HTTP request under "/creative/v1" and ends after its answer. It answers the
// catalogue of registered assets and their files; a refusal is a JSON object whose "error" is a text.

/** The service target of the library. */
export const creativeLibraryTarget = "tesmar://creative-library";

/** One file of an asset version: its record as the catalogue lists it, and the bytes the host serves. */
export interface LibraryFile {
  readonly id: string;
  readonly name: string;
  readonly role: string;
  readonly mime: string;
  /** The size and digest the catalogue announces. */
  readonly bytes: number;
  readonly sha256: string;
  /** What the host serves; a test may change it after seeding, as a file changed on the host. */
  content: Uint8Array;
}

export interface LibraryVersion {
  readonly version: string;
  readonly files: LibraryFile[];
  readonly sources: { readonly assetId: string; readonly version: string; readonly kind?: string }[];
}

export interface LibraryAsset {
  readonly id: string;
  readonly title: string;
  readonly kind: string;
  readonly body: string;
  readonly versions: LibraryVersion[];
}

/** A host's library. */
export interface CreativeLibraryDouble {
  readonly assets: LibraryAsset[];
  readonly issues: string[];
  /** The paths of the requests answered, in order. */
  readonly requests: string[];
}

/** The library of a host record, made empty on first use and kept beside it. */
export const creativeLibraryOf = keptBeside(
  "creative-library",
  (): CreativeLibraryDouble => ({ assets: [], issues: [], requests: [] }),
  (live) => ({ assets: live.assets, issues: live.issues }),
);

/** A library file of these bytes, its record announcing exactly them. */
export function libraryFile(
  id: string,
  name: string,
  content: Uint8Array,
  mime = "application/octet-stream",
): LibraryFile {
  return {
    id,
    name,
    role: "main",
    mime,
    bytes: content.byteLength,
    sha256: createHash("sha256").update(content).digest("hex"),
    content,
  };
}

function answer(status: string, type: string, body: Uint8Array): Uint8Array {
  const head = [
    `HTTP/1.1 ${status}`,
    `content-type: ${type}`,
    `content-length: ${body.byteLength}`,
    "connection: close",
    "",
    "",
  ];
  return Buffer.concat([Buffer.from(head.join("\r\n"), "latin1"), body]);
}

const json = (status: string, value: unknown) =>
  answer(status, "application/json; charset=utf-8", Buffer.from(JSON.stringify(value), "utf8"));

const fileRecord = ({ content: _content, ...record }: LibraryFile) => record;

/** Answers one request to a host's library. */
function answerLibrary(library: CreativeLibraryDouble, request: Uint8Array): Uint8Array {
  const line = Buffer.from(request).toString("latin1").split("\r\n", 1)[0] ?? "";
  const [method = "", target = "/"] = line.split(" ");
  const url = new URL(target, "http://library.invalid");
  library.requests.push(`${method} ${url.pathname}${url.search}`);
  if (method === "GET" && url.pathname === "/creative/v1/catalog") {
    return json("200 OK", {
      items: library.assets.map((asset) => ({
        ...asset,
        versions: asset.versions.map((v) => ({ ...v, files: v.files.map(fileRecord) })),
      })),
      issues: library.issues,
    });
  }
  if (method === "GET" && url.pathname === "/creative/v1/files") {
    const asset = library.assets.find((a) => a.id === url.searchParams.get("assetId"));
    const version = asset?.versions.find((v) => v.version === url.searchParams.get("version"));
    const file = version?.files.find((f) => f.id === url.searchParams.get("fileId"));
    if (file === undefined) return json("404 Not Found", { error: "文件已不在创作库中" });
    return answer("200 OK", file.mime, file.content);
  }
  return json("404 Not Found", { error: "创作库没有这个接口" });
}

/** The answerer of the library target for a host, or null for any other target. */
export function creativeLibraryAnswerer(
  target: string,
  host: HostRecord | undefined,
): ((request: Uint8Array) => Uint8Array) | null {
  if (target !== creativeLibraryTarget) return null;
  return (request) =>
    host === undefined
      ? json("503 Service Unavailable", { error: "主机创作库未就绪" })
      : answerLibrary(creativeLibraryOf(host), request);
}
