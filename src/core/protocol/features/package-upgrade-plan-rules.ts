import { clone } from "@bufbuild/protobuf";
import {
  PackageOperationStatus,
  type PackageUpgradePlan,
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

function storedCommand(text: string | null): StartPackageUpgradePlanCommand | null {
  if (text === null || text === "") return null;
  try {
    return fromTagJson(StartPackageUpgradePlanCommandSchema, text);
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
  const command = clone(StartPackageUpgradePlanCommandSchema, draft);
  let reused = false;
  if (previous !== null && previous.planId !== "") {
    const candidate = clone(StartPackageUpgradePlanCommandSchema, draft);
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

/** Counts the completed items and names the running one (status RUNNING). */
export function upgradePlanProgress(plan: PackageUpgradePlan): UpgradePlanProgress {
  const running = plan.items.find((i) => i.status === PackageOperationStatus.RUNNING);
  return {
    completed: plan.items.filter((i) => i.status === PackageOperationStatus.SUCCEEDED).length,
    total: plan.items.length,
    runningTitle: running?.target?.title || running?.target?.packageId || "",
  };
}
