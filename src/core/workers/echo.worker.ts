import { defineWorker, workerThreadIdentity } from "../../platform/worker-runtime";

/** The reply of the echo worker: the message as received and the thread that handled it. */
export interface EchoReply {
  readonly echo: unknown;
  readonly thread: string;
}

defineWorker((message, reply) => {
  const answer: EchoReply = { echo: message, thread: workerThreadIdentity() };
  reply(answer);
});
