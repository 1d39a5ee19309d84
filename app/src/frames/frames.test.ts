/*
 * Checks the header bar, title frame, top frame and cell by mounting them, tapping their parts and
 * reading the emitted events, classes and styles. The scroll cases work on the one window that the
 * tests share, so those components are attached to the document and the scroll position is put
 * back after each test. Unmounting matters there, since the window outlives a component that
 * listens to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, h, nextTick } from 'vue';
import VHeader from './VHeader.vue';
import VTitle from './VTitle.vue';
import VTop from './VTop.vue';
import VCell from './VCell.vue';

/**
 * Dispatching the event by hand runs the listeners at once, whether or not the test DOM sends one
 * from scrollTo; nextTick then waits for Vue to render what they changed.
 */
async function scrollPage(y: number): Promise<void> {
  window.scrollTo(0, y);
  window.dispatchEvent(new Event('scroll'));
  await nextTick();
}

// Puts back what the tests share through window and document. The spies on the window's listener
// methods are restored here too, even when an assertion fails halfway.
afterEach(() => {
  window.scrollTo(0, 0);
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('header bar', () => {
  it('shows the back arrow without a title and the title text with one', () => {
    const bare = mount(VHeader);
    expect(bare.find('img.v-header__back').exists()).toBe(true);
    expect(bare.find('.v-header__title').exists()).toBe(false);
    const titled = mount(VHeader, { props: { title: '我的状态' } });
    expect(titled.find('.v-header__title').text()).toBe('我的状态');
    expect(titled.find('img.v-header__back').exists()).toBe(false);
  });

  it('emits clickLeft from the left part and clickRight from the alarm icon only when shown', async () => {
    // Here arrow is what brings up the right part: the bare header at the end, mounted without it,
    // has none.
    const w = mount(VHeader, { props: { arrow: true } });
    await w.find('.v-header__left').trigger('click');
    await w.find('.v-header__right').trigger('click');
    expect(w.emitted('clickLeft')).toHaveLength(1);
    expect(w.emitted('clickRight')).toHaveLength(1);
    expect(mount(VHeader).find('.v-header__right').exists()).toBe(false);
  });

  it('pins itself with a 66 px spacer once the page scrolls past it, and unpins at the top', async () => {
    const w = mount(VHeader, { attachTo: document.body, props: { background: 'red' } });
    expect(w.find('.v-header__spacer').exists()).toBe(false);
    await scrollPage(40);
    expect(w.find('.v-header').classes()).toContain('is-fixed');
    expect(w.find('.v-header__spacer').exists()).toBe(true);
    expect(w.find('.v-header').attributes('style')).toContain('background: red');
    await scrollPage(0);
    expect(w.find('.v-header').classes()).not.toContain('is-fixed');
    expect(w.find('.v-header__spacer').exists()).toBe(false);
    // Emptying the body in afterEach does not unmount a Vue component, so without this its scroll
    // listener would stay on window and react in later tests.
    w.unmount();
  });

  it('listens from creation, stops on destroy and returns the page to the top', async () => {
    // The spies must be in place before the mount, or the registration at creation would go
    // unrecorded.
    const add = vi.spyOn(window, 'addEventListener');
    const remove = vi.spyOn(window, 'removeEventListener');
    const w = mount(VHeader, { attachTo: document.body });
    // The very function that was registered is kept, because removeEventListener matches by
    // identity and another function would leave the listener in place.
    const handler = add.mock.calls.find(([type]) => type === 'scroll')?.[1];
    expect(handler).toBeTypeOf('function');
    await scrollPage(120);
    // Proves the page had moved, so that 0 after the unmount is the header's doing.
    expect(window.scrollY).toBe(120);
    w.unmount();
    expect(remove).toHaveBeenCalledWith('scroll', handler);
    expect(window.scrollY).toBe(0);
  });
});

describe('title frame', () => {
  // Empty text and null differ: the empty text keeps a blank right part that can be tapped, while
  // null in the next test removes it.
  it('with rightOpr empty shows no text but still emits onRightClick', async () => {
    const w = mount(VTitle, { props: { title: '围栏', rightOpr: '' } });
    const right = w.find('.v-title__right');
    expect(right.exists()).toBe(true);
    expect(right.text()).toBe('');
    await right.trigger('click');
    expect(w.emitted('onRightClick')).toHaveLength(1);
  });

  it('with rightOpr null has nothing to tap; with text shows it', () => {
    expect(
      mount(VTitle, { props: { rightOpr: null } })
        .find('.v-title__right')
        .exists(),
    ).toBe(false);
    expect(
      mount(VTitle, { props: { rightOpr: '删除' } })
        .find('.v-title__right')
        .text(),
    ).toBe('删除');
  });

  it('emits onLeftClick from the back arrow and fills the body slot', async () => {
    const w = mount(VTitle, { props: { title: '关于' }, slots: { body: '<p class="inner">正文</p>' } });
    await w.find('.v-title__left').trigger('click');
    expect(w.emitted('onLeftClick')).toHaveLength(1);
    expect(w.find('.v-title__body .inner').text()).toBe('正文');
    expect(w.find('.v-title__text').text()).toBe('关于');
  });

  it('applies background and zIndex to strip and bar', () => {
    const w = mount(VTitle, { props: { background: '#f7f7f7', zIndex: 50 } });
    for (const part of ['.v-title__strip', '.v-title__bar']) {
      const style = w.find(part).attributes('style');
      expect(style).toContain('z-index: 50');
      expect(style).toContain('background: #f7f7f7');
    }
  });

  it('restyles the title as the page scrolls and stops listening when destroyed', async () => {
    const w = mount(VTitle, { attachTo: document.body, props: { title: '修改密码' } });
    const text = () => w.find('.v-title__text').attributes('style') ?? '';
    // The order of positions counts. Scrolling back from 16 through 12 to 3 keeps the title at
    // 24px, and the return to 0 brings 28px.
    await scrollPage(16);
    await scrollPage(12);
    expect(text()).toContain('font-size: 24px');
    expect(text()).toContain('width: 70%');
    await scrollPage(3);
    expect(text()).toContain('font-size: 24px');
    await scrollPage(0);
    expect(text()).toContain('font-size: 28px');
    w.unmount();
    // The title frame leaves the scroll position to the page.
    await scrollPage(30);
    expect(window.scrollY).toBe(30);
  });
});

describe('top frame', () => {
  it('opens the alarm list from the alarm icon, and the title does nothing', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: { render: () => null } }],
    });
    // vue-router has no togo of its own, so a mock is put on this router instance; the tap is seen
    // as a call and no navigation takes place.
    const togo = vi.fn();
    router.togo = togo;
    const Host = defineComponent(() => () => h(VTop, { arrow: true, title: '我的状态', background: 'blue' }));
    const w = mount(Host, { global: { plugins: [router] } });
    await w.find('.v-header__left').trigger('click');
    expect(togo).not.toHaveBeenCalled();
    await w.find('.v-header__right').trigger('click');
    expect(togo).toHaveBeenCalledWith('/warning');
    expect(w.find('.v-top__band').attributes('style')).toContain('background: blue');
    expect(w.find('.v-header__title').text()).toBe('我的状态');
  });

  it('uses "个人中心" as its default title', () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: { render: () => null } }],
    });
    const w = mount(VTop, { global: { plugins: [router] } });
    expect(w.find('.v-header__title').text()).toBe('个人中心');
  });
});

describe('cell', () => {
  // A row that leaves out link expects no arrow, while one that leaves out border expects the
  // border, so the two have opposite defaults.
  it.each([
    [{ title: '我的设备', link: true }, true, true],
    [{ title: '系统设置', link: true, border: false }, true, false],
    [{ title: '版本', value: '1.0.0' }, false, true],
  ])('%o shows arrow %s and border %s', (props, arrow, border) => {
    const w = mount(VCell, { props });
    expect(w.find('.v-cell__arrow').exists()).toBe(arrow);
    expect(w.find('.v-cell').classes('v-cell--border')).toBe(border);
    expect(w.find('.v-cell__title').text()).toBe(props.title);
  });

  it('emits onClick from anywhere on the row', async () => {
    const w = mount(VCell, { props: { title: '电子围栏', value: '3', link: true } });
    // The click lands on the inner value and bubbles up to the row; a length of 1 also rules out a
    // second emit on the way.
    await w.find('.v-cell__value').trigger('click');
    expect(w.emitted('onClick')).toHaveLength(1);
  });
});
