/*
 * Drives the login and tool credential dialogs through their visible fields against a fake store,
 * so what is checked is the data handed to the store and the value given to close. In both dialogs
 * a missing entry shows a message at once, while a save is asynchronous. Clicks that lead to a
 * save are therefore wrapped in an awaited act, which lets the promise settle before the
 * assertions run.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { emptySecurityCenterState } from "../../core/security-center";
import {
  LoginCredentialCaptureRequestedSchema,
  SecuritySecretFieldKind,
  SecurityToolDefinitionSchema,
} from "../../gen/tesmar/v1/security_pb";
import type { TesmarSecurityCenterNotifier } from "../../providers/security/tesmar-security-center-provider";
import { TesmarLoginCredentialDialog, TesmarToolCredentialDialog } from "./tesmar-credential-editors";

afterEach(cleanup);

/**
 * The saving methods resolve by default, so a test overrides just the one whose failure it needs.
 * The cast hides the parts of the notifier that are absent here; a dialog that used another member
 * would fail at run time, not in the type check.
 */
function fakeStore(overrides: Partial<Record<string, unknown>> = {}) {
  return {
    state: emptySecurityCenterState,
    readSecret: vi.fn(),
    saveLogin: vi.fn(async () => {}),
    completeCapture: vi.fn(async () => {}),
    saveToolCredential: vi.fn(async () => {}),
    ...overrides,
  } as unknown as TesmarSecurityCenterNotifier;
}

/**
 * Looks the field up anew on each call, so an assertion reads the current element and value.
 */
const passwordField = () => screen.getByTestId("tesmar_login_password_field") as HTMLInputElement;

describe("the login editor", () => {
  // The values sit just outside the range 8 to 64, plus an empty entry. A refusal must also leave
  // the password field untouched.
  it.each(["7", "65", ""])("refuses to generate a password of length %j", (length) => {
    render(<TesmarLoginCredentialDialog store={fakeStore()} close={() => {}} />);
    fireEvent.change(screen.getByTestId("tesmar_login_password_length_field"), { target: { value: length } });
    fireEvent.click(screen.getByTestId("tesmar_login_password_generate_button"));
    expect(screen.getByText("请输入 8～64")).toBeTruthy();
    expect(passwordField().value).toBe("");
  });

  it("asks for an account or a password, then saves a generated one", async () => {
    const store = fakeStore();
    const close = vi.fn();
    render(<TesmarLoginCredentialDialog store={store} close={close} />);
    fireEvent.change(screen.getByRole("textbox", { name: "名称" }), { target: { value: " 工单 " } });
    fireEvent.click(screen.getByRole("button", { name: "保存到墨汀主机" }));
    // A name alone is not enough to save. This message comes from the first click, before a
    // password has been generated.
    expect(screen.getByText("账号和密码至少填写一项")).toBeTruthy();
    // 64 is the upper limit and must still be accepted, the counterpart of 65 being refused above.
    fireEvent.change(screen.getByTestId("tesmar_login_password_length_field"), { target: { value: "64" } });
    fireEvent.click(screen.getByTestId("tesmar_login_password_generate_button"));
    // Kept in a variable now, because the field is emptied by the successful save and could not be
    // compared afterwards.
    const generated = passwordField().value;
    expect(generated).toHaveLength(64);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "保存到墨汀主机" })));
    // The name goes to the store with its surrounding spaces, exactly as typed.
    expect(store.saveLogin).toHaveBeenCalledWith(
      expect.objectContaining({ title: " 工单 ", password: generated }),
    );
    expect(close).toHaveBeenCalledWith(true);
    // The password is emptied before the dialog goes.
    expect(passwordField().value).toBe("");
  });

  it("closes as done with a warning when the host says the capture is gone", async () => {
    // The error's second argument is the code that marks the capture as expired. The dialog then
    // has nothing left to complete, so it reports true to close even though the store rejected the
    // save.
    const store = fakeStore({
      completeCapture: vi.fn(async () => {
        throw new TesmarDeviceOperationException("gone", "credential_capture_expired");
      }),
    });
    const close = vi.fn();
    const capture = create(LoginCredentialCaptureRequestedSchema, {
      captureId: "c1",
      title: "保存登录",
      suggestedName: "门户",
    });
    render(<TesmarLoginCredentialDialog store={store} capture={capture} close={close} />);
    fireEvent.change(passwordField(), { target: { value: "pw" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "保存到墨汀主机" })));
    expect(close).toHaveBeenCalledWith(true);
  });
});

describe("the tool editor", () => {
  // Two required fields of different kinds in a single bundle: enough to see the masking by kind,
  // the check for missing values and the absence of a type choice.
  const tool = create(SecurityToolDefinitionSchema, {
    toolCode: "cloud.firewall",
    title: "云防火墙",
    credentialBundles: [
      {
        bundleCode: "access_key",
        fields: [
          { fieldId: "id", title: "ID", kind: SecuritySecretFieldKind.TEXT, required: true },
          { fieldId: "secret", title: "Secret", kind: SecuritySecretFieldKind.PASSWORD, required: true },
        ],
      },
    ],
  });

  it("hides password fields, shows no type choice for one bundle, and sends every field", async () => {
    const store = fakeStore();
    render(<TesmarToolCredentialDialog store={store} tool={tool} close={() => {}} />);
    // The query variant returns null for a missing element, where getByLabelText would throw.
    expect(screen.queryByLabelText("凭据类型")).toBeNull();
    const secret = screen.getByLabelText("Secret") as HTMLInputElement;
    expect(secret.type).toBe("password");
    fireEvent.change(screen.getByRole("textbox", { name: "账号名称" }), { target: { value: "主账号" } });
    fireEvent.click(screen.getByRole("button", { name: "保存到墨汀主机" }));
    // Both fields are still empty at this point, and the message names the first of them.
    expect(screen.getByText("请填写ID")).toBeTruthy();
    fireEvent.change(screen.getByRole("textbox", { name: "ID" }), { target: { value: "AK1" } });
    // A single space counts as a filled secret and must arrive unchanged, since blanks can be part
    // of a password.
    fireEvent.change(secret, { target: { value: " " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "保存到墨汀主机" })));
    // The fields travel as a map from fieldId to value, not by their displayed titles.
    expect(store.saveToolCredential).toHaveBeenCalledWith(
      expect.objectContaining({
        bundleCode: "access_key",
        fields: new Map([
          ["id", "AK1"],
          ["secret", " "],
        ]),
      }),
    );
  });
});
