// What the rest of the app uses of this area; other areas import it only from here.
export { AppError } from "./app-error";
export { ArgumentError } from "./argument-error";
export { describeError, describeErrorForLog, failureMessage } from "./describe-error";
export { FormatException } from "./format-exception";
export { movedServiceGone, movedServiceGoneText } from "./moved-service-gone";
export { PHONE_TAKEN_OVER_MESSAGE, PHONE_UNSHOWN_CODE } from "./phone-taken-over";
export { StateError } from "./state-error";
export { isPhoneStorageFull, phoneStorageFullText, storageFullText } from "./storage-full";
export {
  endsThisPhone,
  isInstallationShutOut,
  PHONE_TAKEN_OVER_CODE,
  terminalAccountText,
} from "./terminal-account-texts";
export { FUTURE_NOT_COMPLETED, TimeoutException } from "./timeout-exception";
