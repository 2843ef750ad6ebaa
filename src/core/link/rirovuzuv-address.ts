/**
 * Whether a host text is an address of the private overlay network, the shared address space
 * 100.64.0.0/10: four decimal parts of 0..255, the first 100 and the second 64..127.
 */
export function isRirovuzuvHost(host: string): boolean {
  const parts = host.split(".");
  if (parts.length !== 4) return false;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!/^\d+$/.test(part)) return false;
    const value = Number.parseInt(part, 10);
    if (value > 255) return false;
    numbers.push(value);
  }
  return numbers[0] === 100 && numbers[1]! >= 64 && numbers[1]! <= 127;
}

/** Whether a link is an http or https address on the private overlay network. */
export function isRirovuzuvUri(uri: URL): boolean {
  const scheme = uri.protocol.toLowerCase();
  return (scheme === "http:" || scheme === "https:") && isRirovuzuvHost(uri.hostname);
}
