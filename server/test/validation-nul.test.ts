/*
 * Checks nulField, which searches a request value for a NUL character and gives the title of the
 * schema field that holds it, or null when there is none. The cases cover text, lists, nested
 * objects and keys; a counting proxy shows that file bytes are passed over.
 */
import { Type } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { nulField } from '../src/http/validation.js';

const schema = Type.Object({
  note: Type.String({ title: '备注' }),
  items: Type.Array(Type.String(), { title: '清单' }),
  files: Type.Unknown({ title: '文件' }),
});

/** Bytes that record whether anything listed their entries. */
function watchedBytes(data: Buffer) {
  const seen = { listed: 0 };
  // Object.keys, Object.entries and for...in all go through the ownKeys trap, so a walk over the
  // entries raises the count. Reading a byte by its index does not.
  const bytes = new Proxy(data, {
    ownKeys(target) {
      seen.listed++;
      return Reflect.ownKeys(target);
    },
  });
  return { bytes, seen };
}

describe('the NUL check of a request', () => {
  it.each<[string, unknown, string]>([
    ['a text field', { note: 'a\u0000b' }, '备注'],
    ['a text in a list', { items: ['ok', 'x\u0000'] }, '清单'],
    ['a text deep in plain objects', { files: { a: { b: [{ c: '\u0000' }] } } }, '文件'],
    ['a query object without a prototype', Object.assign(Object.create(null), { note: '\u0000' }), '备注'],
    ['a NUL in a key', { files: { 'k\u0000': 'v' } }, '文件'],
  ])('names the field of %s', (_case, value, title) => {
    // However deep the NUL lies, the answer is the title of the top-level field, not its property
    // name.
    expect(nulField(value, schema)).toBe(title);
  });

  it('never walks the bytes of an uploaded file, even bytes that are NUL', () => {
    // Buffer.alloc fills with zeros, so every byte here is a NUL.
    const { bytes, seen } = watchedBytes(Buffer.alloc(1024));
    const upload = { files: [{ filename: 'IMG_0001.png', data: bytes, truncated: false }] };
    expect(nulField(upload, schema)).toBeNull();
    expect(nulField({ files: bytes }, schema)).toBeNull();
    expect(seen.listed).toBe(0);
  });

  it('still finds a NUL in the text beside the bytes', () => {
    const { bytes } = watchedBytes(Buffer.alloc(16));
    expect(nulField({ files: [{ filename: 'a\u0000.png', data: bytes }] }, schema)).toBe('文件');
  });
});
