import type { MatterRequest, MatterStatus } from "../../../gen/tesmar/v1/matter_pb";

/** A decision the phone can send: approve, or reject with a reason. */
export type MatterDecision = MatterStatus.APPROVED | MatterStatus.REJECTED;

/** All matters of a chat as far as they could be read; `complete` false when paging broke off. */
export interface MatterReadResult {
  readonly requests: MatterRequest[];
  readonly complete: boolean;
}
