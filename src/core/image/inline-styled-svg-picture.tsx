/*
 * Loads an SVG from memory, a file or the network, inlines its simple styles and shows it in an
 * image element through an object URL. The props are reduced to a source kind and a key, and a
 * change of key starts a new load. A generation token keeps a late result from replacing a newer
 * one. The state moves from loading to a picture or a failure, and a picture can still fail when
 * the image reports an error.
 */
import { Box, CircularProgress } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { Platform } from "../../platform/platform";
import { useGeneration } from "../base";
import { utf8Decode } from "../encoding";
import { useRequiredFacilitiesLater, useScopedAppLog } from "../ui";
import { inlineSimpleSvgStyles } from "./inline-simple-svg-styles";
import { platformPhotoAlbum } from "./photo-album-saver";

/** Props of `InlineStyledSvgPicture`; the first present source wins: bytes, then file, then URL. */
export interface InlineStyledSvgPictureProps {
  /**
   * Compared by object and length, not by content: changing the array in place does not reload the
   * picture. An empty array still counts as present.
   */
  readonly bytes?: Uint8Array | null;
  /**
   * An empty string counts as absent, here and for `filePath`.
   */
  readonly url?: string | null;
  readonly filePath?: string | null;
  /** How the picture fills its box. */
  readonly fit?: "contain" | "cover" | "fill" | "none" | "scale-down";
  /** The view shown on failure. */
  readonly errorBuilder: (error: unknown) => ReactNode;
  /** The view shown while loading (a centred progress indicator when absent or empty). */
  readonly loadingBuilder?: () => ReactNode | null;
}

/** Where loading the text of an SVG goes; the platform's by default. */
export interface SvgSourceServices {
  /**
   * A rejection, here or in `fetch`, is shown as a load failure.
   */
  readBytes(path: string): Promise<Uint8Array>;
  /** A plain GET of a network SVG, checked and timed on the native side. */
  fetch(url: string): Promise<{ readonly status: number; readonly body: Uint8Array }>;
}

/**
 * Weak keys let a buffer be collected even though it was given a number.
 */
const bufferIds = new WeakMap<object, number>();
let nextBufferId = 1;

/**
 * Gives the same object the same number each time. An equal copy gets a new one, so passing a
 * fresh array on every render would reload every time.
 */
function identity(buffer: object): number {
  let id = bufferIds.get(buffer);
  if (id === undefined) {
    id = nextBufferId++;
    bufferIds.set(buffer, id);
  }
  return id;
}

type SourceKind = "memory" | "file" | "url" | "empty";

function present(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text.length > 0;
}

function sourceOf(props: InlineStyledSvgPictureProps): { kind: SourceKind; key: string } {
  // Empty bytes do not fall through to the file or URL; they end as "Empty SVG content".
  if (props.bytes !== null && props.bytes !== undefined) {
    return { kind: "memory", key: `memory:${identity(props.bytes)}:${props.bytes.length}` };
  }
  if (present(props.filePath)) return { kind: "file", key: `file:${props.filePath}` };
  if (present(props.url)) return { kind: "url", key: `url:${props.url}` };
  return { kind: "empty", key: "empty" };
}

/** The machine code of an SVG failure, from its text. */
export function svgFailureCode(error: unknown): string {
  // The order of the checks decides mixed texts: one with both "HTTP" and "parse" gives
  // `http_failure`. Rewording a thrown message can change its code.
  const text = String(error instanceof Error ? error.message : error).toLowerCase();
  if (text.includes("font-weight")) return "unsupported_font_weight";
  if (text.includes("http")) return "http_failure";
  if (text.includes("empty svg")) return "empty_content";
  if (text.includes("xml") || text.includes("parse")) return "parse_failure";
  return "unknown_failure";
}

let temporaryCounter = 0;

/** Files and the checked network fetch of the platform. */
function platformSvgSourceServices(facilities: Pick<Platform, "files" | "channels">): SvgSourceServices {
  const { files } = facilities;
  const album = platformPhotoAlbum(facilities.channels);
  return {
    readBytes: (path) => files.readBytes(path),
    async fetch(url) {
      const { temporary } = await files.directories();
      // Keeps two fetches in the same millisecond from sharing a path.
      temporaryCounter += 1;
      const path = `${temporary}/nolva_svg_${Date.now()}_${temporaryCounter}.svg`;
      try {
        // The download goes to a temporary file that is read back. The status is passed on
        // unjudged; `loadSvgText` rejects those outside 200 to 299.
        const fetched = await album.downloadImage(url, path);
        const body = fetched.size > 0 ? await files.readBytes(path) : new Uint8Array();
        return { status: fetched.status, body };
      } finally {
        // Runs after success and failure alike. Its own error is swallowed, so that it cannot
        // replace the result or the original error.
        await files.delete(path).catch(() => {});
      }
    },
  };
}

async function loadSvgText(
  props: InlineStyledSvgPictureProps,
  kind: SourceKind,
  services: SvgSourceServices,
): Promise<string> {
  let bytes: Uint8Array;
  // The assertions here rely on `kind` having been derived by `sourceOf` from the same props.
  if (kind === "memory") bytes = props.bytes!;
  else if (kind === "file") bytes = await services.readBytes(props.filePath!);
  else if (kind === "url") {
    const answer = await services.fetch(props.url!);
    // The "HTTP" in this message is what makes `svgFailureCode` answer `http_failure`.
    if (answer.status < 200 || answer.status > 299)
      throw new Error(`SVG request failed with HTTP ${answer.status}`);
    bytes = answer.body;
  } else throw new Error("Empty SVG source");
  return inlineSimpleSvgStyles(utf8Decode(bytes, { allowMalformed: true }));
}

type Shown =
  | { readonly kind: "loading" }
  | { readonly kind: "svg"; readonly url: string; readonly ready: boolean }
  | { readonly kind: "failed"; readonly error: unknown };

/**
 * An SVG from bytes, a file or a URL, passed through `inlineSimpleSvgStyles` and drawn as an image (no
 * scripts, no external loads); each distinct failure of a source is logged once.
 */
export function InlineStyledSvgPicture(
  props: InlineStyledSvgPictureProps & { readonly services?: SvgSourceServices },
) {
  const { kind, key } = sourceOf(props);
  const [shown, setShown] = useState<Shown>({ kind: "loading" });
  const generation = useGeneration();
  // Signatures already logged for the current source, held in a ref so that adding one causes no
  // render.
  const logged = useRef(new Set<string>());
  const latest = useRef(props);
  const facilities = useRequiredFacilitiesLater();
  const log = useScopedAppLog();
  // Lets the effect read the newest props without depending on them; callers may pass new
  // callbacks or services on each render without restarting the load.
  latest.current = props;

  // The signature joins stage, type and code, such as `load:Error:http_failure`, so a load failure
  // and a render failure of one source are both logged.
  const logFailureOnce = (stage: "load" | "render", error: unknown) => {
    const type = error instanceof Error ? error.name : typeof error;
    const code = svgFailureCode(error);
    const signature = `${stage}:${type}:${code}`;
    if (logged.current.has(signature)) return;
    logged.current.add(signature);
    log.warning("SvgRender", `stage=${stage} source=${kind} errorType=${type} code=${code}`);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the source key stands for the source.
  useEffect(() => {
    const token = generation.next();
    // A new source starts with an empty record, so the same kind of failure is logged again for
    // it.
    logged.current.clear();
    setShown({ kind: "loading" });
    // Shared with the cleanup below, which has to revoke whatever URL this run created.
    let objectUrl: string | null = null;
    void (async () => {
      try {
        const text = await loadSvgText(
          latest.current,
          kind,
          latest.current.services ?? {
            // The facilities are asked for only when a read or fetch happens, so bytes or injected
            // services never need them.
            readBytes: (path) => platformSvgSourceServices(facilities()).readBytes(path),
            fetch: (url) => platformSvgSourceServices(facilities()).fetch(url),
          },
        );
        // Checked after the wait and before the object URL is made: an outdated load creates no
        // URL that the finished cleanup would miss.
        if (!generation.isCurrent(token)) return;
        // Thrown inside the `try`, so it is logged and shown like a failed read.
        if (text.length === 0) throw new Error("Empty SVG content");
        objectUrl = URL.createObjectURL(new Blob([text], { type: "image/svg+xml" }));
        setShown({ kind: "svg", url: objectUrl, ready: false });
      } catch (error) {
        // A failure of an outdated source is neither logged nor shown.
        if (!generation.isCurrent(token)) return;
        logFailureOnce("load", error);
        setShown({ kind: "failed", error });
      }
    })();
    return () => {
      // Makes a load still under way outdated, on a change of source as well as on unmount.
      generation.cancel();
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [key, generation]);

  // A builder that returns null also gets the default indicator. The builder runs on every render,
  // even when its view is not used.
  const loading = props.loadingBuilder?.() ?? (
    <Box
      sx={{ display: "flex", alignItems: "center", justifyContent: "center", width: "100%", height: "100%" }}
    >
      <CircularProgress size={24} />
    </Box>
  );
  if (shown.kind === "failed") return <>{props.errorBuilder(shown.error)}</>;
  if (shown.kind === "loading") return <>{loading}</>;
  // The image is mounted before it is ready, because only then can it load; the loading view
  // covers it until the load event sets `ready`.
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%" }}>
      <img
        src={shown.url}
        alt=""
        data-testid="inline-styled-svg"
        style={{ width: "100%", height: "100%", objectFit: props.fit ?? "contain", display: "block" }}
        onLoad={() => setShown((current) => (current.kind === "svg" ? { ...current, ready: true } : current))}
        onError={() => {
          // The image's error event gives no cause, so a fixed error stands in for it and the
          // failure replaces the picture.
          const error = new Error("SVG render failed");
          logFailureOnce("render", error);
          setShown({ kind: "failed", error });
        }}
      />
      {shown.ready ? null : <Box sx={{ position: "absolute", inset: 0 }}>{loading}</Box>}
    </Box>
  );
}
