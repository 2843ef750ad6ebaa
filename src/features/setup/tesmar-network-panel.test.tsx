/*
 * Checks the network texts and the form's conversion as plain functions, then drives the panel
 * through a fake router and a scripted call. The form cases start from the values derived from an
 * interface and override single fields, so each result traces back to one change. The panel cases
 * follow the order of requests: none while not editable, one read on becoming editable, then
 * changes that carry the revision last shown.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  FakeAppRouter,
  FakeNavigatorOutlet,
  withFakeNavigation,
} from "../../core/navigation/testing/fake-app-router";
import {
  type CardNetworkInterface,
  CardNetworkInterfaceSchema,
  type CardNetworkRequest,
  CardNetworkSnapshotSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import { networkConfiguration, networkFormValues, splitDns } from "./card-network-form";
import { connectivityLabel, interfaceLines, RirovuZuvworkPanel, wifiSubtitle } from "./tesmar-network-panel";

afterEach(cleanup);

/**
 * Fields left out get their protobuf defaults, so a plain wired() has no addresses, an empty
 * gateway and automatic false. The spread comes last, so a case can override the name, kind or
 * state too.
 */
const wired = (init: Partial<CardNetworkInterface> = {}) =>
  create(CardNetworkInterfaceSchema, {
    name: "eth0",
    kind: "ethernet",
    state: "connected",
    ...init,
  } as never);
const wifi = (init: Partial<CardNetworkInterface> = {}) =>
  create(CardNetworkInterfaceSchema, { name: "wlan0", kind: "wifi", ...init } as never);

describe("the card network texts and form", () => {
  it("splits a DNS text at runs of commas of either width and blanks", () => {
    // The full-width comma with its blank and the doubled ",," each count as one separator, so no
    // empty entry appears.
    expect(splitDns("1.1.1.1， 8.8.8.8,,9.9.9.9")).toEqual(["1.1.1.1", "8.8.8.8", "9.9.9.9"]);
  });

  it.each([
    ["full", "可访问互联网"],
    ["none", "未联网"],
    ["weird", "待确认（以实际连接结果为准）"],
  ])("reads connectivity %s", (value, label) => expect(connectivityLabel(value)).toBe(label));

  it("shows an interface without addresses and a static one", () => {
    // No addresses are set, hence the "尚未获得" line, and the empty gateway and DNS list add no lines
    // of their own.
    expect(interfaceLines(wired({ automatic: false, configuredIpv4Cidr: "10.0.0.2/24" }))).toEqual([
      "已连接",
      "IP：尚未获得",
      "静态 IP：10.0.0.2/24",
    ]);
    expect(wifiSubtitle({ ssid: "x", signal: 40, security: "--", connected: false } as never)).toBe(
      "信号 40% · 开放网络",
    );
  });

  it.each([
    ["a Wi-Fi without name", wifi(), { ssid: " " }, "请选择或填写 Wi-Fi 名称"],
    [
      "a static address without prefix",
      wired(),
      { automatic: false, address: "192.168.1.20" },
      "请填写地址和前缀",
    ],
  ])("refuses %s", (_, network, change, message) => {
    const result = networkConfiguration(network, { ...networkFormValues(network), ...change });
    // The result is either a configuration or an object with a message. If a configuration came
    // back, the left side would be false and the comparison would fail.
    expect("message" in result && result.message).toBe(message);
  });

  it("always asks for DHCP on Wi-Fi, and keeps a wired static address trimmed", () => {
    // The form values ask for a static address here, yet the configuration for Wi-Fi must still
    // come out automatic.
    const onWifi = networkConfiguration(wifi(), {
      ...networkFormValues(wifi()),
      ssid: "家",
      password: "p w",
      automatic: false,
    });
    expect(onWifi).toMatchObject({
      interfaceName: "wlan0",
      ssid: "家",
      password: "p w",
      automatic: true,
      dns: [],
    });
    const network = wired({ configuredDns: ["1.1.1.1", "8.8.8.8"] });
    const values = {
      ...networkFormValues(network),
      automatic: false,
      address: " 192.168.1.20/24 ",
      gateway: " 192.168.1.1",
    };
    // The list is joined into one text for the field and must split back into the same two entries
    // below.
    expect(values.dns).toBe("1.1.1.1, 8.8.8.8");
    expect(networkConfiguration(network, values)).toMatchObject({
      ipv4Cidr: "192.168.1.20/24",
      gateway: "192.168.1.1",
      dns: ["1.1.1.1", "8.8.8.8"],
      ssid: "",
    });
  });
});

describe("RirovuZuvworkPanel", () => {
  function mount(editable: boolean, call: (request: CardNetworkRequest) => Promise<unknown>) {
    const router = new FakeAppRouter();
    // Built from the same component types each time, so a rerender flips editable on the mounted
    // panel and keeps its state.
    const view = (on: boolean) =>
      withFakeNavigation(
        <>
          <RirovuZuvworkPanel call={call as never} editable={on} />
          <FakeNavigatorOutlet router={router} />
        </>,
        router,
      );
    const rendered = render(view(editable));
    return { router, rerender: (on: boolean) => rendered.rerender(view(on)) };
  }
  const snapshot = (revision: string) =>
    create(CardNetworkSnapshotSchema, {
      revision,
      connectivity: "full",
      interfaces: [wired({ automatic: true })],
    });

  it("reads nothing until editable, then reads, and a change carries the revision of the snapshot shown", async () => {
    const requests: CardNetworkRequest[] = [];
    let revision = "1";
    const call = vi.fn(async (request: CardNetworkRequest) => {
      requests.push(request);
      return snapshot(revision);
    });
    const { rerender } = mount(false, call);
    // The panel schedules its first read on a zero-delay timer, so a short real wait is needed to
    // show that none was sent.
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(call).not.toHaveBeenCalled();
    expect(screen.getByText("先确认设备联网，再关联账号。已有网络可直接继续。")).toBeTruthy();
    rerender(true);
    await screen.findByText("联网状态：可访问互联网");
    fireEvent.click(screen.getByRole("button", { name: "配置" }));
    await screen.findByText("配置有线网络");
    // Changed while the dialog is open. The save must still send "1", the revision shown when the
    // dialog opened, while its answer already carries "2".
    revision = "2";
    fireEvent.click(screen.getByRole("button", { name: "保存并连接" }));
    await vi.waitFor(() => expect(requests.at(-1)?.configure?.interfaceName).toBe("eth0"));
    expect(requests.at(-1)?.expectedRevision).toBe("1");
    // The change's answer is shown: the next change names its revision.
    fireEvent.click(await screen.findByRole("button", { name: "配置" }));
    fireEvent.click(await screen.findByRole("button", { name: "保存并连接" }));
    await vi.waitFor(() => expect(requests.at(-1)?.expectedRevision).toBe("2"));
  });

  it("shows a failure before the first read without a snapshot, and keeps the last one after", async () => {
    let fail = true;
    // Reads the flag at call time, so one mounted panel goes through failure, success and failure
    // again.
    mount(true, async () => {
      if (fail) throw new Error("请先连接设备");
      return snapshot("1");
    });
    await screen.findByText("请先连接设备");
    expect(screen.queryByText(/联网状态/)).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "刷新网络" }));
    await screen.findByText("联网状态：可访问互联网");
    fail = true;
    fireEvent.click(screen.getByRole("button", { name: "刷新网络" }));
    await screen.findByText("请先连接设备");
    // The error and the last good snapshot are on screen together.
    expect(screen.getByText("联网状态：可访问互联网")).toBeTruthy();
  });
});
