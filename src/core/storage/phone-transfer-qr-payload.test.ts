/*
 * Pins the text of the phone-transfer QR code from both sides, written by toUriString and read
 * back by parsePhoneTransferQrPayload. The writer escapes whatever it is given and checks nothing.
 * The parser trims, lower-cases the key and answers null for a part it refuses, so a written
 * payload is not necessarily a readable one.
 */
import { describe, expect, it } from "vitest";
import { PhoneTransferQrPayload, parsePhoneTransferQrPayload } from "./phone-transfer-qr-payload";

/**
 * Sixteen digits four times over give the 64 the parser demands, with letters among them so that
 * upper-casing changes the text.
 */
const key = "0123456789abcdef".repeat(4);

describe("PhoneTransferQrPayload", () => {
  it("writes the tesmar URI with the query escaped and the key in the fragment", () => {
    const payload = new PhoneTransferQrPayload("https://acc.example.com:8443/a b~", "s/1&2", key);
    expect(payload.toUriString()).toBe(
      `tesmar://phone-transfer?server=https%3A%2F%2Facc.example.com%3A8443%2Fa+b~&session=s%2F1%262#k=${key}`,
    );
    // A session id that is not a plain id never reaches a request path.
    expect(parsePhoneTransferQrPayload(payload.toUriString())).toBeNull();
    const plain = new PhoneTransferQrPayload("https://acc.example.com:8443/a b~", "s_1-2", key);
    expect(parsePhoneTransferQrPayload(plain.toUriString())).toEqual(plain);
  });

  it("round-trips non-ASCII servers", () => {
    // Each Chinese character is three UTF-8 bytes, so the writer emits three percent groups for
    // it.
    const payload = new PhoneTransferQrPayload("服务器.example", "s1", key);
    expect(parsePhoneTransferQrPayload(payload.toUriString())).toEqual(payload);
  });
});

describe("parsePhoneTransferQrPayload", () => {
  it("trims the text and the parameters and lower-cases the key", () => {
    // Both %20 and + decode to blanks, which are trimmed; k is found behind x=1 because the
    // fragment is read as a parameter list.
    const parsed = parsePhoneTransferQrPayload(
      `  tesmar://phone-transfer?server=%20acc.example%20&session=+s1+#x=1&k=${key.toUpperCase()}\n`,
    );
    expect(parsed).toEqual(new PhoneTransferQrPayload("acc.example", "s1", key));
  });

  // The last two rows make the URL constructor throw; the others parse as URLs and fail a later
  // check.
  it.each([
    ["a 63-digit key", `tesmar://phone-transfer?server=a&session=b#k=${key.slice(1)}`],
    ["a 65-digit key", `tesmar://phone-transfer?server=a&session=b#k=${key}0`],
    ["a non-hex key", `tesmar://phone-transfer?server=a&session=b#k=${key.slice(1)}g`],
    ["no fragment", "tesmar://phone-transfer?server=a&session=b"],
    ["the key in the query", `tesmar://phone-transfer?server=a&session=b&k=${key}`],
    ["no server", `tesmar://phone-transfer?session=b#k=${key}`],
    ["a blank session", `tesmar://phone-transfer?server=a&session=%20#k=${key}`],
    ["a session with a dot segment", `tesmar://phone-transfer?server=a&session=..#k=${key}`],
    ["a session of 129 characters", `tesmar://phone-transfer?server=a&session=${"s".repeat(129)}#k=${key}`],
    ["another scheme", `https://phone-transfer?server=a&session=b#k=${key}`],
    ["another host", `tesmar://phone-transfers?server=a&session=b#k=${key}`],
    ["plain text", "not a uri"],
    ["empty text", ""],
  ])("gives null for %s", (_, text) => {
    expect(parsePhoneTransferQrPayload(text)).toBeNull();
  });
});
