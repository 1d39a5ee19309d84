import { watch } from 'vue';
import type { Bridge } from '@/platform/bridge';
import { prefetchShellOverlay, showShellOverlay } from './overlay';
import { connectBellSwitch, createDefaultAppPush, type AppPush } from './push';
import { sosAlertState } from './sos-alert';

type PushRouter = Parameters<typeof createDefaultAppPush>[0];

/**
 * What only a signed-in carer needs, in a chunk of its own that the login
 * screen never waits for: the push steps with the SOS alert, the bell and the
 * takes waiting for the connection. The shell loads it once a sign-in exists
 * (at start with a stored one, or right after signing in).
 */
export function startSignedIn(router: PushRouter, bridge: Bridge, bellsOpen: () => unknown): AppPush {
  connectBellSwitch(bellsOpen);
  const appPush = createDefaultAppPush(router, bridge);
  // The alert shows on the shell's layer: it is asked for at once when an
  // alert is raised, and ahead of time so the first alert finds it there.
  watch(
    () => sosAlertState.open,
    (open) => {
      if (open) showShellOverlay();
    },
    { immediate: true },
  );
  prefetchShellOverlay();
  return appPush;
}
