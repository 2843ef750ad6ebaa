/*
 * Looks an address up in the content cache and draws the file found, or downloads it when there is
 * none. An effect run per address moves the state from loading to a local path or an error, and
 * the render picks the loading view, the error view or the image from that state. Every run takes
 * a number from a shared counter and checks it after each wait, so an overtaken run can no longer
 * write the state.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { StateError } from "../../../core/errors";
import { AdaptiveImageView } from "../../../core/image";
import { shouldRevalidateEntry } from "./chat-media-cache-rules";
import type { ChatRemoteImageLoader } from "./chat-media-services";
import { useChatMediaServices } from "./chat-media-services-scope";

/** Age after which a cached web image is quietly revalidated. */
export const REMOTE_IMAGE_REVALIDATE_MS = 43_200_000;

interface RemoteImageState {
  readonly localPath: string | null;
  readonly loading: boolean;
  readonly error: unknown;
  /**
   * Counts the refreshes swapped in for the current address; it is part of the image's key.
   */
  readonly refreshVersion: number;
}

const LOADING: RemoteImageState = { localPath: null, loading: true, error: null, refreshVersion: 0 };

/** Props of `ChatCachedRemoteImage`. */
export interface ChatCachedRemoteImageProps {
  readonly url: string;
  /** The file name the picture is recognised by (an SVG, say). */
  readonly imageName: string;
  readonly fit: "contain" | "cover";
  readonly cacheWidth?: number | null;
  readonly loadingBuilder: () => ReactNode;
  readonly errorBuilder: () => ReactNode;
}

/**
 * A web image shown from the content cache: a cached copy at once (quietly revalidated when old), else
 * downloaded once. A result for an address the view no longer shows, or after it is gone, is dropped.
 */
export function ChatCachedRemoteImage(props: ChatCachedRemoteImageProps) {
  const { remoteImages } = useChatMediaServices();
  const [state, setState] = useState<RemoteImageState>(LOADING);
  const generation = useRef(0);
  // Read through a ref so that a new loader alone does not restart the effect; it is used from the
  // next address on.
  const loader = useRef<ChatRemoteImageLoader | null>(remoteImages);
  loader.current = remoteImages;

  useEffect(() => {
    const mine = ++generation.current;
    const current = () => generation.current === mine;
    // Clears the former address's picture or error before the new lookup starts.
    setState(LOADING);
    const cache = loader.current;
    const url = props.url;
    void (async () => {
      try {
        // Thrown inside the try, so a missing cache ends in the error view like a failed download.
        if (cache === null) throw new StateError("web images have no cache in this build");
        const found = await cache.lookup(url);
        if (!current()) return;
        if (found !== null) {
          setState({ localPath: found.filePath, loading: false, error: null, refreshVersion: 0 });
          // The cached copy is already on screen here. The limit of 43,200,000 ms is twelve hours.
          if (shouldRevalidateEntry(found, REMOTE_IMAGE_REVALIDATE_MS, Date.now())) {
            // Not awaited, with its own catch: a failed refresh leaves the cached copy in place
            // instead of reaching the outer catch, which would show the error view.
            void cache
              .fetch(url, found)
              .then((fresh) => {
                if (!current()) return;
                setState((s) => ({ ...s, localPath: fresh.filePath, refreshVersion: s.refreshVersion + 1 }));
              })
              .catch(() => {});
          }
          return;
        }
        const fetched = await cache.fetch(url);
        if (current())
          setState({ localPath: fetched.filePath, loading: false, error: null, refreshVersion: 0 });
      } catch (error) {
        if (current()) setState({ localPath: null, loading: false, error, refreshVersion: 0 });
      }
    })();
    return () => {
      // Outdates the run on unmount as well as on a new address: run 1 leaves the counter at 2,
      // and the next run takes 3.
      generation.current++;
    };
  }, [props.url]);

  if (state.loading) return <>{props.loadingBuilder()}</>;
  if (state.localPath === null || state.localPath === "" || state.error !== null) {
    return <>{props.errorBuilder()}</>;
  }
  // A refresh may write to the same path; the version still changes the key, say from a.png:0 to
  // a.png:1, and React mounts the image afresh so that the new bytes are read.
  return (
    <AdaptiveImageView
      key={`${state.localPath}:${state.refreshVersion}`}
      localPath={state.localPath}
      fileName={props.imageName}
      fit={props.fit}
      cacheWidth={props.cacheWidth ?? undefined}
      errorBuilder={props.errorBuilder}
      placeholderBuilder={props.loadingBuilder}
    />
  );
}
