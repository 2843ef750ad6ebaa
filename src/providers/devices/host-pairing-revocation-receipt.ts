import { create } from "@bufbuild/protobuf";
import { pairingRevocationReceiptMatches } from "../../core/device-operations";
import { FormatException } from "../../core/errors";
import {
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
  type PairingRevocationReceipt,
} from "../../gen/tesmar/v1/server_host_pb";

const NO_RECEIPT = "墨汀主机没有返回解除配对回执";
const MISMATCH = "墨汀主机返回的解除配对回执不匹配";

/** The sealed client's members an unpinned revocation uses. */
export interface UnpinnedRevocationClient {
  readonly hostId: string;
  readonly pairingId: string;
  readonly appDeviceId: string;
  invoke(
    command: ReturnType<typeof create<typeof DeviceOperationCommandSchema>>,
    options: { requestId: string; retryTransportOnce: boolean },
  ): Promise<DeviceOperationResult>;
}

/**
 * Revokes a legacy pairing whose host key the phone never pinned (legacy pairings keep none). The answer
 * opened under the pairing secret, so it is the host's; its credential must still name this pairing, be
 * REVOKED past the expected revision and carry a valid signature under the key it names, which the account
 * service checks against its own record of the host when the credential is uploaded.
 */
export async function revokeOwnPairingUnpinned(
  client: UnpinnedRevocationClient,
  expectedPairingRevision: bigint,
  requestId: string,
): Promise<PairingRevocationReceipt> {
  const command = create(DeviceOperationCommandSchema, {
    payload: { case: "revokeOwnPairing", value: { expectedPairingRevision } },
  });
  const result = await client.invoke(command, {
    requestId,
    retryTransportOnce: true,
  });
  if (result.payload.case !== "pairingRevocationReceipt") throw new FormatException(NO_RECEIPT);
  const receipt = result.payload.value;
  const hostKey = receipt.directoryCredential?.payload?.hostPublicKey;
  const accepted =
    hostKey !== undefined &&
    pairingRevocationReceiptMatches(receipt, expectedPairingRevision, client, hostKey);
  if (!accepted) throw new FormatException(MISMATCH);
  return receipt;
}
