/*
 * Lets the user edit the network settings of one interface and turns the input into a protobuf
 * configuration. networkFormValues fills a draft of plain values, the dialog edits it, and
 * networkConfiguration checks it and builds the message on save. A broken rule comes back as a
 * field name and a text, shown at that field. A valid configuration is handed to the opener
 * through close, so nothing is sent from here.
 */
import { create } from "@bufbuild/protobuf";
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Stack,
  Switch,
  TextField,
} from "@mui/material";
import { useState } from "react";
import type { CloseRoute } from "../../core/navigation";
import {
  type CardNetworkConfiguration,
  CardNetworkConfigurationSchema,
  type CardNetworkInterface,
  type CardWifiNetwork,
} from "../../gen/tesmar/v1/server_host_pb";

/** The DNS text split at every run of commas (ASCII or full-width) and blanks; empty pieces dropped. */
export function splitDns(text: string): string[] {
  // The filter is needed because a separator at either end leaves an empty piece, and an empty
  // text splits into one: " a,， b," gives a and b, and "" gives an empty list.
  return text.split(/[,，\s]+/u).filter((part) => part !== "");
}

/** The initial values of the form for an interface, optionally with a chosen Wi-Fi network. */
export function networkFormValues(network: CardNetworkInterface, chosen?: CardWifiNetwork) {
  // A chosen network replaces only the name. The password starts empty, also for a network already
  // configured. DNS entries are joined with a comma and a blank, which splitDns takes apart again
  // on save.
  return {
    ssid: chosen?.ssid ?? network.ssid,
    password: "",
    address: network.configuredIpv4Cidr,
    gateway: network.configuredGateway,
    dns: network.configuredDns.join(", "),
    automatic: network.kind === "wifi" ? true : network.automatic,
  };
}

/** The configuration the form gives, or the first rule it breaks. */
export function networkConfiguration(
  network: CardNetworkInterface,
  values: ReturnType<typeof networkFormValues>,
): CardNetworkConfiguration | { readonly field: "ssid" | "address"; readonly message: string } {
  // The kind decides which values count; those of the other kind are ignored even when filled in.
  const wifi = network.kind === "wifi";
  if (wifi && values.ssid.trim() === "") return { field: "ssid", message: "请选择或填写 Wi-Fi 名称" };
  // Wi-Fi is set to automatic here again, so the result does not depend on what the draft holds.
  const automatic = wifi ? true : values.automatic;
  // Asked only for a static wired address, and only for the slash before the prefix. Gateway and
  // DNS may stay empty.
  if (!wifi && !automatic && !values.address.includes("/"))
    return { field: "address", message: "请填写地址和前缀" };
  // Values that do not apply are sent empty, so an address typed before DHCP was switched back on
  // does not slip into the message. Address and gateway are trimmed, while the Wi-Fi name and
  // password go out as typed, since blanks can be part of them.
  return create(CardNetworkConfigurationSchema, {
    interfaceName: network.name,
    ssid: wifi ? values.ssid : "",
    password: wifi ? values.password : "",
    automatic,
    ipv4Cidr: automatic ? "" : values.address.trim(),
    gateway: automatic ? "" : values.gateway.trim(),
    dns: automatic ? [] : splitDns(values.dns),
  });
}

/** The dialog of one interface: Wi-Fi name and password, or DHCP or a static address. */
export function CardNetworkForm({
  network,
  chosen,
  close,
}: {
  readonly network: CardNetworkInterface;
  readonly chosen?: CardWifiNetwork;
  /**
   * Receives the configuration on save and no argument on cancel, which is how the opener tells
   * the two apart.
   */
  readonly close: CloseRoute<CardNetworkConfiguration>;
}) {
  // The function form builds the draft on the first render only, so later props do not overwrite
  // the user's input.
  const [values, setValues] = useState(() => networkFormValues(network, chosen));
  const [errors, setErrors] = useState<{ ssid?: string; address?: string }>({});
  const wifi = network.kind === "wifi";
  // Merges into the latest draft through the updater form, so two changes made before a redraw do
  // not undo each other.
  const set = (change: Partial<typeof values>) => setValues((v) => ({ ...v, ...change }));
  const save = () => {
    const result = networkConfiguration(network, values);
    // The configuration message has no member called field, so its presence marks the error
    // result.
    if ("field" in result) {
      // Replaces the whole object, so a mark from an earlier attempt does not linger at another
      // field.
      setErrors({ [result.field]: result.message });
      return;
    }
    close(result);
  };
  // The static fields are mounted only while DHCP is off, but their text lives in values, so
  // switching DHCP on and off again brings it back.
  return (
    <>
      <DialogTitle>{wifi ? "连接 Wi-Fi" : "配置有线网络"}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {wifi ? (
            <>
              <TextField
                label="Wi-Fi 名称"
                value={values.ssid}
                onChange={(e) => set({ ssid: e.target.value })}
                error={errors.ssid !== undefined}
                helperText={errors.ssid}
              />
              <TextField
                label="Wi-Fi 密码"
                type="password"
                autoComplete="off"
                value={values.password}
                onChange={(e) => set({ password: e.target.value })}
                helperText="开放网络或已保存密码可留空"
                slotProps={{ htmlInput: { autoCorrect: "off", autoCapitalize: "off", spellCheck: false } }}
              />
            </>
          ) : (
            <>
              <FormControlLabel
                control={
                  <Switch checked={values.automatic} onChange={(e) => set({ automatic: e.target.checked })} />
                }
                label="自动获取 IP（DHCP）"
              />
              {!values.automatic && (
                <>
                  <TextField
                    label="IP 地址 / 前缀"
                    placeholder="192.168.1.20/24"
                    value={values.address}
                    onChange={(e) => set({ address: e.target.value })}
                    error={errors.address !== undefined}
                    helperText={errors.address}
                  />
                  <TextField
                    label="默认网关"
                    placeholder="192.168.1.1"
                    value={values.gateway}
                    onChange={(e) => set({ gateway: e.target.value })}
                  />
                  <TextField
                    label="DNS"
                    value={values.dns}
                    onChange={(e) => set({ dns: e.target.value })}
                    helperText="多个地址用逗号分隔"
                  />
                </>
              )}
            </>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={save}>
          保存并连接
        </Button>
      </DialogActions>
    </>
  );
}
