/*
 * Drives the subscription page and the member picker through their rendered controls, with the
 * account, host, chat list and connection providers replaced by fakes. The fakes answer from
 * scripts given to setup and record each listing query and creation request, so a case can check
 * what was sent as well as what is shown. Between them the cases cover an uncertain creation, a
 * rejected one, overlapping searches, a change of host and the limit on ticked members.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Notifier } from "../../core/state";
import type { TesmarExternalSubscriptionRequest } from "../../core/tesmar-chat-launch";
import {
  ExternalConnectionOperationState,
  ExternalSubscriptionCatalogSchema,
  ExternalSubscriptionCreateResultSchema,
  ExternalSubscriptionScope,
  ExternalSubscriptionTargetSchema,
} from "../../gen/tesmar/v1/common_pb";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { DeviceClusterState } from "../../providers/devices/device-cluster-provider";
import { oauthViewContainer } from "../../providers/external-connections/testing/oauth-view-container";
import { tesmarChatListProvider } from "../../providers/host-chat/tesmar-chat-list-provider";
import { tesmarExternalConnectionsProvider } from "../../providers/host-chat/tesmar-external-connection-provider";
import { secretaryHostFactoryProvider } from "../../providers/secretary/secretary-host-sync";
import { renderPage } from "../../providers/testing/render-page";
import { TesmarChatSubscriptionPage } from "./tesmar-chat-subscription-page";
import { askMembers } from "./tesmar-chat-subscription-views";

afterEach(cleanup);

const { CONFIRMED, UNKNOWN, REJECTED } = ExternalConnectionOperationState;
const scope = { clusterId: "ts01", server: "s", hostId: "h1" };
/**
 * Builds an online catalogue whose ids derive from the names, so "项目群" becomes "id-项目群". The
 * online state and the non-empty account revision are both needed, because the page ignores a tap
 * on a target without them. Entries in fields are spread last and override these defaults.
 */
const catalog = (names: readonly string[], fields: Record<string, unknown> = {}) =>
  create(ExternalSubscriptionCatalogSchema, {
    sourceName: "微信",
    accountDisplayName: "工作号",
    accountRevision: "acct-1",
    sourceState: "online",
    targets: names.map((n) => ({ targetId: `id-${n}`, displayName: n, targetKind: "group" })),
    ...fields,
  });

/**
 * With isCached false and error null, the state given in setup passes the page's check for a
 * freshly read list; either one set otherwise would leave the identity unloaded.
 */
class FakeList extends Notifier<{ isCached: boolean; error: string | null; summaries: []; chats: [] }> {
  refreshChats = async () => {};
}

/**
 * Renders the page over the fakes. The create outcomes are used up in order, one per request, and
 * any request beyond them is answered REJECTED.
 */
function setup(answers: {
  list: (query: string) => Promise<ReturnType<typeof catalog>>;
  create?: ExternalConnectionOperationState[];
}) {
  const sent: TesmarExternalSubscriptionRequest[] = [];
  const queries: string[] = [];
  const outcomes = [...(answers.create ?? [])];
  const connections = {
    listExternalSubscriptionTargets: (_chat: string, _kind: string, o: { query?: string }) => {
      // Recorded before the answer is awaited, so a read that is still hanging already counts in
      // queries.
      queries.push(o.query ?? "");
      return answers.list(o.query ?? "");
    },
    createExternalSubscription: async (request: TesmarExternalSubscriptionRequest) => {
      sent.push(request);
      const state = outcomes.shift() ?? REJECTED;
      return create(ExternalSubscriptionCreateResultSchema, {
        operationState: state,
        errorCode: state === REJECTED ? "occupied" : "",
      });
    },
  };
  const host = {
    // One assistant in the snapshot keeps the question about legacy employees away, and the empty
    // id means that the chat has no receptionist yet, so the page offers the assistant field.
    request: async (path: string) => (path === "/snapshot" ? { assistants: [{ id: "a1" }] } : { id: "" }),
    sync: async () => ({}),
    close: async () => {},
  };
  const secretary = {
    scope: "s:7",
    synced: true,
    errorText: null,
    refresh: async () => {},
    assistants: [{ id: "a1", name: "小秘书", nickname: "秘书" }],
    snapshot: { defaultAssistantId: "a1" },
  };
  const view = oauthViewContainer({
    overrides: [
      secretaryProvider.overrideWith(() => secretary as never),
      secretaryHostFactoryProvider.overrideWith(() => () => host as never),
      tesmarChatListProvider.overrideWith(
        () => new FakeList({ isCached: false, error: null, summaries: [], chats: [] }) as never,
      ),
      tesmarExternalConnectionsProvider.overrideWith(() => connections as never),
    ],
  });
  const page = renderPage(<TesmarChatSubscriptionPage scope={scope} chatId="c1" title="示例对话" />, {
    container: view.container,
  });
  return { ...page, ...view, sent, queries };
}

/**
 * Goes from the tapped row through the scope question to the confirmation. The identity must be
 * loaded first, as the page otherwise answers the tap with a notice only; callers therefore wait
 * for the assistant field before calling this.
 */
async function subscribeWholeGroup(name: string) {
  fireEvent.click(await screen.findByText(name));
  fireEvent.click(await screen.findByText("整个群"));
  await screen.findByText("确认添加订阅？");
  fireEvent.click(screen.getByRole("button", { name: "添加订阅" }));
}

describe("the subscription page", () => {
  it("keeps an uncertain creation, refuses another target meanwhile, and resends the same request", async () => {
    const t = setup({ list: async () => catalog(["项目群", "客户群"]), create: [UNKNOWN, CONFIRMED] });
    const pop = vi.spyOn(t.router, "pop");
    await screen.findByRole("combobox", { name: "接待数字人" });
    await subscribeWholeGroup("项目群");
    await screen.findByText("创建结果暂不确定，请在当前页面使用同一请求重试。");
    const retry = screen.getByRole("button", { name: "重试确认上次订阅结果" });
    // The retry button appears as soon as the request is pending, which is before the first answer
    // arrives, and it stays disabled until that submission ends.
    await waitFor(() => expect((retry as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByText("客户群"));
    await screen.findByText("请先重试确认上一次创建结果");
    // The tap on the second group was refused before any dialog, so the only request is still the
    // first one.
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0]).toMatchObject({
      assistantId: "a1",
      scope: ExternalSubscriptionScope.ALL,
      chatId: "c1",
    });
    fireEvent.click(retry);
    await waitFor(() => expect(pop).toHaveBeenCalledWith(CONFIRMED));
    // Deep equality covers the whole request, including the account revision and assistant that
    // were settled before the first attempt.
    expect(t.sent[1]).toEqual(t.sent[0]);
  });

  it("drops a rejected creation and reads the catalogue again after an occupied answer", async () => {
    const t = setup({ list: async () => catalog(["项目群"]), create: [REJECTED] });
    await screen.findByRole("combobox", { name: "接待数字人" });
    await subscribeWholeGroup("项目群");
    await screen.findByText("订阅创建失败，请刷新后重试");
    // The first read is the one made on opening, the second follows the "occupied" error code.
    await waitFor(() => expect(t.queries).toHaveLength(2));
    expect(screen.queryByRole("button", { name: "重试确认上次订阅结果" })).toBeNull();
  });

  it("shows only the answer of the latest search, read once after the typing stops", async () => {
    // Holds the resolver of the read for "项", so that the case can answer it after a newer search
    // has finished.
    let release: (value: ReturnType<typeof catalog>) => void = () => {};
    const t = setup({
      list: (query) =>
        query === "项"
          ? new Promise((resolve) => {
              release = resolve;
            })
          : Promise.resolve(catalog(query === "" ? ["全部群"] : [`${query}结果`])),
    });
    await screen.findByText("全部群");
    const field = screen.getByPlaceholderText("搜索群名或已读取的群成员");
    fireEvent.change(field, { target: { value: "项" } });
    // The read for "项" must be under way before the typing goes on; an earlier change would cancel
    // its timer and leave no outdated answer to test.
    await waitFor(() => expect(t.queries).toEqual(["", "项"]));
    // Two changes in direct succession restart the same timer, so "项目" is never queried and only
    // "项目群" is.
    fireEvent.change(field, { target: { value: "项" + "目" } });
    fireEvent.change(field, { target: { value: "项目群" } });
    await screen.findByText("项目群结果");
    act(() => release(catalog(["过时的群"])));
    await waitFor(() => expect(t.queries).toEqual(["", "项", "项目群"]));
    expect(screen.queryByText("过时的群")).toBeNull();
  });

  it("is replaced by the switch notice once another host is selected", async () => {
    const t = setup({ list: async () => catalog(["项目群"]) });
    await screen.findByText("项目群");
    // The account and cluster stay as they were; the selected host h2 alone no longer matches the
    // scope's h1.
    act(() => t.cluster.show(new DeviceClusterState(t.cluster.state.profiles, "ts01", "h2")));
    await screen.findByText("账号或设备已切换，请返回后重新打开。");
    expect(screen.queryByText("项目群")).toBeNull();
  });
});

describe("the member choice", () => {
  it("ticks at most 16 members, frees the others when one is cleared, and returns them in ticking order", async () => {
    const members = Array.from({ length: 18 }, (_, i) =>
      create(ExternalSubscriptionTargetSchema, { targetId: `m${i}`, displayName: `成员${i}` }),
    );
    const { router } = renderPage(<p>页</p>);
    let chosen: Promise<readonly string[] | undefined> = Promise.resolve(undefined);
    act(() => {
      chosen = askMembers(router, members);
    });
    // By label, not by role: a role query walks the whole sheet's accessibility tree each time, which made
    // this case a minute long on a loaded machine.
    const box = async (i: number) => (await screen.findByLabelText(`成员${i}`)) as HTMLInputElement;
    // Ticks m3, m0 and then m4 to m17, which is 2 + 14 = 16 members. m1 and m2 stay unticked, and
    // m1 serves as the probe for the limit.
    for (const i of [3, 0, ...Array.from({ length: 14 }, (_, k) => k + 4)]) fireEvent.click(await box(i));
    await waitFor(async () =>
      expect((await box(1)).closest("[role=button]")?.getAttribute("aria-disabled")).toBe("true"),
    );
    // Down to 15 ticks, so the unticked rows must open again.
    fireEvent.click(await box(0));
    await waitFor(async () =>
      expect((await box(1)).closest("[role=button]")?.getAttribute("aria-disabled")).toBeNull(),
    );
    // Ticking m0 again puts it at the end of the order: it was second before, and is now expected
    // after m17.
    fireEvent.click(await box(0));
    fireEvent.click(screen.getByRole("button", { name: "选择 16 人" }));
    expect((await chosen)?.slice(0, 3)).toEqual(["m3", "m4", "m5"]);
    expect((await chosen)?.at(-1)).toBe("m0");
  });
});
