/*
 * Checks the battery icon at two levels: the drawing functions run against a pen that records
 * calls as text, and the mounted component is checked for its blinking class, width and label. In
 * the table cases the level text goes through batteryLevel first, and the number or null it gives
 * decides the bar.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import VBattery from './VBattery.vue';
import { batteryLevel, drawBattery, type BatteryPen } from './VBattery';

/** Records the drawing as "op args style" lines, as a canvas would receive them. */
function recordingPen(): BatteryPen & { ops: string[] } {
  const ops: string[] = [];
  return {
    ops,
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 1,
    clearRect: (...a) => ops.push(`clear ${a.join(',')}`),
    // A method rather than an arrow function, because this must be the pen itself: the style is
    // read at the moment of the stroke, so a colour set too late would show up in the record.
    strokeRect(...a) {
      ops.push(`stroke ${a.join(',')} ${String(this.strokeStyle)}/${this.lineWidth}`);
    },
    fillRect(...a) {
      ops.push(`fill ${a.join(',')} ${String(this.fillStyle)}`);
    },
  };
}

const frame = ['clear 0,0,20,10', 'stroke 0,0,17,10 #a2a2a2/2', 'stroke 17,3,2,4 #a2a2a2/2'];

describe('battery drawing', () => {
  // The bar is 13 wide at 100, so 19 gives 13 * 19 / 100 = 2.47. 20 is already green, and text
  // without a number gives null, hence no fill at all.
  it.each([
    ['1', ['fill 2,2,0.13,6 #fd0303']],
    ['19', ['fill 2,2,2.47,6 #fd0303']],
    ['20', ['fill 2,2,2.6,6 green']],
    ['100', ['fill 2,2,13,6 green']],
    // A level beyond the scale must not draw past the outline.
    ['250', ['fill 2,2,13,6 green']],
    ['', []],
    ['abc', []],
  ])('level "%s" draws the frame and %j', (text, bar) => {
    const pen = recordingPen();
    drawBattery(pen, batteryLevel(text));
    expect(pen.ops).toEqual([...frame, ...bar]);
  });

  it('a falling level is drawn on a cleared canvas', () => {
    const pen = recordingPen();
    drawBattery(pen, 80);
    // Empties the array in place, because the pen's functions keep pushing to this same array.
    pen.ops.length = 0;
    drawBattery(pen, 10);
    expect(pen.ops[0]).toBe('clear 0,0,20,10');
    expect(pen.ops.filter((o) => o.startsWith('fill'))).toEqual(['fill 2,2,1.3,6 #fd0303']);
  });
});

describe('v-battery', () => {
  it.each([
    ['1', true],
    ['0', true],
    ['19', false],
    ['20', false],
    ['', false],
  ])('level "%s" blinks: %s', (level, blinking) => {
    const w = mount(VBattery, { props: { proQuantity: level } });
    expect(w.get('canvas').classes('is-blinking')).toBe(blinking);
  });

  it('starts blinking when the level falls below 2 and is 20 × 10 on the page', async () => {
    const w = mount(VBattery);
    expect(w.get('canvas').attributes('style')).toContain('width: 20px');
    expect(w.get('canvas').attributes('aria-label')).toBe('电量20%');
    await w.setProps({ proQuantity: '1' });
    await nextTick();
    expect(w.get('canvas').classes('is-blinking')).toBe(true);
  });
});
