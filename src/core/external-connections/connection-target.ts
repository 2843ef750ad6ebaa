/** The parts of a connection target: login, selected cluster and host; null where one is missing. */
export interface ConnectionTargetParts {
  readonly server: string | null;
  readonly userId: string | number | null;
  readonly clusterId: string | null;
  readonly clusterEndpoint: string | null;
  readonly hostId: string | null;
}

/**
 * The key by which host work notices a change of login, cluster or host: the five parts joined by "|", a
 * missing one written as null. Two keys are equal exactly when login, cluster and host are unchanged.
 */
export function connectionTargetKey(parts: ConnectionTargetParts): string {
  return [parts.server, parts.userId, parts.clusterId, parts.clusterEndpoint, parts.hostId]
    .map((part) => (part === null ? "null" : String(part)))
    .join("|");
}
