import { provider } from "../core/state";
import { afterNextPaint } from "../core/ui";
import { createAppRouter } from "./app-router";
import { appRoutes } from "./app-routes";

/**
 * The single router of the process, built on first read and kept for the process's life; the route
 * observer hears of the first page once its frame is painted.
 */
export const routerProvider = provider("router", (ref) => {
  const router = createAppRouter(ref, appRoutes, afterNextPaint);
  ref.onDispose(() => router.dispose());
  return router;
});
