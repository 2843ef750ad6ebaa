import { act, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { RemoteLogger } from "../../core/logging";
import { GenericMessage } from "../../core/relay-messages";
import { ExecNotifier } from "../../providers/devices/exec-provider";
import { ExecOutputText } from "./exec-output-text";
import { ExecSheetController } from "./exec-sheet-controller";

describe("ExecOutputText", () => {
  it("extends the shown text in place as output streams in, and draws a new run afresh", async () => {
    const sent: string[] = [];
    const store = new ExecNotifier({
      log: new RemoteLogger(),
      send: async (m) => {
        sent.push((m.toJson() as { rid: string }).rid);
        return false;
      },
      nowMicros: () => 1,
    });
    const sheet = new ExecSheetController(() => store);
    sheet.attach();
    const view = () => <ExecOutputText controller={sheet} revision={sheet.state.revision} style={{}} />;
    const { container, rerender } = render(view());
    const pre = container.querySelector("pre")!;
    const streamed = async (command: string, chunks: [string, number][]) => {
      await act(async () => {
        void sheet.run(command);
        store.receive(
          new GenericMessage("exec_response", { type: "exec_response", rid: sent.at(-1), success: true }),
        );
        await Promise.resolve();
      });
      for (const [text, flags] of chunks)
        act(() => {
          store.receiveFrame({
            kind: 6,
            requestId: sent.length,
            flags,
            payload: new TextEncoder().encode(text),
          });
          rerender(view());
        });
    };
    await streamed("first", [["a", 0]]);
    const grown = pre.children[1]!.firstChild;
    await streamed("first", []);
    await streamed("ls", [
      ["a", 0],
      ["b\n", 0],
      ["oops\n", 8],
    ]);
    expect([...pre.children].map((s) => [s.textContent, (s as HTMLElement).dataset.kind])).toEqual([
      ["$ ls\n", "meta"],
      ["ab\n", "stdout"],
      ["oops\n", "stderr"],
    ]);
    expect(grown).not.toBe(pre.children[1]!.firstChild);
    // Another piece of the same kind goes into the same text node.
    const node = pre.children[2]!.firstChild;
    act(() => {
      store.receiveFrame({
        kind: 6,
        requestId: sent.length,
        flags: 8,
        payload: new TextEncoder().encode("again\n"),
      });
      rerender(view());
    });
    expect(pre.children[2]!.firstChild).toBe(node);
    expect(pre.textContent).toBe("$ ls\nab\noops\nagain\n");
  });
});
