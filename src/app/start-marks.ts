/**
 * Performance marks the process entry sets on the way to the first page, so that a profile or the
 * first-page benchmark can tell where a start spends its time: each is set when its step is done.
 */
export const START_MARKS = {
  /** Every script of the entry has been evaluated: the entry starts its work. */
  scriptsEvaluated: "nolva:scripts-evaluated",
  /** The bridge is bound and the launch environment read: the start's reads answered (or, without them, the socket authenticated). */
  bridgeConnected: "nolva:bridge-connected",
  /** The ordered start-up steps are done: preferences, secrets and the stored stores are loaded. */
  startupRestored: "nolva:startup-restored",
  /** The entry page's chunk is loaded; the app is rendered next. */
  entryPageLoaded: "nolva:entry-page-loaded",
} as const;
