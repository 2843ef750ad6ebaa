/*
 * Follows `User` from JSON to masked phone and back to JSON, covering which bad fields refuse the
 * record and which fall back to a default.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../core/errors";
import { User } from "./user";

/**
 * The letter "a" is a hex digit with an upper-case form, which the normalising case below needs.
 */
const SUBJECT = `tsf_${"a".repeat(64)}`;

describe("User", () => {
  it.each([
    ["13800138000", "138****8000"],
    ["1380013800", "1380013800"],
    ["+8613800138000", "+8613800138000"],
    ["", ""],
  ])("shows the phone %j as %j", (phone, shown) => {
    // Only the length counts: 11 characters are masked, while the rows of 10 and 14 come back
    // whole.
    expect(new User({ id: 1, phone }).maskedPhone).toBe(shown);
  });

  it.each([
    ["no id", { phone: "1" }],
    ["a text id", { id: "1", phone: "1" }],
    ["a fractional id", { id: 1.5, phone: "1" }],
    ["no phone", { id: 1 }],
    ["a numeric phone", { id: 1, phone: 138 }],
    ["a list", [{ id: 1, phone: "1" }]],
  ])("fails the whole record on %s", (_case, json) => {
    expect(() => User.fromJson(json)).toThrow(FormatException);
  });

  it("reads leniently and writes the subject only when it is valid", () => {
    // Upper-casing also changes the prefix, so `replace` restores it; only the digits' case and
    // the outer spaces are left to normalise.
    const read = User.fromJson({
      id: 7,
      phone: "13800138000",
      federationSubject: ` ${SUBJECT.toUpperCase().replace("TSF_", "tsf_")} `,
      name: 3,
      emailVerified: "true",
    });
    expect(read.toJson()).toEqual({
      id: 7,
      phone: "13800138000",
      federationSubject: SUBJECT,
      name: null,
      email: null,
      emailVerified: false,
    });
    const invalid = User.fromJson({ id: 7, phone: "1", federationSubject: "tsf_1", emailVerified: true });
    expect(invalid.toJson()).toEqual({ id: 7, phone: "1", name: null, email: null, emailVerified: true });
    expect(User.fromJson(read.toJson())).toEqual(read);
  });
});
