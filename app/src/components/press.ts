import type { Directive } from 'vue';

/**
 * `v-press`: a tapped part of a screen that stays the element it is (a row of
 * blocks, a picture in a grid, an icon) acts as a button: it is in the tab
 * order, is announced as a button, and Enter or Space clicks it. A role or
 * tab index set on the element is kept.
 */
export const vPress: Directive<HTMLElement> = {
  mounted(el) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    el.addEventListener('keydown', onKey);
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKey);
  },
};

function onKey(e: KeyboardEvent): void {
  // Keys typed into something inside are its own.
  if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
}
