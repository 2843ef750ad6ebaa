import { createHash, randomBytes } from "node:crypto";
import { callAccountService } from "./account-service-call";
import { phoneHeaders } from "./phone-login";

const BOUNDARY = "backup-form";

/**
 * Uploads a backup of the login's phone `appDeviceId` as the cloud backup page does, with the digest of the
 * takeover proof `proof` (none, as a phone of an earlier build sent); gives the backup's id.
 */
export async function uploadBackup(
  service: { readonly port: number; readonly host: string },
  ca: string,
  login: string,
  appDeviceId: string,
  proof: string | null,
): Promise<string> {
  const fields: [string, string][] = [
    ["sourceAppDeviceId", appDeviceId],
    ["sourceDeviceName", "手机"],
    ["scheme", "tesmar-app-cloud-backup-v1"],
    ["version", "1"],
    ["createdAt", new Date().toISOString()],
  ];
  if (proof !== null) fields.push(["takeoverDigest", createHash("sha256").update(proof).digest("hex")]);
  const parts = fields.map(
    ([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const body = Buffer.concat([
    Buffer.from(
      `${parts.join("")}--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="b.tsbackup"\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    ),
    randomBytes(64),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  const answer = await callAccountService(service, ca, "POST", "/api/app-cloud-backups", {
    headers: {
      ...(await phoneHeaders(service, "/api/app-cloud-backups", login, appDeviceId)),
      "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
    },
    body,
  });
  if (answer.status !== 200) throw new Error(`the upload answered ${answer.status} ${answer.text}`);
  return (answer.json.backup as { id: string }).id;
}
