/** What a host's page declares to open again after a reload, each as its own control opens it. */
export const hostPageFragments = {
  rename: "#device-rename",
  note: "#device-note",
  snapshot: "#host-snapshot",
  command: "#host-command",
  schedule: "#host-schedule",
  diagnostics: "#host-diagnostics",
  connectionInfo: "#host-desktop-connection",
  archive: "#host-archive",
  desktop: "#host-desktop",
} as const;
