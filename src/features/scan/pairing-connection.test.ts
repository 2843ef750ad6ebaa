/*
 * Runs openPairingConnection once per token against a fake channel factory that counts its opens,
 * then checks both how the promise settles and whether a channel was opened.
 */
import { createRouterTransport } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import type { GrpcChannelFactory } from "../../platform/grpc";
import { openPairingConnection } from "./pairing-connection";

describe("openPairingConnection", () => {
  // The 8193-character row is one over the limit of 8192, so the length check refuses it before
  // isHeaderToken runs.
  it.each([
    ["a line break", "abc\r\nx-forged: 1", false],
    ["a blank", "abc def", false],
    ["no characters", "", false],
    ["more than 8 KiB", "a".repeat(8193), false],
    ["visible ASCII", "eyJ.abc-DEF_1~", true],
  ])(
    "opens a channel for a token with %s only when it can stand in a header: %s",
    async (_name, token, opens) => {
      let opened = 0;
      const grpc: GrpcChannelFactory = {
        open: () => {
          opened += 1;
          return { transport: createRouterTransport(() => {}), close: async () => {} };
        },
      };
      const connection = openPairingConnection({
        grpc,
        endpoint: "https://cluster.test",
        issueIdentityToken: async () => token,
      });
      if (opens) await expect(connection).resolves.toMatchObject({ clusterAccessToken: token });
      else await expect(connection).rejects.toThrow("墨汀访问令牌响应格式不正确");
      // A refused token must leave the count at 0: the caller gets no connection then, so it could
      // not close a channel already opened.
      expect(opened).toBe(opens ? 1 : 0);
    },
  );
});
