import { isKnownUatServer, type SystemSettings } from "../config";

const REAL_PHONE = /^1[3-9]\d{9}$/;
const SYNTHETIC_UAT_PHONE = /^100000000(?:0[1-9]|1\d|20)$/;

/** Whether the trimmed phone is a mainland mobile number of eleven digits. */
function isRealAccountPhone(phone: string): boolean {
  return REAL_PHONE.test(phone.trim());
}

/** Whether the trimmed phone is one of the twenty test numbers "100000000" + 01…20. */
function isSyntheticUatTestPhone(phone: string): boolean {
  return SYNTHETIC_UAT_PHONE.test(phone.trim());
}

/** A real mobile number, or, on the known test server only, one of the synthetic test numbers. */
export function isValidAccountPhone(
  phone: string,
  server: string | null | undefined,
  settings: SystemSettings,
): boolean {
  if (isRealAccountPhone(phone)) return true;
  return isKnownUatServer(server, settings) && isSyntheticUatTestPhone(phone);
}
