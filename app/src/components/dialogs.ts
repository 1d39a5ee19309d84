import { showConfirmDialog, showDialog } from 'vant';

/** An alert with one button; it stays open across route changes. */
export function alertMessage(message: string): Promise<void> {
  return showDialog({ message, closeOnPopstate: false }).then(
    () => undefined,
    () => undefined,
  );
}

/** A confirm dialog; resolves true on confirm, false on cancel. Stays open across route changes. */
export function confirmMessage(message: string): Promise<boolean> {
  return showConfirmDialog({ message, closeOnPopstate: false }).then(
    () => true,
    () => false,
  );
}
