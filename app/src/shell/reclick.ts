import type { Directive } from 'vue';
import { showToast } from 'vant';

export const RECLICK_MESSAGE = '请勿频繁操作';
export const RECLICK_DEFAULT_MS = 2000;

const MARK = 'reclick';

/** True while a control carrying `v-prevent-re-click` is marked after a click. */
export function isReClicked(target: EventTarget | null | undefined): boolean {
  return target instanceof HTMLElement && target.dataset[MARK] === '1';
}

/**
 * For a click handler of a guarded control: when the control is still marked,
 * shows "请勿频繁操作" and returns true, and the handler should stop.
 * Call it with the click event (`@click="onSave"` passes it).
 */
export function refuseReClick(event: Event | undefined): boolean {
  if (!isReClicked(event?.currentTarget)) return false;
  showToast(RECLICK_MESSAGE);
  return true;
}

interface Guard {
  ms: number;
  armed: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  listener: () => void;
}

const guards = new WeakMap<HTMLElement, Guard>();

function duration(value: unknown): number {
  const n = Number(value);
  return value === undefined || value === null || value === '' || !Number.isFinite(n) || n < 0
    ? RECLICK_DEFAULT_MS
    : n;
}

/**
 * `v-prevent-re-click="5000"`: after a click the control is marked for that
 * many milliseconds (2000 without a value). The mark is set once the click's
 * own handlers have run, so the first click is handled normally; a click while
 * marked does not renew the mark.
 */
export const preventReClick: Directive<HTMLElement, number | string | undefined> = {
  mounted(el, binding) {
    const guard: Guard = {
      ms: duration(binding.value),
      armed: false,
      timer: undefined,
      listener: () => {
        if (guard.armed || isReClicked(el)) return;
        guard.armed = true;
        // After every click handler of this dispatch has run.
        setTimeout(() => {
          el.dataset[MARK] = '1';
          guard.timer = setTimeout(() => {
            delete el.dataset[MARK];
            guard.armed = false;
            guard.timer = undefined;
          }, guard.ms);
        }, 0);
      },
    };
    guards.set(el, guard);
    el.addEventListener('click', guard.listener);
  },
  updated(el, binding) {
    const guard = guards.get(el);
    if (guard) guard.ms = duration(binding.value);
  },
  unmounted(el) {
    const guard = guards.get(el);
    if (!guard) return;
    el.removeEventListener('click', guard.listener);
    if (guard.timer) clearTimeout(guard.timer);
    guards.delete(el);
  },
};
