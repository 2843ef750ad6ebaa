/*
 * Checks, for one error of each sort a send can meet, both decisions made about it: whether the
 * send repeats by itself and which sentence the user reads.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../../platform/errors";
import { AuthExpiredException, FriendApiException } from "../account-api";
import { StateError, TimeoutException } from "../errors";
import {
  FriendAttachmentUploadError,
  friendSendFailureText,
  isRetriedSendFailure,
} from "./friend-send-failures";

/**
 * Written out again instead of imported, so a change of the wording in the code fails here.
 */
const INTERRUPTED = "网络连接中断，消息未发出，可点“重发”再试";

describe("a failed friend send", () => {
  // Each row holds a name, the error, whether it is retried and the expected text. Several retried
  // rows share `INTERRUPTED`, while refusals keep the service's own message.
  it.each([
    // A reset that crossed the bridge arrives as a plain error with the platform's text.
    [
      "a reset connection",
      new Error("PlatformError[network] ECONNRESET: read ECONNRESET"),
      true,
      INTERRUPTED,
    ],
    // Its wait was the call's whole limit already: the bubble offers 重发 rather than waiting again.
    ["a time limit", new TimeoutException("好友服务"), false, INTERRUPTED],
    ["a service briefly unable", new FriendApiException("好友服务暂时不可用", null, 503), true, INTERRUPTED],
    ["a throttled post", new FriendApiException("请求过于频繁", null, 429), true, INTERRUPTED],
    ["an upload without an answer", new FriendAttachmentUploadError(true), true, INTERRUPTED],
    ["a refused upload", new FriendAttachmentUploadError(false), false, "附件上传失败"],
    [
      "a refusal",
      new FriendApiException("对方还不是你的好友", "not_friends", 403),
      false,
      "对方还不是你的好友",
    ],
    ["an expired login", new AuthExpiredException(), false, new AuthExpiredException().message],
    [
      "a friend without keys",
      new StateError("好友的手机尚未建立消息密钥"),
      false,
      "好友的手机尚未建立消息密钥",
    ],
    ["an unreadable copy", new PlatformError("io", "EIO: read"), false, "消息未发出，可点“重发”再试"],
  ])("after %s is tried again: %s, and reads in the app's words", (_name, error, retried, text) => {
    // The two answers are independent: the time limit row is not retried, yet reads as an
    // interrupted connection.
    expect(isRetriedSendFailure(error)).toBe(retried);
    expect(friendSendFailureText(error)).toBe(text);
  });
});
