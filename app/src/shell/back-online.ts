import { showNotify } from 'vant';
import 'vant/es/notify/style';
import { BACK_ONLINE_NOTICE } from './connectivity';

/** The short bar that says the server answers again. */
export function showBackOnline(): void {
  showNotify({ type: 'success', message: BACK_ONLINE_NOTICE, duration: 2000 });
}
