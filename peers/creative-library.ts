import { createHash } from "node:crypto";
import { PNG } from "pngjs";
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
  /** The picture the library shows for the asset; served at any of its versions. */
  readonly preview?: LibraryFile;
  readonly versions: LibraryVersion[];
}

/** A host's library. */
export interface CreativeLibraryDouble {
  readonly assets: LibraryAsset[];
  readonly issues: string[];
  /** The asset each import operation id registered: a repeated import registers nothing new. */
  readonly imports: Map<string, string>;
  /** The publish plans, oldest first. */
  readonly plans: Record<string, unknown>[];
  /** The paths of the requests answered, in order. */
  readonly requests: string[];
}

/** The library of a host record, made empty on first use and kept beside it. */
export const creativeLibraryOf = keptBeside(
  "creative-library",
  (): CreativeLibraryDouble => ({ assets: [], issues: [], imports: new Map(), plans: [], requests: [] }),
  (live) => ({ assets: live.assets, issues: live.issues, imports: live.imports, plans: live.plans }),
);

/** Reads a file of the host's home folder, or null when there is none at that path. */
export type HostFileReader = (path: string) => Uint8Array | null;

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

const mimeOf = (name: string): string => {
  const extension = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  return (
    {
      png: "image/png",
      jpg: "image/jpeg",
      jpeg: "image/jpeg",
      mp3: "audio/mpeg",
      wav: "audio/wav",
      txt: "text/plain",
    }[extension] ?? "application/octet-stream"
  );
};

function bodyOf(request: Uint8Array): unknown {
  const bytes = Buffer.from(request);
  const end = bytes.indexOf("\r\n\r\n");
  if (end < 0) return null;
  try {
    return JSON.parse(bytes.subarray(end + 4).toString("utf8"));
  } catch {
    return null;
  }
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Registers a home file as a new asset (version "1" with that one file); a known operation id is answered again. */
function importAsset(library: CreativeLibraryDouble, body: unknown, readFile: HostFileReader): Uint8Array {
  if (typeof body !== "object" || body === null)
    return json("400 Bad Request", { error: "登记请求无法识别" });
  const form = body as Record<string, unknown>;
  const operationId = text(form.operationId);
  if (operationId === "") return json("400 Bad Request", { error: "登记请求缺少操作编号" });
  const known = library.imports.get(operationId);
  if (known !== undefined) return json("200 OK", { assetId: known });
  const path = text(form.path);
  const content = readFile(path);
  if (content === null) return json("404 Not Found", { error: "所选文件已不在设备上" });
  const title = text(form.title).trim();
  if (title === "") return json("400 Bad Request", { error: "请填写素材名称" });
  const name = path.slice(path.lastIndexOf("/") + 1);
  const id = `asset-${library.assets.length + 1}-${operationId.slice(0, 8)}`;
  library.assets.push({
    id,
    title,
    kind: text(form.kind),
    body: text(form.body),
    versions: [{ version: "1", files: [libraryFile(`${id}-f1`, name, content, mimeOf(name))], sources: [] }],
  });
  library.imports.set(operationId, id);
  return json("200 OK", { assetId: id });
}

/** Answers one request to a host's library. */
function answerLibrary(
  library: CreativeLibraryDouble,
  request: Uint8Array,
  readFile: HostFileReader,
): Uint8Array {
  const line = Buffer.from(request).toString("latin1").split("\r\n", 1)[0] ?? "";
  const [method = "", target = "/"] = line.split(" ");
  const url = new URL(target, "http://library.invalid");
  library.requests.push(`${method} ${url.pathname}${url.search}`);
  if (method === "GET" && url.pathname === "/creative/v1/catalog") {
    return json("200 OK", {
      items: library.assets.map(({ preview, ...asset }) => ({
        ...asset,
        ...(preview === undefined ? {} : { preview: fileRecord(preview) }),
        versions: asset.versions.map((v) => ({ ...v, files: v.files.map(fileRecord) })),
      })),
      issues: library.issues,
    });
  }
  if (method === "GET" && url.pathname === "/creative/v1/files") {
    const asset = library.assets.find((a) => a.id === url.searchParams.get("assetId"));
    const version = asset?.versions.find((v) => v.version === url.searchParams.get("version"));
    const fileId = url.searchParams.get("fileId");
    const file =
      version?.files.find((f) => f.id === fileId) ??
      (version !== undefined && asset?.preview?.id === fileId ? asset.preview : undefined);
    if (file === undefined) return json("404 Not Found", { error: "文件已不在创作库中" });
    return answer("200 OK", file.mime, file.content);
  }
  if (method === "GET" && url.pathname === "/creative/v1/plans")
    return json("200 OK", { items: library.plans });
  if (method === "POST" && url.pathname === "/creative/v1/imports")
    return importAsset(library, bodyOf(request), readFile);
  return json("404 Not Found", { error: "创作库没有这个接口" });
}

/** The answerer of the library target for a host, or null for any other target. */
export function creativeLibraryAnswerer(
  target: string,
  host: HostRecord | undefined,
  readFile: HostFileReader = () => null,
): ((request: Uint8Array) => Uint8Array) | null {
  if (target !== creativeLibraryTarget) return null;
  return (request) =>
    host === undefined
      ? json("503 Service Unavailable", { error: "主机创作库未就绪" })
      : answerLibrary(creativeLibraryOf(host), request, readFile);
}

/** A portrait picture of one colour, as the sample library's previews. */
function portrait(rgb: readonly [number, number, number]): Uint8Array {
  const png = new PNG({ width: 116, height: 148 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = rgb[0];
    png.data[i + 1] = rgb[1];
    png.data[i + 2] = rgb[2];
    png.data[i + 3] = 255;
  }
  return new Uint8Array(PNG.sync.write(png));
}

/** A second of a soft tone, 8 kHz mono 16-bit WAV. */
function tone(): Uint8Array {
  const samples = 8000;
  const data = Buffer.alloc(44 + samples * 2);
  data.write("RIFF", 0, "latin1");
  data.writeUInt32LE(36 + samples * 2, 4);
  data.write("WAVEfmt ", 8, "latin1");
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20);
  data.writeUInt16LE(1, 22);
  data.writeUInt32LE(8000, 24);
  data.writeUInt32LE(16000, 28);
  data.writeUInt16LE(2, 32);
  data.writeUInt16LE(16, 34);
  data.write("data", 36, "latin1");
  data.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(Math.sin((i / 8000) * 2 * Math.PI * 440) * 6000), 44 + i * 2);
  return new Uint8Array(data);
}

/** Where the sample host keeps a picture not yet registered in its library. */
export const sampleImportPath = "/home/tesmar/creative/灯塔.png";

/**
 * Gives the sample host's library two assets (a character with a preview and a later version derived from
 * it, and a work with a sound file) and puts a picture to register in its home folder; kept when there.
 */
export function seedSampleCreativeLibrary(
  host: HostRecord,
  addHomeFile: (path: string, bytes: Uint8Array) => void,
) {
  addHomeFile(sampleImportPath, portrait([214, 160, 60]));
  const library = creativeLibraryOf(host);
  if (library.assets.length > 0) return;
  const picture = libraryFile("awu-portrait", "阿雾.png", portrait([58, 110, 165]), "image/png");
  library.assets.push(
    {
      id: "asset-awu",
      title: "阿雾",
      kind: "character",
      body: "雾城的守灯人，总在黄昏出现。",
      preview: picture,
      versions: [
        { version: "1", files: [picture], sources: [] },
        {
          version: "2",
          files: [
            picture,
            libraryFile(
              "awu-notes",
              "设定.txt",
              new TextEncoder().encode("守灯人，左手有旧伤。\n"),
              "text/plain",
            ),
          ],
          sources: [],
        },
      ],
    },
    {
      id: "asset-night-song",
      title: "雾城夜曲",
      kind: "work",
      body: "守灯人的主题曲小样。",
      versions: [
        {
          version: "1",
          files: [libraryFile("night-song", "夜曲.wav", tone(), "audio/wav")],
          sources: [{ assetId: "asset-awu", version: "2", kind: "character" }],
        },
      ],
    },
  );
}
