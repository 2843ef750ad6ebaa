import { expect } from "vitest";
import type { TestApp } from "../../../providers/testing/test-app";
import { UserTransferController, userTransferEnvironment } from "../wallet/user-transfer-controller";

/**
 * 转让积分 opened on `app` as its page opens it: the controller attached and its first load ended, then the
 * recipient typed by phone number, ready to look up. The caller disposes of it.
 */
export async function transferToPhone(app: TestApp, phone: string): Promise<UserTransferController> {
  const controller = new UserTransferController(userTransferEnvironment(app.container));
  controller.attach();
  await expect.poll(() => controller.state.busy).toBe(false);
  controller.setPhoneMode(true);
  controller.setPhone(phone);
  return controller;
}
