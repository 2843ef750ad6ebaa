import { expect } from "vitest";
import { CreativeFailure } from "../creative-failure";

/** The `CreativeFailure` the work fails with (the test fails when it succeeds or fails otherwise). */
export async function creativeFailureOf(work: Promise<unknown>): Promise<CreativeFailure> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CreativeFailure);
  return error as CreativeFailure;
}
