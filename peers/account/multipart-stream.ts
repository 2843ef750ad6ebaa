// A streaming reader of multipart/form-data bodies, so that the peer can take uploads far larger than it
// would hold in memory: each part's bytes go to a sink as they arrive.
import { type HttpError, inputRefusalError, type RouteRequest } from "../http-router";
import {
  type FormBound,
  type InputRefusal,
  type KeptInput,
  listRefusal,
  mostBytes,
  pastBoundRefusal,
  textRefusal,
} from "../kept-input/kept-input";

/** One part's head. */
export interface MultipartPartHead {
  readonly name: string;
  /** The file name of a file part, or null for a plain field. */
  readonly fileName: string | null;
  readonly contentType: string | null;
}

/** Receives one part's bytes in order. */
export interface MultipartSink {
  write(chunk: Uint8Array): void;
  end(): void;
}

/** A body that is not well-formed multipart, or exceeds a limit. */
export class MultipartError extends Error {
  override readonly name = "MultipartError";
}

const MAX_HEAD_BYTES = 16 * 1024;
const headTooLarge = "part head too large";
const MAX_PARTS = 32;
const HEAD_END = Buffer.from("\r\n\r\n");

/** The boundary of a "multipart/form-data; boundary=…" content type, or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (contentType === undefined || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return match?.[1] ?? match?.[2] ?? null;
}

function parseHead(text: string): MultipartPartHead {
  let name: string | null = null;
  let fileName: string | null = null;
  let contentType: string | null = null;
  for (const line of text.split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon <= 0) throw new MultipartError("bad part header line");
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === "content-disposition") {
      if (!/^form-data\s*(;|$)/i.test(value)) throw new MultipartError("part is not form-data");
      name = /;\s*name="([^"]*)"/i.exec(value)?.[1] ?? null;
      fileName = /;\s*filename="([^"]*)"/i.exec(value)?.[1] ?? null;
    } else if (key === "content-type") {
      contentType = value;
    }
  }
  if (name === null) throw new MultipartError("part without a name");
  return { name, fileName, contentType };
}

type Phase = "preamble" | "head" | "data" | "delimiter" | "done";

/**
 * Reads the body part by part; `open` gives the sink of each part from its head. Fails with MultipartError
 * on a malformed body or one that ends before the closing delimiter.
 */
export async function readMultipart(
  body: AsyncIterable<Uint8Array>,
  boundary: string,
  open: (head: MultipartPartHead) => MultipartSink,
): Promise<void> {
  const opening = Buffer.from(`--${boundary}`);
  const separator = Buffer.from(`\r\n--${boundary}`);
  let phase = "preamble" as Phase;
  let buffer: Buffer = Buffer.alloc(0);
  let sink: MultipartSink | null = null;
  let parts = 0;

  const step = (): boolean => {
    switch (phase) {
      case "preamble": {
        if (buffer.length < opening.length) return false;
        if (!buffer.subarray(0, opening.length).equals(opening))
          throw new MultipartError("no opening delimiter");
        buffer = buffer.subarray(opening.length);
        phase = "delimiter";
        return true;
      }
      case "delimiter": {
        if (buffer.length < 2) return false;
        const next = buffer.subarray(0, 2).toString("latin1");
        buffer = buffer.subarray(2);
        if (next === "--") phase = "done";
        else if (next === "\r\n") phase = "head";
        else throw new MultipartError("bad delimiter");
        return true;
      }
      case "head": {
        const end = buffer.indexOf(HEAD_END);
        if (end < 0) {
          if (buffer.length > MAX_HEAD_BYTES) throw new MultipartError(headTooLarge);
          return false;
        }
        if (++parts > MAX_PARTS) throw new MultipartError("too many parts");
        sink = open(parseHead(buffer.subarray(0, end).toString("utf8")));
        buffer = buffer.subarray(end + HEAD_END.length);
        phase = "data";
        return true;
      }
      case "data": {
        const at = buffer.indexOf(separator);
        if (at >= 0) {
          if (at > 0) sink?.write(buffer.subarray(0, at));
          sink?.end();
          sink = null;
          buffer = buffer.subarray(at + separator.length);
          phase = "delimiter";
          return true;
        }
        // Keep a tail that may hold the start of the separator.
        const safe = buffer.length - (separator.length - 1);
        if (safe > 0) {
          sink?.write(buffer.subarray(0, safe));
          buffer = buffer.subarray(safe);
        }
        return false;
      }
      case "done":
        return false;
    }
  };

  for await (const chunk of body) {
    if (phase === "done") continue;
    const view = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    buffer = buffer.length === 0 ? view : Buffer.concat([buffer, view]);
    let more = true;
    while (more) more = step();
  }
  // Whatever follows the closing delimiter is an epilogue, which a form ignores.
  if (phase !== "done") throw new MultipartError("body ended inside the form");
}

/** A part refused for what its form's declaration lets it hold. */
class PartRefused extends Error {
  constructor(readonly refusal: InputRefusal) {
    super(refusal.message);
  }
}

/** What a bounded form read: its plain fields by name (the last of a name), every part's name in order. */
export interface BoundedForm {
  readonly fields: Map<string, string>;
  readonly partNames: string[];
}

/**
 * Reads a form as `readMultipart` does, each part held to what `keeps.form` declares: its name, the file
 * part's file name, a plain field's bytes as they come and its text once whole, and how many parts come.
 * `openFile` gives the sink of a part that is the route's file (null for a plain field). A part past its
 * bound is answered as the route refuses any input past what it keeps; a malformed form with `malformed`.
 */
export async function readBoundedForm<S>(
  body: AsyncIterable<Uint8Array>,
  boundary: string,
  keeps: KeptInput<RouteRequest<S>> & { readonly form: FormBound },
  openFile: (head: MultipartPartHead) => MultipartSink | null,
  malformed: HttpError,
): Promise<BoundedForm> {
  const form = keeps.form;
  const fields = new Map<string, string>();
  const partNames: string[] = [];
  const refuse = (refusal: InputRefusal | undefined) => {
    if (refusal !== undefined) throw new PartRefused(refusal);
  };
  try {
    await readMultipart(body, boundary, (head) => {
      refuse(textRefusal(form.partName, head.name));
      if (head.fileName !== null) refuse(textRefusal(form.fileName, head.fileName));
      if (partNames.length >= form.parts.items) refuse(listRefusal(form.parts));
      partNames.push(head.name);
      const file = openFile(head);
      if (file !== null) return file;
      const bound = Object.hasOwn(form.fields, head.name) ? form.fields[head.name]! : form.otherFields;
      const chunks: Buffer[] = [];
      let size = 0;
      return {
        write: (chunk) => {
          size += chunk.byteLength;
          if (size > mostBytes(bound)) refuse(pastBoundRefusal(bound));
          chunks.push(Buffer.from(chunk));
        },
        end: () => {
          const text = Buffer.concat(chunks).toString("utf8");
          refuse(textRefusal(bound, text));
          fields.set(head.name, text);
        },
      };
    });
  } catch (error) {
    if (error instanceof PartRefused) throw inputRefusalError(keeps, error.refusal);
    // A head that passes what the reader holds carries a name past every bound: a file's, in a real form.
    if (error instanceof MultipartError && error.message === headTooLarge)
      throw inputRefusalError(keeps, pastBoundRefusal(form.fileName));
    if (error instanceof MultipartError) throw malformed;
    throw error;
  }
  return { fields, partNames };
}
