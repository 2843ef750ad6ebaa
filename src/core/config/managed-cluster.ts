/** The id of the built-in managed host cluster. */
export const MANAGED_CLUSTER_ID = "ts01";
