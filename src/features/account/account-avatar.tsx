// The account's avatar. Its image is one the account service serves: it reaches the page as the app's other
// remote images do, fetched and kept by the native side in the user's content cache, so it shows whether or
// not the page itself could load the address (the local peers' certificate, which only the native side
// trusts) and without the network once kept.
import { Avatar } from "@mui/material";
import { useEffect, useState } from "react";
import { AdaptiveImageView } from "../../core/image";
import { useOptionalContainer } from "../../core/state";
import { useAppColors } from "../../core/ui";
import { authProvider } from "../../providers/account/auth-provider";
import { ChatRemoteImageCache } from "../../providers/chat/chat-remote-image-cache";
import { chatRemoteImageHttpClientProvider } from "../../providers/chat/chat-remote-image-provider";
import { contentCacheStoreProvider } from "../../providers/services/content-cache-store-provider";

/** The initial of an avatar without an image: the first character of the trimmed name, else "墨". */
export function avatarInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "") return "墨";
  return String.fromCodePoint(trimmed.codePointAt(0)!);
}

/** The origin of the logged-in account server, the one the image fetch may reach on any address. */
function accountServerOrigin(server: string | undefined): string | undefined {
  if (server === undefined || server.trim() === "") return undefined;
  try {
    return new URL(`https://${server.trim()}`).origin;
  } catch {
    return undefined;
  }
}

/**
 * The local copy of an image the account service serves: a kept copy at once, else fetched once by the native
 * side (trusting the account server's own origin, every other address under the public policy); null while
 * it loads and when it cannot be had. A result for an address no longer shown is dropped.
 */
function useAccountServerImage(url: string): string | null {
  const container = useOptionalContainer();
  const [kept, setKept] = useState<{ readonly url: string; readonly path: string } | null>(null);
  useEffect(() => {
    if (container === null || url === "") return;
    let current = true;
    void (async () => {
      try {
        const store = container.read(contentCacheStoreProvider);
        const found = await ChatRemoteImageCache.lookup(store, url);
        const entry =
          found ??
          (await ChatRemoteImageCache.fetch(
            store,
            url,
            container.read(chatRemoteImageHttpClientProvider),
            null,
            new URL(url).origin === accountServerOrigin(container.read(authProvider)?.server)
              ? new URL(url).origin
              : undefined,
          ));
        if (current) setKept({ url, path: entry.filePath });
      } catch {
        // Not shown: the initial stands instead.
      }
    })();
    return () => {
      current = false;
    };
  }, [container, url]);
  return kept !== null && kept.url === url ? kept.path : null;
}

/**
 * A round avatar: the picture just picked (a local preview) when given, else the account's image once kept,
 * else the name's initial.
 */
export function AccountAvatar(props: {
  readonly name: string;
  readonly url: string;
  readonly picked?: string | null;
  readonly size: number;
  readonly fontSize?: number;
}) {
  const colors = useAppColors();
  const path = useAccountServerImage(props.picked ? "" : props.url);
  const initial = avatarInitial(props.name);
  const sx = {
    width: props.size,
    height: props.size,
    bgcolor: colors.scheme.primaryContainer,
    color: colors.scheme.onPrimaryContainer,
    fontWeight: 700,
    ...(props.fontSize === undefined ? {} : { fontSize: props.fontSize }),
  };
  if (props.picked) return <Avatar src={props.picked} alt={props.name} sx={sx} />;
  return (
    <Avatar role="img" aria-label={props.name} data-avatar-shown={path !== null} sx={sx}>
      {path === null ? (
        initial
      ) : (
        <AdaptiveImageView
          localPath={path}
          fit="cover"
          cacheWidth={props.size * 3}
          errorBuilder={() => initial}
          placeholderBuilder={() => initial}
        />
      )}
    </Avatar>
  );
}
