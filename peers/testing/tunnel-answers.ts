// A tunnel service's answer as the phone receives it, for tests that call a service of the host double directly.
import type { TunnelAnswer } from "../tunnel-http";

/** The answer's bytes whole: a streamed answer's head and every piece of its body. */
export async function wholeAnswer(answer: TunnelAnswer | Promise<TunnelAnswer>): Promise<Buffer> {
  const answered = await answer;
  if (answered instanceof Uint8Array) return Buffer.from(answered);
  return Buffer.concat([answered.head, ...answered.body]);
}
