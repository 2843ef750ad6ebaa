import { chars, idText, type KeptInput } from "../kept-input";

// What a sealed command keeps of what its phone sends, by command member: the texts it writes into the host's
// records, each as long as the phone lets one be. The command is answered with its refusal before its builder
// runs when a text passes its bound.

/** What each command that keeps a text of its phone's keeps, by member. */
export const deviceOperationKeeps: Readonly<Record<string, KeptInput<unknown>>> = {
  // A path on the host, as long as one may be there (4 KB of UTF-8), or the resource it names.
  recordRecentFileOpen: {
    texts: {
      "target.value.absolutePath": { name: "文件路径", bytes: 4096 },
      "target.value": idText("文件"),
      chatId: idText("对话编号"),
    },
  },
  // A refusal's reason as long as the matter card lets one be typed.
  decideMatterRequest: { texts: { requestId: idText("申请"), reason: chars("拒绝原因", 1000) } },
};
