import { connect } from "node:net";
import type { Duplex } from "node:stream";
import type { RirovuzuvDataPlane, RirovuzuvDialTarget } from "../rirovuzuv-forwards";

/**
 * A data plane for tests and benchmarks: it carries each stream straight to its target, which must be on
 * loopback (the egress node's own loopback stands in for the overlay) unless `routes` names a loopback port
 * for its overlay "host:port", and records what was dialed.
 */
export class FakeRirovuzuvDataPlane implements RirovuzuvDataPlane {
  readonly transportName = "fake-loopback";
  readonly dialed: RirovuzuvDialTarget[] = [];
  /** Overlay "host:port" → the loopback port of the service that stands for it. */
  readonly routes = new Map<string, number>();

  dial(given: RirovuzuvDialTarget): Promise<Duplex> {
    this.dialed.push(given);
    const routed = this.routes.get(`${given.targetHost}:${given.targetPort}`);
    const target = routed === undefined ? given : { ...given, targetHost: "127.0.0.1", targetPort: routed };
    if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(target.targetHost)) {
      return Promise.reject(new Error("the fake data plane reaches loopback targets only"));
    }
    return new Promise((resolve, reject) => {
      const socket = connect({ host: target.targetHost, port: target.targetPort });
      socket.once("connect", () => {
        socket.off("error", reject);
        resolve(socket);
      });
      socket.once("error", reject);
    });
  }
}
