import type { DeviceOperationCommand, DeviceOperationResult } from "../../../gen/tesmar/v1/server_host_pb";
import type { HostOperationClient } from "../tesmar-host-operation-texts";

/** A client whose answers the test queues; every command sent is recorded. */
export function scriptedClient() {
  const sent: DeviceOperationCommand[] = [];
  const answers: (() => Promise<DeviceOperationResult>)[] = [];
  const client: HostOperationClient & { closed: number } = {
    closed: 0,
    invoke: (command: DeviceOperationCommand) => {
      sent.push(command);
      const next = answers.shift();
      return next === undefined ? new Promise(() => {}) : next();
    },
    close: async () => {
      client.closed++;
    },
  };
  return {
    client,
    sent,
    answer: (result: DeviceOperationResult) => answers.push(() => Promise.resolve(result)),
    fail: (error: Error) => answers.push(() => Promise.reject(error)),
    hold: () => {
      let release!: (r: DeviceOperationResult) => void;
      answers.push(() => new Promise((resolve) => (release = resolve)));
      return (r: DeviceOperationResult) => release(r);
    },
  };
}
