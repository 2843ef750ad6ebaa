import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { GenericMessage, type RoomMessage } from "../../core/relay-messages";
import { DesktopCronClient, desktopCronProvider } from "../../providers/devices/desktop-cron-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { showCronJobsSheet } from "./cron-jobs-sheet";

type Job = Record<string, unknown>;

/** A scripted desktop behind the relay: it keeps jobs and answers each cron request as the agent does. */
function scriptedDesktop(jobs: Job[]) {
  const requests: Record<string, unknown>[] = [];
  const client: DesktopCronClient = new DesktopCronClient({
    send: async (m: RoomMessage) => {
      const body = m.toJson() as Record<string, unknown> & { type: string; rid: string };
      requests.push(body);
      const reply = (fields: Record<string, unknown>) =>
        queueMicrotask(() =>
          client.handleMessage(
            new GenericMessage(`${body.type}_response`, {
              type: `${body.type}_response`,
              rid: body.rid,
              ...fields,
            }),
          ),
        );
      const found = jobs.find((j) => j.id === body.id);
      if (body.type === "cron_list") reply({ jobs });
      else if (body.type === "cron_get") reply({ job: found ?? null });
      else if (body.type === "cron_logs") reply({ log: "ok\n", runs: [] });
      else if (body.type === "cron_upsert") {
        const { type: _t, rid: _r, ...job } = body;
        if (found !== undefined) Object.assign(found, job);
        else jobs.push({ id: `j${jobs.length + 1}`, ...job });
        reply({ job: found ?? jobs.at(-1) });
      }
      return true;
    },
    peer: () => ({
      id: "d1",
      name: "desk",
      role: "executor",
      deviceId: "dev",
      capabilities: {
        sealedEnvelope: true,
        sealedBinaryFrames: false,
        sealedTypes: ["cron_list", "cron_get", "cron_upsert", "cron_logs", "cron_run", "cron_delete"],
        supportedTypes: [],
      },
    }),
    pairKey: () => "pk",
    nowMicros: () => 0x10,
  });
  return { client, requests };
}

describe("the cron jobs sheets", () => {
  it("disables a job with its fields unchanged, closes the detail and loads the list again", async () => {
    const desk = scriptedDesktop([
      {
        id: "j1",
        title: "备份",
        schedule: "0 3 * * *",
        enabled: true,
        cwd: "/srv",
        scriptContent: "tar c . \n",
      },
    ]);
    const container = testContainer(unboundFacilities(), [
      desktopCronProvider.overrideWith(() => desk.client),
    ]);
    const { router } = renderPage(null, { container });
    act(() => void showCronJobsSheet(router));
    await screen.findByText("最近: idle · 未执行");
    fireEvent.click(screen.getByRole("button", { name: "备份" }));
    const detail = await screen.findByTestId("cron-job-detail");
    fireEvent.click(await within(detail).findByRole("button", { name: "停用" }));
    await waitFor(() => expect(screen.queryByTestId("cron-job-detail")).toBeNull());
    expect(desk.requests.find((r) => r.type === "cron_upsert")).toEqual({
      type: "cron_upsert",
      id: "j1",
      title: "备份",
      schedule: "0 3 * * *",
      scriptContent: "tar c . \n",
      cwd: "/srv",
      enabled: false,
      rid: expect.any(String),
    });
    await waitFor(() => expect(desk.requests.filter((r) => r.type === "cron_list")).toHaveLength(2));
    await screen.findByText("已停用");
  });

  it("creates a job from trimmed fields and its script as typed, refusing blanks first", async () => {
    const desk = scriptedDesktop([]);
    const container = testContainer(unboundFacilities(), [
      desktopCronProvider.overrideWith(() => desk.client),
    ]);
    const { router } = renderPage(null, { container });
    act(() => void showCronJobsSheet(router));
    fireEvent.click(await screen.findByRole("button", { name: "新建任务" }));
    const editor = await screen.findByTestId("cron-job-editor");
    fireEvent.click(within(editor).getByRole("button", { name: "保存" }));
    within(editor).getByText("请输入名称");
    within(editor).getByText("请输入 cron 表达式");
    within(editor).getByText("请输入脚本内容");
    fireEvent.change(within(editor).getByLabelText("名称"), { target: { value: "  巡检  " } });
    fireEvent.change(within(editor).getByLabelText("计划表达式"), { target: { value: " */5 * * * * " } });
    fireEvent.change(within(editor).getByLabelText("脚本"), { target: { value: "echo hi  " } });
    fireEvent.click(within(editor).getByRole("button", { name: "保存" }));
    await waitFor(() => expect(screen.queryByTestId("cron-job-editor")).toBeNull());
    const { rid: _rid, ...sent } = desk.requests.find((r) => r.type === "cron_upsert")!;
    expect(sent).toEqual({
      type: "cron_upsert",
      title: "巡检",
      schedule: "*/5 * * * *",
      scriptContent: "echo hi  ",
      enabled: true,
    });
    // The saved editor loads the list again, which now shows the job.
    await screen.findByRole("button", { name: "巡检" });
    expect(desk.requests.filter((r) => r.type === "cron_list")).toHaveLength(2);
  });
});
