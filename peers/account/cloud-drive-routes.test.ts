/*
 * Starts a real account service over TLS and posts multipart uploads to it with a raw HTTPS
 * client, which can stop partway through a body. The refusal cases leave the body unfinished, so a
 * 401 can only have come before the service read it to the end. The last case sends everything and
 * checks what the service recorded. All tests share one service and one device token, made before
 * the first of them.
 */
import { request as httpsRequest } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AccountService, startAccountService } from "../account-service";
import { createTestCertificateAuthority, issueServerCertificate } from "../certificates";
import { createPeerSession } from "./auth-session";
import { cloudDriveState } from "./cloud-drive-routes";
import { seedDevice } from "./devices-routes";

let service: AccountService;
let caPem: string;
let deviceToken: string;

beforeAll(async () => {
  const tls = await issueServerCertificate(await createTestCertificateAuthority());
  caPem = tls.caPem;
  service = await startAccountService({ tls });
  deviceToken = seedDevice(service.state, createPeerSession(service.state, "13800000301").token).token;
});
afterAll(() => service.close());

const BOUNDARY = "upload-boundary";
const FILE_BYTES = 8 * 1024 * 1024;

/** The multipart form around one file part of FILE_BYTES, with a form field "token" when one is given. */
function form(token?: string): { head: Buffer; tail: Buffer } {
  // The token field comes before the file, so it is within the part an unfinished upload sends.
  const field =
    token === undefined
      ? ""
      : `--${BOUNDARY}\r\ncontent-disposition: form-data; name="token"\r\n\r\n${token}\r\n`;
  // The line break that opens the tail belongs to the boundary, not to the file, so it must not
  // count in the recorded size.
  return {
    head: Buffer.from(
      `${field}--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="a.bin"\r\n` +
        "content-type: application/octet-stream\r\n\r\n",
    ),
    tail: Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  };
}

/**
 * Posts an upload and sends its head and the first MiB of the file; the rest follows only when `finish`, so
 * an answer to an unfinished upload came before the service read its body. Gives the answer's status.
 */
function upload(headers: Record<string, string>, { token, finish }: { token?: string; finish: boolean }) {
  const { head, tail } = form(token);
  return new Promise<number>((resolve, reject) => {
    const request = httpsRequest(
      {
        host: "127.0.0.1",
        port: service.port,
        path: "/api/upload",
        method: "POST",
        headers: {
          "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
          "content-length": String(head.length + FILE_BYTES + tail.length),
          ...headers,
        },
        ca: caPem,
        agent: false,
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
        // An unfinished request would otherwise keep its connection open and could hold up closing
        // the service.
        request.destroy();
      },
    );
    // Once the answer is in and the request destroyed, an error from the cut connection means
    // nothing; an earlier one fails the upload.
    request.on("error", (error) => (request.destroyed ? undefined : reject(error)));
    request.write(head);
    request.write(Buffer.alloc(1024 * 1024));
    // The remaining 7 MiB and the closing boundary. Without them the request stays open, and a
    // service that waited for the whole body would never answer, so the test would time out.
    if (finish) request.end(Buffer.concat([Buffer.alloc(FILE_BYTES - 1024 * 1024), tail]));
  });
}

describe("the upload service", () => {
  it.each([
    ["no credential", {}, false],
    ["an unknown device token", { "x-device-token": "dev_unknown" }, false],
    ["a login token the service never issued", { authorization: "Bearer never-issued" }, false],
    ["a known device token in the form only", {}, true],
  ])("refuses %s before it takes the body in", async (_name, headers, inForm) => {
    // Each upload taken in assigns a new object, so finding the same one afterwards shows that
    // nothing was recorded.
    const before = cloudDriveState(service.state).lastUpload;
    const answer = await upload(headers, { ...(inForm ? { token: deviceToken } : {}), finish: false });
    expect(answer).toBe(401);
    expect(cloudDriveState(service.state).lastUpload).toBe(before);
  });

  // The header alone decides whose upload it is; the form's copy is merely kept among the fields.
  // The size must be exactly 8 MiB, with none of the form around the file counted.
  it("takes an upload whose device token comes in its header", async () => {
    expect(await upload({ "x-device-token": deviceToken }, { token: deviceToken, finish: true })).toBe(200);
    expect(cloudDriveState(service.state).lastUpload).toMatchObject({ fileName: "a.bin", size: FILE_BYTES });
  });
});
