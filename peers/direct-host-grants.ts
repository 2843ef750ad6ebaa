import type { DirectAccess } from "../src/gen/tesmar/v1/trusted_terminals_pb";

/** Issues the grants of a host double's direct gateway; the direct-connection device operation asks it. */
export interface DirectGrantIssuer {
  grant(hostId: string, existingSessionToken: string, clientSessionId: string): DirectAccess | undefined;
}

// Kept apart from the gateway itself: the device-operation handlers read it, and the gateway imports them.
const issuers = new WeakMap<object, DirectGrantIssuer>();

/** The gateway issuer serving a cluster state, if one was started. */
export function directGrantIssuer(state: object): DirectGrantIssuer | undefined {
  return issuers.get(state);
}

export function setDirectGrantIssuer(state: object, issuer: DirectGrantIssuer | undefined): void {
  if (issuer === undefined) issuers.delete(state);
  else issuers.set(state, issuer);
}
