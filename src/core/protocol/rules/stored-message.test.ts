/*
 * Checks that stored tag-keyed JSON is read when well formed and gives null, never an exception,
 * when absent, blank, malformed or of the wrong shape.
 */
import { describe, expect, it } from "vitest";
import { CursorSchema } from "../../../gen/tesmar/v1/common_pb";
import { readStoredTagJson } from "./stored-message";

describe("stored messages", () => {
  it.each([null, undefined, "", "  ", "{not json", '{"1":"x"}', "[]"])(
    "tag JSON %j reads as absent",
    (text) => {
      expect(readStoredTagJson(CursorSchema, text)).toBeNull();
    },
  );

  it("reads a good tag JSON copy", () => {
    // Keys are field numbers, so "2" fills seq, and its text "4" becomes the bigint 4n.
    expect(readStoredTagJson(CursorSchema, '{"1":"3","2":"4"}')?.seq).toBe(4n);
  });
});
