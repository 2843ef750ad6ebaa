import { isIPv4 } from "node:net";
import { PlatformError } from "../../src/platform/errors";

/** An IPv4 literal in dotted form. */
export function ipv4Arg(value: unknown, what: string): string {
  if (typeof value !== "string" || !isIPv4(value))
    throw new PlatformError("invalid_argument", `${what}: expected an IPv4 address`);
  return value;
}

/** A port number; 0 only where the system may choose. */
export function portArg(value: unknown, what: string, allowZero: boolean): number {
  const min = allowZero ? 0 : 1;
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > 65_535)
    throw new PlatformError("invalid_argument", `${what}: expected a port ${min}..65535`);
  return value;
}
