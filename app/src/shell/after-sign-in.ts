import { launch } from '@/platform/storage';

/** Where the app goes once the carer has signed in again (the alarm the alert was about). */
export function setAfterSignIn(path: string): void {
  launch.set('afterSignIn', path);
}
