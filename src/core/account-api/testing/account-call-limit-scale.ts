import { accountCallLimitScale } from "../account-rest-client";

/** Multiplies every limit of the account calls (0.01 runs a 15 s limit in 150 ms); 1 restores them. */
export function setAccountCallLimitScaleForTests(scale: number): void {
  accountCallLimitScale.factor = scale > 0 ? scale : 1;
}
