/*
 * Feeds the layer fixed device text and adapter lists in place of the machine's own, so the
 * results do not depend on the hardware. The parser is tested directly, the snapshot through a
 * registry.
 */
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "./registry";
import { createRemoteControlDiagnosticsLayer, parseInputDeviceList } from "./remote-control-diagnostics";

/**
 * A blank line separates devices, and the vendor and product fields are hexadecimal.
 */
const LIST = `I: Bus=0005 Vendor=046d Product=b00c Version=0001
N: Name="BT Remote"
P: Phys=aa:bb
S: Sysfs=/devices/pci0000:00/bluetooth/hci0/input7
U: Uniq=
H: Handlers=sysrq kbd event5 mouse2
B: EV=12001f

I: Bus=0019 Vendor=0000 Product=0001 Version=0000
N: Name="Power Button"
S: Sysfs=/devices/virtual/input/input0
H: Handlers=kbd event0
`;

describe("remote control diagnostics layer", () => {
  it("reads the kernel's list: ids from the event handler, external by bus, virtual by sysfs path", () => {
    // event5 gives id 5, kbd and mouse2 give the source names, and bus 0005 makes the device
    // external; sysrq adds nothing.
    expect(parseInputDeviceList(LIST)).toEqual([
      {
        id: 5,
        descriptor: "/devices/pci0000:00/bluetooth/hci0/input7",
        name: "BT Remote",
        vendorId: 0x046d,
        productId: 0xb00c,
        sourceNames: ["keyboard", "mouse"],
        isVirtual: false,
        isExternal: true,
        motionRanges: [],
      },
      expect.objectContaining({ id: 0, name: "Power Button", isVirtual: true, isExternal: false }),
    ]);
  });

  it("reports no devices when the list cannot be read, and Bluetooth as the adapters say", async () => {
    const channels = new ChannelRegistry();
    channels.register(
      "x",
      createRemoteControlDiagnosticsLayer({
        inputDeviceList: async () => null,
        bluetoothAdapters: async () => [],
      }),
    );
    // A null list becomes an empty array rather than an error.
    expect(await channels.invoke("x", "getSnapshot")).toEqual({
      inputDevices: [],
      bluetooth: { available: false, isEnabled: false, state: "unavailable", bondedDevices: [] },
    });
    // Nothing is done for these calls, so they answer false.
    for (const method of ["setSelectedInputDevice", "requestBluetoothPermission", "openBluetoothSettings"])
      expect(await channels.invoke("x", method)).toBe(false);
  });
});
