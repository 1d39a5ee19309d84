import { mount } from '@vue/test-utils';
import { defineComponent, h, withDirectives } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { vPress } from './press';

function mountRow(attrs: Record<string, unknown> = {}) {
  const onClick = vi.fn();
  const Row = defineComponent(
    () => () =>
      withDirectives(h('div', { class: 'row', onClick, ...attrs }, [h('input', { class: 'inner' })]), [
        [vPress],
      ]),
  );
  return { w: mount(Row, { attachTo: document.body }), onClick };
}

describe('v-press', () => {
  it('is a button in the tab order unless the element says otherwise', () => {
    const { w } = mountRow();
    expect(w.get('.row').attributes()).toMatchObject({ role: 'button', tabindex: '0' });
    const own = mountRow({ role: 'switch', tabindex: '-1' }).w;
    expect(own.get('.row').attributes()).toMatchObject({ role: 'switch', tabindex: '-1' });
  });

  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
    ['Tab', 0],
  ])('the key %j clicks it %i time(s)', async (key, clicks) => {
    const { w, onClick } = mountRow();
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    w.get('.row').element.dispatchEvent(event);
    expect(onClick).toHaveBeenCalledTimes(clicks);
    expect(event.defaultPrevented).toBe(clicks === 1);
  });

  it('leaves keys typed into something inside it alone, and stops listening once gone', async () => {
    const { w, onClick } = mountRow();
    await w.get('.inner').trigger('keydown', { key: 'Enter' });
    expect(onClick).not.toHaveBeenCalled();
    const row = w.get('.row').element;
    w.unmount();
    row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(onClick).not.toHaveBeenCalled();
  });
});
