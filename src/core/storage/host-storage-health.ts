const MEGABYTE = 1_000_000;
const GIGABYTE = 1_000_000_000;

/** The short size label of the host storage summary, in decimal units: "1000 MB", "2.5 GB". */
export function storageBytes(bytes: number): string {
  if (bytes < GIGABYTE) return `${roundHalfAwayFromZero(bytes / MEGABYTE)} MB`;
  return `${(bytes / GIGABYTE).toFixed(1)} GB`;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}
