import { toastController } from './toast_controller';

/** How long a toast stays up. */
const TOAST_DURATION_MS = 2000;

/** The toast shortcut: messages in the root's toast overlay. */
export const Toast = {
  show(message: string, durationMs: number = TOAST_DURATION_MS): void {
    toastController.show(message, durationMs);
  },

  /** Dismisses every toast that is showing. */
  cancelToast(): void {
    toastController.cancel();
  },
};
