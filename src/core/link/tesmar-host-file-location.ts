import { create } from "@bufbuild/protobuf";
import { type HostFileRef, HostFileRefSchema } from "../../gen/tesmar/v1/common_pb";
import { ArgumentError } from "../errors";
import { encodeLinkComponent, parseLinkUri } from "./link-uri";

const POSITIVE = /^[0-9]+$/;

function parsedInteger(text: string | undefined): number | null {
  if (text === undefined || !POSITIVE.test(text.trim())) return null;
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

/** A file on a Tesmar host, with an optional line and column: the "tesmar-file" link. */
export class TesmarHostFileLocation {
  constructor(
    readonly hostId: string,
    /** An absolute POSIX path. */
    readonly path: string,
    readonly line: number | null = null,
    readonly column: number | null = null,
  ) {
    if (hostId.trim() === "") throw new ArgumentError("主机标识不能为空", "hostId");
  }

  /** The link text: host = host id; query parameters path, line, column. */
  get encoded(): string {
    let text = `tesmar-file://${encodeLinkComponent(this.hostId)}?path=${encodeLinkComponent(this.path)}`;
    if (this.line !== null) text += `&line=${this.line}`;
    if (this.line !== null && this.column !== null) text += `&column=${this.column}`;
    return text;
  }

  /** The location as the protocol's file reference, with the normalised path. */
  toProto(): HostFileRef {
    return create(HostFileRefSchema, { absolutePath: normalizedAbsolutePath(this.path) });
  }

  equals(other: TesmarHostFileLocation): boolean {
    return (
      this.hostId === other.hostId &&
      this.path === other.path &&
      this.line === other.line &&
      this.column === other.column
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
