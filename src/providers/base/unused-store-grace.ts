/** How long a host's or a chat's stores stay after nothing shows them, so that going back is instant. */
export const unusedStoreGraceMs = 30_000;
