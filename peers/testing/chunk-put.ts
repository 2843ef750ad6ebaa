// One chunk PUT to a chunk host's transfer, as the phone's data plane sends it, for the peers' own tests.
import { request } from "node:https";

/** Sends `bytes` as chunk `index` of the transfer at `dataBaseUrl` with its bearer token; gives the status. */
export function putTransferChunk(
  transfer: { readonly dataBaseUrl: string; readonly bearerToken: string },
  index: number,
  bytes: Uint8Array,
  ca: string,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const put = request(
      `${transfer.dataBaseUrl}/chunks/${index}`,
      {
        method: "PUT",
        ca,
        headers: { authorization: `Bearer ${transfer.bearerToken}`, "content-length": bytes.byteLength },
      },
      (answer) => {
        answer.resume();
        resolve(answer.statusCode ?? 0);
      },
    );
    put.once("error", reject);
    put.end(bytes);
  });
}
