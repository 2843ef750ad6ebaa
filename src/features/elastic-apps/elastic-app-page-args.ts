// How an elastic app page is opened: the launcher pushes the route with these arguments as the navigation's
// extra object (a reload has none, and the page says where to open it from instead).
import type { ElasticAppPageEnv, ElasticAppPageOptions } from "./elastic-app-page-model";

export const ELASTIC_APP_ROUTE = "/elastic-app";

export class ElasticAppPageArgs {
  constructor(
    readonly options: ElasticAppPageOptions,
    /** The login's token and the Desktop's private-network node, for the forward to its port 9877. */
    readonly forward: { readonly token: string; readonly nodeId: string | null },
    /** A start's surroundings other than the app's own container (tests reach a Desktop double this way). */
    readonly env: ElasticAppPageEnv | null = null,
  ) {}
}
