import { createHash } from "node:crypto";
import { PNG } from "pngjs";
import { fileContent, homeFolderOf } from "./home-files-folder";
import type { HostClusterState, HostRecord } from "./host-cluster-state";
import { hostFilePieces, pieceRanges } from "./host-file-pieces";
import { callerJson } from "./kept-input/caller-text";
import { monoToneWav } from "./pcm-wav";
import { isDiskFull, roomFor } from "./store/disk-room";
import { keptBeside } from "./store/durable-state";
import {
  type FilePieces,
  filePiecesOf,
  holdsFilePieces,
  newFileId,
  type StoredFile,
  storeFile,
} from "./store/file-pieces";
import { KeptList, keptList, listRows, readEntries } from "./store/kept-rows";
import { is, storedFile } from "./store/kept-shapes";
import { streamedAnswer, type TunnelAnswer, tunnelAnswer } from "./tunnel-http";

// The host double's creative library, the host-local service "tesmar://creative-library": each relayed
// connection carries one HTTP request under "/creative/v1" and ends after its answer. It answers the
// catalogue of registered assets and their files, imports, and publish plans: a plan is made from the posted
// selection, hands out its files, and takes receipts by PATCH, each naming the revision it last saw. After a
// version conflict the host advances the item's `attempt` and drops its prepared body, so the next write is
// prepared anew against the shared content's latest version. A refusal is a JSON object whose "error" is a text.
// A registered home file is copied into pieces of the peers' file store a piece at a time, and a file is
// answered a piece at a time as the phone takes it, so neither a row nor an answer grows with the file.

/** The service target of the library. */
const creativeLibraryTarget = "tesmar://creative-library";

/** One file of an asset version: its record as the catalogue lists it, and the bytes the host serves. */
export interface LibraryFile {
  readonly id: string;
  readonly name: string;
  readonly role: string;
  readonly mime: string;
  /** The size and digest the catalogue announces. */
  readonly bytes: number;
  readonly sha256: string;
  /**
   * What the host serves: a registered file's pieces, or the bytes of a small seeded one (an earlier build's
   * registered file, until the next start); a test may change it after seeding, as a file changed on the host.
   */
  content: Uint8Array | StoredFile;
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
  /** Each asset with its files' bytes on a row of its own, so a keep writes the assets that came alone. */
  readonly assets: KeptList<LibraryAsset>;
  readonly issues: string[];
  /** The asset each import operation id registered: a repeated import registers nothing new. */
  readonly imports: Map<string, string>;
  /** The publish plans, oldest first. */
  readonly plans: Record<string, unknown>[];
  /** The paths of the requests answered, in order. */
  readonly requests: string[];
  /** Faults a test sets: the next plan file read is cut to half its bytes. */
  readonly faults: { cutNextFile: boolean };
}

type Plan = Record<string, unknown> & { revision: number; items: PlanItem[] };
type PlanItem = Record<string, unknown> & { media: Record<string, string> };

const libraryFileShape = is.record<LibraryFile>({
  id: is.text,
  name: is.text,
  role: is.text,
  mime: is.text,
  bytes: is.number,
  sha256: is.text,
  // An earlier build's row holds the bytes themselves, until the next start.
  content: is.either(is.bytes, storedFile),
});
const libraryAssetRows = listRows(
  "creative-library-asset",
  is.record<LibraryAsset>({
    id: is.text,
    title: is.text,
    kind: is.text,
    body: is.text,
    preview: is.optional(libraryFileShape),
    versions: is.listOf(
      is.record<LibraryVersion>({
        version: is.text,
        files: is.listOf(libraryFileShape),
        sources: is.listOf(
          is.record<LibraryVersion["sources"][number]>({
            assetId: is.text,
            version: is.text,
            kind: is.optional(is.text),
          }),
        ),
      }),
    ),
  }),
);

const storedCreativeLibraryOf = keptBeside(
  "creative-library",
  is.record<CreativeLibraryDouble>({
    assets: keptList(libraryAssetRows),
    issues: is.listOf(is.text),
    imports: is.since(3, is.mapOf(is.text, is.text)),
    plans: is.since(3, is.listOf(is.someRecord)),
    requests: is.live,
    faults: is.live,
  }),
  (): CreativeLibraryDouble => ({
    assets: new KeptList(libraryAssetRows),
    issues: [],
    imports: new Map(),
    plans: [],
    requests: [],
    faults: { cutNextFile: false },
  }),
  (live) => ({ assets: live.assets, issues: live.issues, imports: live.imports, plans: live.plans }),
);

const readied = new WeakSet<CreativeLibraryDouble>();

/**
 * The library of a host record, made empty on first use and kept beside it; made ready for this run at first
 * use: files an earlier build held in their asset's row move into pieces.
 */
export function creativeLibraryOf(host: HostRecord): CreativeLibraryDouble {
  const library = storedCreativeLibraryOf(host);
  if (readied.has(library)) return library;
  readied.add(library);
  try {
    library.assets.forEach((asset, at) => {
      if (!libraryFiles(asset).some((file) => file.content instanceof Uint8Array)) return;
      // A preview that is also a version's file is one file: it moves once.
      const moved = new Map<LibraryFile, LibraryFile>();
      const intoPieces = (file: LibraryFile): LibraryFile => {
        if (!(file.content instanceof Uint8Array)) return file;
        const done = moved.get(file) ?? { ...file, content: storeFile(hostFilePieces(host), file.content) };
        moved.set(file, done);
        return done;
      };
      library.assets.replace(at, {
        ...asset,
        ...(asset.preview === undefined ? {} : { preview: intoPieces(asset.preview) }),
        versions: asset.versions.map((v) => ({ ...v, files: v.files.map(intoPieces) })),
      });
    });
  } catch (error) {
    // On a full disk the files not moved yet serve from their rows, and move at a later start.
    if (!isDiskFull(error)) throw error;
  }
  return library;
}

/** Every file of an asset: its preview and its versions' files. */
const libraryFiles = (asset: LibraryAsset): LibraryFile[] => [
  ...(asset.preview === undefined ? [] : [asset.preview]),
  ...asset.versions.flatMap((v) => v.files),
];

/** The ids of the files a library keeps in pieces. */
const piecesNamed = (library: CreativeLibraryDouble): string[] =>
  library.assets
    .flatMap(libraryFiles)
    .flatMap((f) => (f.content instanceof Uint8Array ? [] : [f.content.id]));

// The files the hosts' creative libraries keep in pieces.
holdsFilePieces((state) =>
  [...readEntries((state as Partial<HostClusterState>).hosts ?? new Map())].flatMap(([, host]) =>
    // As stored: what a start makes ready is written after what nothing names is gone.
    piecesNamed(storedCreativeLibraryOf(host)),
  ),
);

/** Empties the creative library of a host that goes, its files' pieces with it. */
export function emptyCreativeLibrary(host: HostRecord): void {
  const library = creativeLibraryOf(host);
  const files = piecesNamed(library);
  library.assets.splice(0);
  for (const file of files) hostFilePieces(host).release(file, () => piecesNamed(library).includes(file));
}

/** A file of the host's home folder as its registration reads it: its size and its bytes, a span at a time. */
export interface HostFileSource {
  readonly size: number;
  readonly bytes: Iterable<Uint8Array>;
}

/** Finds a file of the host's home folder, or null when there is none at that path. */
export type HostFileReader = (path: string) => HostFileSource | null;

/** The files of a host's home folder, read from their pieces. */
export const homeFileSource =
  (state: object, hostId: string): HostFileReader =>
  (path) => {
    const folder = homeFolderOf(state, hostId);
    const node = folder.nodes.get(path);
    if (node?.kind !== "file") return null;
    const pieces = filePiecesOf(state);
    const content = fileContent(pieces, folder, path, node);
    return { size: content.size, bytes: pieceRanges(pieces, content.id, 0, content.size) };
  };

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

const json = (status: string, value: unknown) =>
  tunnelAnswer(status, ["content-type: application/json; charset=utf-8"], JSON.stringify(value));

/** A library file's answer (its first half only, for a cut), read a piece at a time as the tunnel sends it. */
function fileAnswer(host: HostRecord, file: LibraryFile, cut = false): TunnelAnswer {
  const content = file.content;
  const size = content instanceof Uint8Array ? content.byteLength : content.size;
  const length = cut ? size >> 1 : size;
  const body =
    content instanceof Uint8Array
      ? [content.subarray(0, length)]
      : pieceRanges(hostFilePieces(host), content.id, 0, length);
  return streamedAnswer("200 OK", [`content-type: ${file.mime}`], length, body);
}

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
    return callerJson(bytes.subarray(end + 4).toString("utf8"));
  } catch {
    return null;
  }
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A piece-sized step's pause, so one large file's copy never holds the peers' one thread for long. */
const step = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Copies a home file into pieces of a file of the library's own, a piece at a time; its size and digest, or
 * null when the home file went or changed meanwhile (its pieces let go). A write that fails is thrown.
 */
async function copyIn(pieces: FilePieces, source: HostFileSource): Promise<Required<StoredFile> | null> {
  const id = newFileId();
  const hash = createHash("sha256");
  const spans = source.bytes[Symbol.iterator]();
  let at = 0;
  try {
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = spans.next();
      } catch {
        pieces.remove([id]);
        return null;
      }
      if (next.done === true) break;
      pieces.put(id, at, next.value);
      hash.update(next.value);
      at += next.value.length;
      await step();
    }
  } catch (error) {
    pieces.remove([id]);
    throw error;
  }
  if (at !== source.size) {
    pieces.remove([id]);
    return null;
  }
  return { id, size: at, sha256: hash.digest() };
}

/** Registers a home file as a new asset (version "1" with that one file); a known operation id is answered again. */
async function importAsset(
  host: HostRecord,
  library: CreativeLibraryDouble,
  body: unknown,
  readFile: HostFileReader,
): Promise<Uint8Array> {
  if (typeof body !== "object" || body === null)
    return json("400 Bad Request", { error: "登记请求无法识别" });
  const form = body as Record<string, unknown>;
  const operationId = text(form.operationId);
  if (operationId === "") return json("400 Bad Request", { error: "登记请求缺少操作编号" });
  const known = library.imports.get(operationId);
  if (known !== undefined) return json("200 OK", { assetId: known });
  const path = text(form.path);
  const source = readFile(path);
  if (source === null) return json("404 Not Found", { error: "所选文件已不在设备上" });
  const title = text(form.title).trim();
  if (title === "") return json("400 Bad Request", { error: "请填写素材名称" });
  const pieces = hostFilePieces(host);
  const full = json("507 Insufficient Storage", { error: "主机存储空间不足" });
  if (!roomFor(pieces.freeBytes(), source.size)) return full;
  let content: Required<StoredFile> | null;
  try {
    content = await copyIn(pieces, source);
  } catch (error) {
    if (isDiskFull(error)) return full;
    throw error;
  }
  if (content === null) return json("409 Conflict", { error: "所选文件在登记时发生变化，请重新登记" });
  // The same operation may have been registered while this one copied: the first one stands.
  const meanwhile = library.imports.get(operationId);
  if (meanwhile !== undefined) {
    pieces.remove([content.id]);
    return json("200 OK", { assetId: meanwhile });
  }
  const name = path.slice(path.lastIndexOf("/") + 1);
  const id = `asset-${library.assets.length + 1}-${operationId.slice(0, 8)}`;
  const file: LibraryFile = {
    id: `${id}-f1`,
    name,
    role: "main",
    mime: mimeOf(name),
    bytes: content.size,
    sha256: Buffer.from(content.sha256).toString("hex"),
    content,
  };
  library.assets.push({
    id,
    title,
    kind: text(form.kind),
    body: text(form.body),
    versions: [{ version: "1", files: [file], sources: [] }],
  });
  library.imports.set(operationId, id);
  return json("200 OK", { assetId: id });
}

/** The shared versions of an asset in a space, as the published items of its plans record them. */
function mappings(library: CreativeLibraryDouble, spaceId: string, assetId: string) {
  return library.plans
    .filter((p) => p.spaceId === spaceId)
    .flatMap((p) => (p as Plan).items)
    .filter((i) => i.assetId === assetId && i.versionId !== "")
    .map((i) => ({ version: i.version, versionId: i.versionId, contentId: i.contentId }));
}

/** Makes a plan of the posted selection; a plan id already known is answered with that plan. */
function createPlan(library: CreativeLibraryDouble, body: unknown): Uint8Array {
  if (typeof body !== "object" || body === null)
    return json("400 Bad Request", { error: "上传计划无法识别" });
  const form = body as Record<string, unknown>;
  const id = text(form.id);
  const spaceId = text(form.spaceId);
  if (id === "" || spaceId === "") return json("400 Bad Request", { error: "上传计划缺少编号或空间" });
  const known = library.plans.find((p) => p.id === id);
  if (known !== undefined) return json("200 OK", known);
  const chosen = Array.isArray(form.items) ? form.items : [];
  if (chosen.length === 0) return json("400 Bad Request", { error: "请选择要上传的素材" });
  const items: PlanItem[] = [];
  for (const [index, entry] of chosen.entries()) {
    const pick = (typeof entry === "object" && entry !== null ? entry : {}) as Record<string, unknown>;
    const asset = library.assets.find((a) => a.id === text(pick.assetId));
    const version = asset?.versions.find((v) => v.version === text(pick.version));
    if (asset === undefined || version === undefined)
      return json("400 Bad Request", { error: "所选素材已不在创作库中" });
    const fileIds = Array.isArray(pick.files) ? pick.files.map(text) : [];
    const files = fileIds.map((f) => version.files.find((file) => file.id === f));
    if (files.some((f) => f === undefined))
      return json("400 Bad Request", { error: "所选文件已不在创作库中" });
    const earlier = mappings(library, spaceId, asset.id).at(-1);
    items.push({
      id: `item-${index + 1}`,
      assetId: asset.id,
      version: version.version,
      title: asset.title,
      kind: asset.kind,
      body: pick.includeBody === true ? asset.body : "",
      files: files.map((f) => {
        const { id: fileId, name, bytes, sha256 } = f!;
        return { id: fileId, name, bytes, sha256 };
      }),
      media: {},
      sources: version.sources,
      previousContentId: text(earlier?.contentId),
      versionId: "",
      abandoned: false,
    });
  }
  const plan: Plan = {
    id,
    spaceId,
    revision: 1,
    items,
    createdAt: new Date().toISOString().slice(0, 16).replace("T", " "),
  };
  library.plans.push(plan);
  return json("200 OK", plan);
}

/** One file of a plan, from the asset version its item names. */
function planFile(
  host: HostRecord,
  library: CreativeLibraryDouble,
  plan: Plan,
  fileId: string,
): TunnelAnswer {
  for (const item of plan.items) {
    const version = library.assets
      .find((a) => a.id === item.assetId)
      ?.versions.find((v) => v.version === item.version);
    const file = version?.files.find((f) => f.id === fileId);
    if (file === undefined) continue;
    const cut = library.faults.cutNextFile;
    library.faults.cutNextFile = false;
    return fileAnswer(host, file, cut);
  }
  return json("404 Not Found", { error: "文件已不在创作库中" });
}

/** One receipt on a plan, at the revision the phone last saw; the answer is the whole plan. */
function patchPlan(plan: Plan, body: unknown): Uint8Array {
  const form = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
  if (form.expectedRevision !== plan.revision)
    return json("409 Conflict", { error: "上传计划已在别处更新，请重新打开上传记录" });
  const item = plan.items.find((i) => i.id === text(form.itemId));
  if (item === undefined) return json("404 Not Found", { error: "上传项不存在" });
  if (item.versionId !== "" || item.abandoned === true)
    return json("409 Conflict", { error: "这一项已完成或已放弃" });
  if (form.abandon === true) {
    if (item.publishBody !== undefined) return json("409 Conflict", { error: "已准备发布的项不能放弃" });
    item.abandoned = true;
  } else if (typeof form.fileId === "string" && typeof form.mediaId === "string") {
    item.media[form.fileId] = form.mediaId;
  } else if (typeof form.publishBody === "object" && typeof form.publishPath === "string") {
    item.publishBody = form.publishBody;
    item.publishPath = form.publishPath;
  } else if (form.retryConflict === true) {
    // A new attempt, prepared again against the content's latest version.
    item.attempt = (typeof item.attempt === "number" ? item.attempt : 0) + 1;
    delete item.publishBody;
    delete item.publishPath;
  } else if (typeof form.versionId === "string" && form.versionId !== "") {
    item.versionId = form.versionId;
    item.contentId = text(form.contentId);
  } else return json("400 Bad Request", { error: "上传回执无法识别" });
  plan.revision++;
  return json("200 OK", plan);
}

/** Answers one request to a host's library. */
async function answerLibrary(
  host: HostRecord,
  library: CreativeLibraryDouble,
  request: Uint8Array,
  readFile: HostFileReader,
): Promise<TunnelAnswer> {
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
    return fileAnswer(host, file);
  }
  if (method === "GET" && url.pathname === "/creative/v1/plans")
    return json("200 OK", { items: [...library.plans].reverse() });
  if (method === "POST" && url.pathname === "/creative/v1/plans") return createPlan(library, bodyOf(request));
  if (method === "GET" && url.pathname === "/creative/v1/mappings")
    return json("200 OK", {
      items: mappings(library, url.searchParams.get("spaceId") ?? "", url.searchParams.get("assetId") ?? ""),
    });
  const planPath = /^\/creative\/v1\/plans\/([^/]+)(?:\/files\/([^/]+))?$/.exec(url.pathname);
  if (planPath !== null) {
    const plan = library.plans.find((p) => p.id === decodeURIComponent(planPath[1]!)) as Plan | undefined;
    if (plan === undefined) return json("404 Not Found", { error: "上传计划不存在" });
    if (method === "GET" && planPath[2] === undefined) return json("200 OK", plan);
    if (method === "GET") return planFile(host, library, plan, decodeURIComponent(planPath[2]!));
    if (method === "PATCH" && planPath[2] === undefined) return patchPlan(plan, bodyOf(request));
  }
  if (method === "POST" && url.pathname === "/creative/v1/imports")
    return importAsset(host, library, bodyOf(request), readFile);
  return json("404 Not Found", { error: "创作库没有这个接口" });
}

/** The answerer of the library target for a host, or null for any other target. */
export function creativeLibraryAnswerer(
  target: string,
  host: HostRecord | undefined,
  readFile: HostFileReader = () => null,
): ((request: Uint8Array) => Promise<TunnelAnswer>) | null {
  if (target !== creativeLibraryTarget) return null;
  return async (request) =>
    host === undefined
      ? json("503 Service Unavailable", { error: "主机创作库未就绪" })
      : answerLibrary(host, creativeLibraryOf(host), request, readFile);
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
  return new Uint8Array(
    monoToneWav(8000, 8000, (i) => (Math.sin((i / 8000) * 2 * Math.PI * 440) * 6000) / 0x7fff),
  );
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
          sources: [{ assetId: "asset-awu", version: "2", kind: "uses" }],
        },
      ],
    },
  );
}
