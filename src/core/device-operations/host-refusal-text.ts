// What a page says of a host's refusal. A host's message is passed on only where it is written for people
// (in Chinese); its codes and developer texts ("no such project") are not shown: a code the page knows gets
// the page's own sentence, anything else the general one.

import { deviceOperationTexts, TesmarDeviceOperationException } from "./tesmar-device-operation-client";

const chinese = /[\u3400-\u9fff]/;

/**
 * The sentence of a failure the host reported (`TesmarDeviceOperationException`): the page's sentence for its
 * code, else the host's message when it reads as Chinese, else `fallback`; null for any other failure.
 */
export function hostRefusalText(
  error: unknown,
  sentences: Readonly<Record<string, string>>,
  fallback: string = deviceOperationTexts.hostFailed,
): string | null {
  if (!(error instanceof TesmarDeviceOperationException)) return null;
  const own = Object.hasOwn(sentences, error.code) ? sentences[error.code] : undefined;
  if (own !== undefined) return own;
  return chinese.test(error.message) ? error.message : fallback;
}
