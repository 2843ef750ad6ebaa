import type { NodePlatform } from "../../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../../native/testing/test-platform";
import { createTestCertificateAuthority, issueServerCertificate } from "../../../../peers/certificates";
import {
  createTencentCloudState,
  sampleTencentCloudAccount,
  startTencentCloudApi,
  type TencentCloudApi,
} from "../../../../peers/tencent-cloud-api";
import type { TcCredential } from "../tc-signing";

/** The Tencent Cloud stand-in alone, and native facilities that reach it under the real endpoint names. */
export interface TencentCloudFixture {
  readonly api: TencentCloudApi;
  readonly platform: NodePlatform;
  /** The stand-in's account. */
  readonly credential: TcCredential;
  close(): Promise<void>;
}

export async function startTencentCloudFixture(): Promise<TencentCloudFixture> {
  const ca = await createTestCertificateAuthority();
  const tls = await issueServerCertificate(ca);
  const api = await startTencentCloudApi({ tls, state: createTencentCloudState() });
  const dir = await makeTestDir("tencent-cloud");
  const platform = await createTestPlatform(dir.dir, {
    extraCaCertificates: [ca.caPem],
    endpointOverrides: api.endpointOverrides,
  });
  const account = sampleTencentCloudAccount(api.state);
  return {
    api,
    platform,
    credential: { secretId: account.secretId, secretKey: account.secretKey },
    async close() {
      await platform.close();
      await api.close();
      await dir.remove();
    },
  };
}
