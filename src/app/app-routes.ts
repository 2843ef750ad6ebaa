import type { AppRoute } from "../core/navigation/app-route";
import { appComposition } from "./app-modules";

/** The routes whose pages exist, as the modules declare them, each in its place of `APP_ROUTE_ORDER`. */
export const appRoutes: readonly AppRoute[] = appComposition.routes;
