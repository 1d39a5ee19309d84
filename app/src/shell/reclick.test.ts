import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, withDirectives, type Component } from 'vue';
import { Button, showToast } from 'vant';
import { preventReClick, RECLICK_MESSAGE, refuseReClick } from './reclick';

vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showToast: vi.fn() }));

/** A screen with one guarded control whose handler tests the mark first. */
function screen(value?: number, control: string | Component = 'button') {
  const sent = vi.fn();
  const onClick = (e: Event) => {
    if (refuseReClick(e)) return;
    sent();
  };
  const Comp = defineComponent({
    render: () =>
      withDirectives(
        h(control as never, { onClick }, () => '保存'),
        [[preventReClick, value]],
      ),
  });
  return { wrapper: mount(Comp, { attachTo: document.body }), sent };
}

describe('preventReClick', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.mocked(showToast).mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it('handles the first click, refuses clicks within the time, and lets one through after it', async () => {
    const { wrapper, sent } = screen(5000);
    const button = wrapper.get('button');
    await button.trigger('click');
    expect(sent).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(button.attributes('data-reclick')).toBe('1');

    await button.trigger('click');
    expect(sent).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith(RECLICK_MESSAGE);

    // A refused click does not renew the mark: it ends 5000 ms after the first click.
    vi.advanceTimersByTime(4000);
    await button.trigger('click');
    vi.advanceTimersByTime(1000);
    expect(button.attributes('data-reclick')).toBeUndefined();
    await button.trigger('click');
    expect(sent).toHaveBeenCalledTimes(2);
    wrapper.unmount();
  });

  it('marks for 2000 ms without a value', async () => {
    const { wrapper, sent } = screen();
    const button = wrapper.get('button');
    await button.trigger('click');
    vi.advanceTimersByTime(1999);
    await button.trigger('click');
    expect(sent).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await button.trigger('click');
    expect(sent).toHaveBeenCalledTimes(2);
    wrapper.unmount();
  });

  it('works on a component button (the mark is on its root element)', async () => {
    const { wrapper, sent } = screen(5000, Button);
    const button = wrapper.get('button');
    await button.trigger('click');
    vi.advanceTimersByTime(1);
    await button.trigger('click');
    expect(sent).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith(RECLICK_MESSAGE);
    wrapper.unmount();
  });
});
