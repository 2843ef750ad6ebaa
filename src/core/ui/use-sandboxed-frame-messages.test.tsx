import { useRef } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { useSandboxedFrameMessages } from "./use-sandboxed-frame-messages.dom";

const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
const actBefore = actEnvironment.IS_REACT_ACT_ENVIRONMENT;

afterEach(() => {
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = actBefore;
  document.body.innerHTML = "";
});

/** A frame, once shown, listened to on the "Probe" channel. */
function Host({ shown, heard }: { shown: boolean; heard: unknown[] }) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  useSandboxedFrameMessages(frame, shown ? "t1" : null, "Probe", (message) => heard.push(message.value));
  return shown ? <iframe ref={frame} title="probe" /> : null;
}

const nextTask = () => new Promise((done) => setTimeout(done, 20));

it("hears a frame's message sent as soon as the frame is in the page", async () => {
  // Outside act, as in the app: React runs passive effects in a later task than the commit.
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  const heard: unknown[] = [];
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  root.render(<Host shown={false} heard={heard} />);
  await nextTask();

  // The message leaves in the microtask after the commit that adds the frame, before any later task.
  const sent = new Promise<void>((done) => {
    const observer = new MutationObserver(() => {
      const frame = container.querySelector("iframe");
      if (frame === null) return;
      observer.disconnect();
      window.dispatchEvent(
        new MessageEvent("message", {
          source: frame.contentWindow,
          data: { token: "t1", channel: "Probe", value: "first" },
        }),
      );
      done();
    });
    observer.observe(container, { childList: true });
  });
  setTimeout(() => root.render(<Host shown heard={heard} />), 0);
  await sent;
  await nextTask();
  expect(heard).toEqual(["first"]);
  root.unmount();
});
