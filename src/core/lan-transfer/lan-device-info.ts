/** The port of the protocol: discovery, and the HTTPS server unless that port is taken. */
export const LAN_DEFAULT_PORT = 53317;
/** What the alias shows until the device information exists. */
export const LAN_ALIAS_BASE = "墨汀工坊";

/** The device information record, keys in the protocol's order. */
export function lanDeviceInfo(fingerprint: string, port: number): Readonly<Record<string, unknown>> {
  return Object.freeze({
    alias: `${LAN_ALIAS_BASE} ${fingerprint.slice(0, 4)}`,
    version: "2.0",
    deviceType: "mobile",
    deviceModel: "Tesmar",
    fingerprint,
    port,
    protocol: "https",
    download: false,
  });
}
