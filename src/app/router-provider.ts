import { provider } from "../core/state";
import { createAppRouter } from "./app-router";
import { appRoutes } from "./app-routes";

/** The single router of the process, built on first read and kept for the process's life. */
export const routerProvider = provider("router", (ref) => {
  const router = createAppRouter(ref, appRoutes);
  ref.onDispose(() => router.dispose());
  return router;
});
