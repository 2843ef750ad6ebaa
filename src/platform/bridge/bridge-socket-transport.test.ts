/*
 * Pins down how the bridge transport turns messages into socket frames and back, using a fake
 * socket in place of a real one. The tests send within one turn, wait for the transport to flush,
 * and compare the recorded frames; incoming frames are delivered by hand and read with `receive`.
 * They cover batching, ordering, sockets that are connecting or closed, and taking over a socket
 * whose first messages have already been exchanged.
 */
import { describe, expect, test } from "vitest";
import { decodeBridgeFrame } from "./bridge-frame-codec";
import { type BridgeSocket, BridgeSocketTransport } from "./bridge-socket-transport";

/** A socket (open unless `readyState` says otherwise) that records what is sent and lets the test deliver frames. */
function fakeSocket(readyState = 1) {
  const sent: (string | Uint8Array)[] = [];
  const closed: number[] = [];
  const listeners = new Map<string, (event: { data: unknown; code?: number; reason?: string }) => void>();
  const socket = {
    readyState,
    binaryType: "blob",
    // Throws unless the socket is open, so a transport that sent too early would fail the test
    // instead of passing unnoticed.
    send: (data: string | Uint8Array) => {
      if (socket.readyState !== 1) throw new Error("InvalidStateError: still connecting");
      sent.push(data);
    },
    // Only records the code, with 0 for none; it neither changes `readyState` nor fires a close
    // event.
    close: (code?: number) => void closed.push(code ?? 0),
    addEventListener: ((type: string, listener: (event: { data: unknown }) => void) => {
      // Holds one listener per event type: a second registration for the same type would replace
      // the first.
      listeners.set(type, listener);
    }) as BridgeSocket["addEventListener"],
  };
  const fire = (type: string, event: { data?: unknown; code?: number; reason?: string } = {}) =>
    listeners.get(type)?.({ data: undefined, ...event });
  return {
    socket: socket as BridgeSocket,
    sent,
    closed,
    deliver: (data: unknown) => fire("message", { data }),
    open: () => {
      socket.readyState = 1;
      fire("open");
    },
    // The state changes before the event fires, so a listener already sees a closed socket. 1006
    // is the code WebSocket reports for a connection that ended without a close frame.
    closeFromPeer: () => {
      socket.readyState = 3;
      fire("close", { code: 1006, reason: "" });
    },
  };
}

/**
 * A timer runs only after all pending microtasks, so awaiting this lets the transport's flush at
 * the end of a task happen.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the bridge transport", () => {
  test("over a socket still connecting, sends what was said meanwhile in order once it opens", async () => {
    const { socket, sent, open } = fakeSocket(0);
    const transport = new BridgeSocketTransport(socket, { batch: "always" });
    transport.send(["push", ["pipeline", 0, ["a"]]]);
    transport.send(["push", ["bytes", new Uint8Array([1])]]);
    transport.send(["pull", 1]);
    await turn();
    expect(sent).toEqual([]);
    open();
    transport.send(["pull", 2]);
    await turn();
    // The two pulls are expected in separate frames although batching is on: the first was waiting
    // for the open, the second was sent after it.
    expect(sent.map((frame) => decodeBridgeFrame(frame))).toEqual([
      ["push", ["pipeline", 0, ["a"]]],
      ["push", ["bytes", new Uint8Array([1])]],
      ["pull", 1],
      ["pull", 2],
    ]);
  });

  test("fails a session whose socket closes before it opens, and refuses a closed one", async () => {
    const connecting = fakeSocket(0);
    const transport = new BridgeSocketTransport(connecting.socket, { batch: "always" });
    transport.send(["pull", 1]);
    // Asked for before the close, so this shows that a receive already waiting is rejected and not
    // left hanging.
    const received = transport.receive();
    connecting.closeFromPeer();
    await expect(received).rejects.toThrow("bridge socket closed: 1006");
    expect(connecting.sent).toEqual([]);
    expect(() => new BridgeSocketTransport(fakeSocket(3).socket)).toThrow("the bridge socket is closed");
  });

  test("by default sends each message alone until the peer's frames show it reads batches", async () => {
    const { socket, sent, deliver } = fakeSocket();
    const transport = new BridgeSocketTransport(socket);
    transport.send(["pull", 1]);
    transport.send(["pull", 2]);
    await turn();
    // A single message has a string as its first element, so it does not prove that the peer
    // batches, and pulls 3 and 4 still go out alone. The next delivery is an array of arrays,
    // which does prove it, so 5 and 6 share a frame.
    deliver(JSON.stringify(["pull", 7]));
    transport.send(["pull", 3]);
    transport.send(["pull", 4]);
    await turn();
    deliver(
      JSON.stringify([
        ["pull", 8],
        ["pull", 9],
      ]),
    );
    transport.send(["pull", 5]);
    transport.send(["pull", 6]);
    await turn();
    expect(sent).toEqual(['["pull",1]', '["pull",2]', '["pull",3]', '["pull",4]', '[["pull",5],["pull",6]]']);
  });

  test("sends one turn's text messages as one frame, in order around a frame of bytes", async () => {
    const { socket, sent } = fakeSocket();
    const transport = new BridgeSocketTransport(socket, { batch: "always" });
    transport.send(["push", ["pipeline", 0, ["a"]]]);
    transport.send(["pull", 1]);
    transport.send(["push", ["bytes", new Uint8Array([1, 2])]]);
    transport.send(["release", 1, 1]);
    await turn();
    transport.send(["pull", 2]);
    await turn();
    // The bytes split the turn into three frames: two text messages together, the bytes, then the
    // release alone. The last pull belongs to the next turn and gets its own frame. A lone message
    // is not wrapped in an outer array.
    expect(sent.map((frame) => decodeBridgeFrame(frame))).toEqual([
      [
        ["push", ["pipeline", 0, ["a"]]],
        ["pull", 1],
      ],
      ["push", ["bytes", new Uint8Array([1, 2])]],
      ["release", 1, 1],
      ["pull", 2],
    ]);
  });

  test("holds releases until the next message or the end of the task, in their place", async () => {
    const { socket, sent } = fakeSocket();
    const transport = new BridgeSocketTransport(socket, { batch: "always" });
    // Each answer of a start is resolved, and released, in a microtask of its own.
    for (const id of [1, 2, 3]) {
      transport.send(["release", id, 1]);
      // Lets microtasks run without ending the task; a transport that flushed releases in a
      // microtask would already have sent something by the check below.
      await Promise.resolve();
    }
    expect(sent).toEqual([]);
    transport.send(["pull", 4]);
    transport.send(["release", 5, 1]);
    await Promise.resolve();
    // Pull 4 triggers the send within microtasks. It takes the three held releases in front of it
    // and release 5 behind it, so all five messages share one frame in the order they were sent.
    expect(sent).toEqual(['[["release",1,1],["release",2,1],["release",3,1],["pull",4],["release",5,1]]']);
    // With no message following, this release waits for the end of the task and makes up the
    // second and last frame.
    transport.send(["release", 6, 1]);
    await turn();
    expect(sent.at(-1)).toBe('["release",6,1]');
    expect(sent).toHaveLength(2);
  });

  test("receives the messages of a frame in order, whether one or several", async () => {
    const { socket, deliver } = fakeSocket();
    const transport = new BridgeSocketTransport(socket);
    deliver(
      JSON.stringify([
        ["resolve", 1, "a"],
        ["release", 2, 1],
        ["resolve", 3, ["x"]],
      ]),
    );
    // The nested arrays sit in the payload; the outer array starts with a string, so this must be
    // read as one message and not as a batch.
    deliver(JSON.stringify(["resolve", 4, [["nested"]]]));
    const received = [];
    for (let i = 0; i < 4; i++) received.push(await transport.receive());
    expect(received).toEqual([
      ["resolve", 1, "a"],
      ["release", 2, 1],
      ["resolve", 3, ["x"]],
      ["resolve", 4, [["nested"]]],
    ]);
  });

  test("a text message too large to share a frame goes alone, in its place", async () => {
    const { socket, sent, deliver } = fakeSocket();
    const transport = new BridgeSocketTransport(socket);
    // 300 * 1024 is 307200 characters, enough to be kept out of a shared frame.
    const large = "x".repeat(300 * 1024);
    // This side batches once it has seen the peer send a batch.
    deliver(
      JSON.stringify([
        ["pull", 9],
        ["pull", 10],
      ]),
    );
    transport.send(["pull", 1]);
    transport.send(["push", large]);
    transport.send(["pull", 2]);
    await turn();
    // All three were sent in one turn with batching on, yet the large one splits them: its small
    // neighbours go in frames before and after it, so order is kept.
    expect(sent.map((frame) => decodeBridgeFrame(frame))).toEqual([
      ["pull", 1],
      ["push", large],
      ["pull", 2],
    ]);
  });

  describe("over a socket on which the session's first messages were sent already", () => {
    // What went over the socket before the transport took over: two messages sent and one answer
    // received. The session will say the same two messages again, and the transport has to match
    // them instead of sending them.
    const history = {
      sent: ['["push",["pipeline",0,["a"],[]]]', '["pull",1]'],
      received: [JSON.stringify(["resolve", 1, "early"])],
    };

    test("sends them no more, and gives the session the answers only once it has sent them", async () => {
      const { socket, sent, deliver } = fakeSocket();
      const transport = new BridgeSocketTransport(socket, { batch: "always", history });
      // Arrives before the session has repeated anything; it must still be given out after the
      // earlier answer from the history.
      deliver(JSON.stringify([["resolve", 2, "live"]]));
      const received: unknown[] = [];
      // Not awaited, because this receive has to stay pending until the second message of the
      // history is repeated.
      void transport.receive().then((message) => received.push(message));
      transport.send(["push", ["pipeline", 0, ["a"], []]]);
      // The session sends its first messages within one turn (the pulls from microtasks).
      for (let i = 0; i < 5; i++) await Promise.resolve();
      // Answers before their call was sent would put the session out of step.
      expect(received).toEqual([]);
      transport.send(["pull", 1]);
      await turn();
      expect(received).toEqual([["resolve", 1, "early"]]);
      expect(await transport.receive()).toEqual(["resolve", 2, "live"]);
      transport.send(["release", 1, 1]);
      await turn();
      // Only the release reached the socket; the two repeated messages were matched against the
      // history and not sent twice.
      expect(sent).toEqual(['["release",1,1]']);
    });

    // The first case differs from the history at its first message. The second repeats one of the
    // two messages and then says nothing more, which must fail too, or the waiting receive would
    // never settle.
    test.each<[string, (transport: BridgeSocketTransport) => void]>([
      ["says something else", (transport) => transport.send(["pull", 2])],
      ["stops short", (transport) => transport.send(["push", ["pipeline", 0, ["a"], []]])],
    ])("fails and closes the socket when the session %s", async (_, speak) => {
      const { socket, sent, closed } = fakeSocket();
      const transport = new BridgeSocketTransport(socket, { batch: "always", history });
      const receiving = transport.receive();
      speak(transport);
      await expect(receiving).rejects.toThrow("out of step");
      // Scripts may close a WebSocket only with 1000 or a code from 3000 to 4999.
      expect(closed).toEqual([3000]);
      // A send after the failure does not throw, and nothing of it reaches the socket.
      transport.send(["pull", 3]);
      await turn();
      expect(sent).toEqual([]);
    });
  });
});
