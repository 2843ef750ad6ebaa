/** One address of one network interface of the device. */
export interface NetworkInterfaceAddress {
  /** The interface's name ("eth0", "wlan0", "lo"). */
  readonly name: string;
  readonly family: "IPv4" | "IPv6";
  readonly address: string;
  readonly netmask: string;
  /** True for loopback interfaces. */
  readonly internal: boolean;
}

/** Told when the set of interfaces or their addresses changed; the receiver lists them again. */
export interface NetworkChangeListener {
  onChanged(): void;
}

/** A running watch of the interfaces; closing it stops the notifications. */
export interface NetworkWatch {
  close(): Promise<void>;
}

/** The device's network interfaces. */
export interface NetworkInterfaces {
  /** Every address of every interface that is up; "network" when the system cannot list them. */
  list(): Promise<NetworkInterfaceAddress[]>;
  /** Notifies the listener after each change of the interfaces or their addresses. */
  watch(listener: NetworkChangeListener): Promise<NetworkWatch>;
}
