import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import { Box, CircularProgress } from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import { FileFormatRegistry } from "../content-cache";
import { useRequiredFacilitiesLater } from "../ui";
import { type DecodeSizeHint, downscaleImageBlob } from "./downscale-image";
import { InlineStyledSvgPicture } from "./inline-styled-svg-picture";

/** How a picture fills its box. */
export type ImageFit = "contain" | "cover";

/** Props of `AdaptiveImageView`; every field is optional. */
export interface AdaptiveImageViewProps extends DecodeSizeHint {
  /** Encoded image; used first when present. */
  readonly bytes?: Uint8Array | null;
  /** Network address; used when there are no bytes and no local path. */
  readonly url?: string | null;
  /** Local file; used when there are no bytes and the path is not empty. */
  readonly localPath?: string | null;
  /** Only for recognising SVG. */
  readonly mimeType?: string | null;
  /** Only for recognising SVG. */
  readonly fileName?: string | null;
  readonly fit?: ImageFit;
  /** The view shown when the picture cannot be shown (null: the default broken-image icon). */
  readonly errorBuilder?: () => React.ReactNode | null;
  /** The view shown while a network picture or an SVG loads (null: a centred progress indicator). */
  readonly placeholderBuilder?: () => React.ReactNode | null;
}

/** Where a picture comes from. */
export type ImageSource =
  | { readonly kind: "bytes"; readonly bytes: Uint8Array }
  | { readonly kind: "file"; readonly path: string }
  | { readonly kind: "url"; readonly url: string }
  | { readonly kind: "none" };

/** The source an adaptive image uses: bytes, else a non-empty local path, else a non-empty address. */
function adaptiveImageSource(
  props: Pick<AdaptiveImageViewProps, "bytes" | "localPath" | "url">,
): ImageSource {
  if (props.bytes !== null && props.bytes !== undefined) return { kind: "bytes", bytes: props.bytes };
  if (props.localPath) return { kind: "file", path: props.localPath };
  if (props.url) return { kind: "url", url: props.url };
  return { kind: "none" };
}

/** The default error view: a grey broken-image icon of size 48. */
function DefaultImageError() {
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", justifyContent: "center", width: "100%", height: "100%" }}
    >
      <BrokenImageIcon data-testid="image-error" sx={{ fontSize: 48, color: "grey.500" }} />
    </Box>
  );
}

function DefaultPlaceholder() {
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", justifyContent: "center", width: "100%", height: "100%" }}
    >
      <CircularProgress size={28} />
    </Box>
  );
}

/** What a raster picture shows: an address, or the failure (with the source it belongs to). */
interface RasterAddress {
  readonly url: string | null;
  readonly failed: boolean;
  /** The address is the local media server's: when it cannot be loaded, `readBytesInstead` reads the file. */
  readonly served: boolean;
  readonly readBytesInstead: () => void;
}

/**
 * The address of a raster source: a local file as the local media server's address (the element reads the
 * file itself, so its bytes never cross the bridge, and the browser decodes it at the size drawn and drops
 * the bitmap off screen as it does for any image); bytes in memory, and a file the server cannot give, as a
 * blob address of the bytes decoded at the hinted size; null while loading.
 */
function useRasterAddress(source: ImageSource, hint: DecodeSizeHint): RasterAddress {
  const [state, setState] = useState<{
    readonly key: ImageSource | null;
    readonly url: string | null;
    readonly failed: boolean;
    readonly served: boolean;
  }>({ key: null, url: null, failed: false, served: false });
  // The file source whose served address failed to load: read through its bytes from then on.
  const [bytesFor, setBytesFor] = useState<ImageSource | null>(null);
  const { cacheWidth, cacheHeight } = hint;
  const facilities = useRequiredFacilitiesLater();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the facilities are fixed for the app's life.
  useEffect(() => {
    if (source.kind === "url") {
      setState({ key: source, url: source.url, failed: false, served: false });
      return;
    }
    if (source.kind === "none") {
      setState({ key: source, url: null, failed: true, served: false });
      return;
    }
    let current = true;
    let made: string | null = null;
    void (async () => {
      if (source.kind === "file" && bytesFor !== source) {
        try {
          const media = facilities().localMedia;
          if (media !== undefined) {
            const url = await media.urlFor(source.path);
            if (current) setState({ key: source, url, failed: false, served: true });
            return;
          }
        } catch {
          // No media server: the bytes below.
        }
      }
      try {
        const bytes =
          source.kind === "bytes" ? source.bytes : await facilities().files.readBytes(source.path);
        if (!current) return;
        const blob = await downscaleImageBlob(new Blob([bytes as BlobPart]), {
          cacheWidth,
          cacheHeight,
        }).catch(() => new Blob([bytes as BlobPart]));
        if (!current) return;
        made = URL.createObjectURL(blob);
        setState({ key: source, url: made, failed: false, served: false });
      } catch {
        if (current) setState({ key: source, url: null, failed: true, served: false });
      }
    })();
    return () => {
      current = false;
      // The previous picture stays up until the next one loaded; its address is released a little later.
      const release = made;
      if (release !== null) setTimeout(() => URL.revokeObjectURL(release), 2000);
    };
  }, [source, cacheWidth, cacheHeight, bytesFor]);
  return {
    url: state.url,
    failed: state.failed && state.key === source,
    served: state.served && state.key === source,
    readBytesInstead: () => setBytesFor(source),
  };
}

/** A raster picture that keeps showing the previous one while a new one loads (no blank frame). */
function RasterPicture({
  source,
  fit,
  hint,
  errorView,
  placeholder,
}: {
  readonly source: ImageSource;
  readonly fit: ImageFit;
  readonly hint: DecodeSizeHint;
  readonly errorView: React.ReactNode;
  readonly placeholder: React.ReactNode;
}) {
  const address = useRasterAddress(source, hint);
  const [shown, setShown] = useState<string | null>(null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const pending = address.url !== null && address.url !== shown ? address.url : null;
  if (address.failed || (address.url !== null && failedUrl === address.url)) return <>{errorView}</>;
  const imgSx = { width: "100%", height: "100%", objectFit: fit, display: "block" } as const;
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%" }}>
      {shown !== null && <Box component="img" src={shown} alt="" draggable={false} sx={imgSx} />}
      {pending !== null && (
        <Box
          component="img"
          src={pending}
          alt=""
          draggable={false}
          onLoad={() => setShown(pending)}
          onError={() => (address.served ? address.readBytesInstead() : setFailedUrl(pending))}
          sx={shown === null ? imgSx : { ...imgSx, position: "absolute", inset: 0, opacity: 0 }}
        />
      )}
      {shown === null && source.kind === "url" && (
        <Box sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}>{placeholder}</Box>
      )}
    </Box>
  );
}

/**
 * An embedded image from bytes, a local file or a network address: raster formats are decoded here, SVG
 * documents go to the SVG picture, and a picture that cannot be shown gives the error view. No zoom.
 */
export function AdaptiveImageView(props: AdaptiveImageViewProps) {
  const { bytes, url, localPath, mimeType, fileName, fit = "contain", cacheWidth, cacheHeight } = props;
  const errorView = props.errorBuilder?.() ?? <DefaultImageError />;
  const placeholder = props.placeholderBuilder?.() ?? <DefaultPlaceholder />;
  const source = useMemo(() => adaptiveImageSource({ bytes, localPath, url }), [bytes, localPath, url]);
  const isSvg = FileFormatRegistry.isSvgImage(fileName, mimeType, localPath, { url });
  if (source.kind === "none") return <>{errorView}</>;
  if (isSvg) {
    return (
      <InlineStyledSvgPicture
        bytes={source.kind === "bytes" ? source.bytes : null}
        filePath={source.kind === "file" ? source.path : null}
        url={source.kind === "url" ? source.url : null}
        fit={fit}
        errorBuilder={() => errorView}
        loadingBuilder={props.placeholderBuilder}
      />
    );
  }
  return (
    <RasterPicture
      source={source}
      fit={fit}
      hint={{ cacheWidth, cacheHeight }}
      errorView={errorView}
      placeholder={placeholder}
    />
  );
}
