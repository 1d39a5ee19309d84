import { createApp, type Ref } from 'vue';
import ShellOverlay from './ShellOverlay.vue';

let mounted = false;

/**
 * The shell's own layer above the screens: the offline notice and the SOS
 * alert. An app of its own on a node at the end of the page, so no screen,
 * transition or dialog of the screens can cover it. Mounted once.
 */
export function mountShellOverlay(online: Ref<boolean>): void {
  if (mounted || typeof document === 'undefined') return;
  mounted = true;
  const node = document.createElement('div');
  node.id = 'vexa-shell-overlay';
  document.body.appendChild(node);
  createApp(ShellOverlay, { connection: online }).mount(node);
}
