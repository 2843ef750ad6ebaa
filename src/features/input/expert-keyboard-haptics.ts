/**
 * The key click of the terminal keyboard and the input bar. A desktop has no haptic motor, and the browser's
 * vibration call does nothing there while still answering true, so nothing is triggered and `trigger`
 * answers false: no click is pretended.
 */
export const ExpertKeyboardHaptics = {
  trigger(): boolean {
    return false;
  },
};
