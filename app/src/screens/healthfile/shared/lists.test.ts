/*
 * Pins how several entries share one text field: they are joined with bars for saving and split at
 * the bars on reading, for illness names and picture addresses alike. The history helpers produce
 * the lists that joinBar writes, while imagesFromFilepath and filepathOf are checked as opposite
 * directions of one conversion. The only shared state is the settings object on window, which a
 * single test sets and removes again.
 */
import { describe, expect, it } from 'vitest';
import { joinBar, splitBar } from '@/api/health';
import { addChoice, addTyped, removeAt } from '../medical-record/history';
import { filepathOf, imagesFromFilepath, imageOf } from './images';

describe('bar-joined lists', () => {
  // An empty, null or undefined text means no entries, not one empty entry, yet an empty piece
  // between two bars is kept, so "a||b" gives three.
  it.each([
    ['', []],
    [null, []],
    [undefined, []],
    ['高血压', ['高血压']],
    ['高血压|糖尿病', ['高血压', '糖尿病']],
    ['a||b', ['a', '', 'b']],
  ] as const)('%j splits into %j', (text, items) => {
    expect(splitBar(text)).toEqual(items);
  });

  it('joins entries with the bar; no entries give the empty text', () => {
    expect(joinBar(['高血压', '冠心病'])).toBe('高血压|冠心病');
    expect(joinBar([])).toBe('');
  });

  it('an entry typed with a bar reads back as several entries', () => {
    // Two entries go in, but nothing in the joined text tells the typed bar from a separating one,
    // so the split returns three.
    const saved = joinBar(addTyped(['高血压'], '胃炎|胆结石'));
    expect(splitBar(saved)).toEqual(['高血压', '胃炎', '胆结石']);
  });
});

describe('history entry lists', () => {
  it('a common disease is added once, a typed entry every time', () => {
    const once = addChoice(addChoice(['哮喘'], '高血压'), '高血压');
    expect(once).toEqual(['哮喘', '高血压']);
    expect(addTyped(once, '高血压')).toEqual(['哮喘', '高血压', '高血压']);
    expect(addTyped(once, '')).toEqual(once);
  });

  it('removes by position, so of two equal entries only the tapped one goes', () => {
    expect(removeAt(['a', 'b', 'a'], 2)).toEqual(['a', 'b']);
    expect(joinBar(removeAt(['a'], 0))).toBe('');
  });
});

describe('image lists', () => {
  it('reads one image per piece of filepath and writes their addresses back', () => {
    const images = imagesFromFilepath('/files/uploads/aa|/files/uploads/bb');
    expect(images).toHaveLength(2);
    expect(images.every((i) => i.isImage)).toBe(true);
    expect(filepathOf(images)).toBe('/files/uploads/aa|/files/uploads/bb');
  });

  it('an empty filepath gives no images and no images give the empty filepath', () => {
    expect(imagesFromFilepath('')).toEqual([]);
    expect(filepathOf([])).toBe('');
  });

  it('stores the address the upload returned, not the one the image is shown from', () => {
    // imageSource only concatenates, so the single slash expected below requires settings() to
    // hand the base over without its trailing slash.
    window.__VEXA_SETTINGS__ = { baseAddress: 'https://api.example.cn/' };
    try {
      const image = imageOf('/files/uploads/cc');
      expect(image.url).toBe('https://api.example.cn/files/uploads/cc');
      expect(filepathOf([image])).toBe('/files/uploads/cc');
    } finally {
      // Runs even when an expectation throws, so the base address does not leak into later tests.
      delete window.__VEXA_SETTINGS__;
    }
  });

  it('leaves a picture still uploading out of filepath', () => {
    // With neither address nor url this item yields an empty text, which filepathOf filters out
    // before joining.
    const uploading = { file: new File(['x'], 'a.png'), objectUrl: 'blob:1' };
    expect(filepathOf([imageOf('/files/uploads/dd'), uploading])).toBe('/files/uploads/dd');
  });
});
