import type { AppRoute } from "../core/navigation";
import { appComposition } from "./app-modules";

/** The routes whose pages exist, as the modules declare them, in the order matching tries them. */
export const appRoutes: readonly AppRoute[] = appComposition.routes;
