import { create } from "@bufbuild/protobuf";
import { type HostFileRef, HostFileRefSchema } from "../../gen/tesmar/v1/common_pb";
import { StateError } from "../errors";
import { encodeLinkComponent, parseLinkUri } from "./link-uri";

const INTEGER = /^[+-]?[0-9]+$/;

/** A query value read as an integer; missing or not a number reads as absent. */
function parsedInteger(text: string | undefined): number | null {
  if (text === undefined || !INTEGER.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** The path with "." and ".." segments resolved and repeated slashes folded; ".." never leaves the root. */
export function normalizedAbsolutePath(path: string): string {
  const segments: string[] = [];
  for (const segment of path.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join("/")}`;
}

/**
 * A file or folder on a Tesmar host, with an optional line and column: the "tesmar-file" link, and the
 * protocol's file reference. A plain record: it checks nothing when made; `normalizedPath`, `encoded` and
 * `tryParse` check.
 */
export class TesmarHostFileLocation {
  constructor(
    /** Empty means the host selected when the location is used. */
    readonly hostId: string,
    /** The path on that host, unchanged (absolute where it is used). */
    readonly path: string,
    readonly sourceLine: number | null = null,
    /** Only together with a line. */
    readonly sourceColumn: number | null = null,
  ) {}

  /** The path without surrounding white space; nothing else is changed. Fails for a path that is not absolute. */
  get normalizedPath(): string {
    const trimmed = this.path.trim();
    if (!trimmed.startsWith("/")) throw new StateError("设备文件必须使用绝对路径");
    return trimmed;
  }

  /** The link text: host = host id; query parameters path, line, column. */
  get encoded(): string {
    const host = this.hostId.trim();
    if (host === "" || host.toLowerCase() === "link") throw new StateError("设备文件地址必须包含目标主机");
    let text = `tesmar-file://${encodeLinkComponent(host)}?path=${encodeLinkComponent(this.normalizedPath)}`;
    if (this.sourceLine !== null) text += `&line=${this.sourceLine}`;
    if (this.sourceColumn !== null) text += `&column=${this.sourceColumn}`;
    return text;
  }

  /** The location as the protocol's file reference. */
  toProto(): HostFileRef {
    return create(HostFileRefSchema, { absolutePath: this.normalizedPath });
  }

  equals(other: TesmarHostFileLocation): boolean {
    return (
      this.hostId === other.hostId &&
      this.path === other.path &&
      this.sourceLine === other.sourceLine &&
      this.sourceColumn === other.sourceColumn
    );
  }

  /**
   * The location of a "tesmar-file" link naming a host (not "link"), with an absolute "path"; line and
   * column above 0 when given, a column only with a line. Anything else gives null.
   */
  static tryParse(text: string): TesmarHostFileLocation | null {
    const uri = parseLinkUri(text.trim());
    if (uri === null || uri.scheme !== "tesmar-file" || uri.authority === null) return null;
    // The host id keeps its case as written; only the "link" marker is compared without it.
    const rawHost = /^[^:]+:\/\/(?:[^@/?#]*@)?([^:/?#]*)/.exec(text.trim())?.[1] ?? "";
    let hostId: string;
    try {
      hostId = decodeURIComponent(rawHost).trim();
    } catch {
      return null;
    }
    if (hostId === "" || hostId.toLowerCase() === "link") return null;
    const params = uri.queryParameters();
    if (params === null) return null;
    const path = (params.get("path") ?? "").trim();
    if (!path.startsWith("/") || path.includes("\u0000")) return null;
    const line = parsedInteger(params.get("line"));
    const column = parsedInteger(params.get("column"));
    if ((line !== null && line <= 0) || (column !== null && column <= 0)) return null;
    if (column !== null && line === null) return null;
    return new TesmarHostFileLocation(hostId, path, line, column);
  }
}
