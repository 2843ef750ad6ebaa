import { useEffect } from "react";
import { useContainer, useWatch } from "../../core/state";
import { afterNextPaint } from "../../core/ui";
import { authProvider } from "../account/auth-provider";
import { deviceClusterProvider } from "./device-cluster-provider";

/**
 * Lists the hosts after the first frame once a login has a cluster, and again for a new login or cluster
 * (not for a token renewal). `enabled` false leaves the listing to another page on screen.
 */
export function useTesmarHostListing(enabled = true): void {
  const container = useContainer();
  const auth = useWatch(authProvider);
  const cluster = useWatch(deviceClusterProvider).selected;
  const session =
    auth === null || cluster === null
      ? null
      : `${auth.server}\n${auth.user.id}\n${auth.user.federationSubject ?? ""}\n${cluster.id}\n${cluster.endpoint}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new login or cluster lists again; a token renewal does not.
  useEffect(() => {
    // Without a session, fetch stops the store instead.
    if (!enabled) return;
    let mounted = true;
    // The host stack is a chunk of its own, loaded after the first frame of the page that lists hosts: once
    // that frame is on screen, since starting it adds a preload link per file and would hold the paint.
    const cancel = afterNextPaint(() => {
      import("./tesmar-host-list-provider").then(
        ({ tesmarHostListProvider }) => {
          if (mounted) void container.readNotifier(tesmarHostListProvider).fetch();
        },
        // The page's own chunk loader reports a chunk that cannot load; the listing waits for the next page.
        () => {},
      );
    });
    return () => {
      mounted = false;
      cancel();
    };
  }, [container, session, enabled]);
}
