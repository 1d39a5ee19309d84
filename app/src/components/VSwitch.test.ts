import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import VSwitch from './VSwitch.vue';

describe('v-switch', () => {
  it.each([
    [false, true],
    [true, false],
  ])('shown %s, a tap asks for %s and leaves the switch as it was', async (checked, asked) => {
    const w = mount(VSwitch, { props: { isChecked: checked } });
    await w.trigger('click');
    // The outer list holds the events, the inner one the arguments, so exactly one event is
    // allowed.
    expect(w.emitted('changeSwitch')).toEqual([[asked]]);
    expect(w.classes('is-on')).toBe(checked);
  });

  it('is off by default and follows the property when the parent changes it', async () => {
    const w = mount(VSwitch);
    expect(w.classes('is-on')).toBe(false);
    await w.setProps({ isChecked: true });
    expect(w.classes('is-on')).toBe(true);
    expect(w.attributes('aria-checked')).toBe('true');
  });

  it('is a button named by its label, so the keyboard and screen readers reach it', () => {
    const w = mount(VSwitch, { props: { label: '设为默认设备' } });
    expect(w.element.tagName).toBe('BUTTON');
    expect(w.attributes('type')).toBe('button');
    expect(w.attributes('role')).toBe('switch');
    expect(w.attributes('aria-label')).toBe('设为默认设备');
    expect(mount(VSwitch).attributes('aria-label')).toBeUndefined();
  });
});
