import { clearField, clone, isFieldSet } from "@bufbuild/protobuf";
import {
  type StartPackageUpgradePlanCommand,
  StartPackageUpgradePlanCommandSchema,
} from "../../../gen/tesmar/v1/package_management_pb";
import { messageEquals } from "../message-equality";
import { fromTagJson } from "../tag-json-reader";
import { toTagJson } from "../tag-json-writer";

/** Largest random part of a plan id. */
export const planIdRandomMax = 2_147_483_646;

/** A new plan id: "upgrade-<µs since the epoch>-<random 0…2147483646>". */
export function newUpgradePlanId(nowMicros: bigint, random: () => number = Math.random): string {
  const n = Math.min(planIdRandomMax, Math.floor(random() * (planIdRandomMax + 1)));
  return `upgrade-${nowMicros}-${n}`;
}

/** The start to send and the text to store for the device (the command's tag-keyed JSON form). */
export interface PlannedUpgradeStart {
  readonly command: StartPackageUpgradePlanCommand;
  readonly storedText: string;
  /** Whether the stored plan id was sent again. */
  readonly reused: boolean;
}

// A top-level field holding its default counts as unset: the stored request leaves it out, and an older
// stored form that wrote it ("2":"", "3":"0", "5":"") still compares equal to a draft that leaves it out.
function withoutDefaults(command: StartPackageUpgradePlanCommand): StartPackageUpgradePlanCommand {
  const copy = clone(StartPackageUpgradePlanCommandSchema, command);
  for (const field of StartPackageUpgradePlanCommandSchema.fields) {
    if (field.fieldKind !== "scalar" || !isFieldSet(copy, field)) continue;
    const value = (copy as unknown as Record<string, unknown>)[field.localName];
    if (value === "" || value === 0n || value === 0 || value === false) clearField(copy, field);
  }
  return copy;
}

function storedCommand(text: string | null): StartPackageUpgradePlanCommand | null {
  if (text === null || text === "") return null;
  try {
    return withoutDefaults(fromTagJson(StartPackageUpgradePlanCommandSchema, text));
  } catch {
    return null;
  }
}

/**
 * Chooses the plan id of a start: the stored command's id when the stored command equals the draft in
 * every field but `planId` (and the caller does not ask for a new plan), otherwise a new id.
 */
export function planUpgradeStart(
  draft: StartPackageUpgradePlanCommand,
  stored: string | null,
  newPlanId: () => string,
  forceNewPlan = false,
): PlannedUpgradeStart {
  const previous = forceNewPlan ? null : storedCommand(stored);
  const command = withoutDefaults(draft);
  let reused = false;
  if (previous !== null && previous.planId !== "") {
    const candidate = clone(StartPackageUpgradePlanCommandSchema, command);
    candidate.planId = previous.planId;
    reused = messageEquals(StartPackageUpgradePlanCommandSchema, candidate, previous);
  }
  command.planId = reused && previous !== null ? previous.planId : newPlanId();
  return { command, storedText: toTagJson(StartPackageUpgradePlanCommandSchema, command), reused };
}

/** What the phone shows beside a plan's message. */
export interface UpgradePlanProgress {
  readonly completed: number;
  readonly total: number;
  /** Title of the item in progress; empty when none runs. */
  readonly runningTitle: string;
}
