/*
 * Tests the report download with the transport replaced by one mock, `requestBlob`, which each
 * case programs with a reply or a rejection. It covers the choice of file name, the request and
 * its progress, and the failures, which must come back as results and not as exceptions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved to the top of the file, so the mock its factory uses is created by
 * `vi.hoisted` to exist by then.
 */
const requestBlob = vi.hoisted(() => vi.fn());
vi.mock('./client', () => ({ address: (p: string) => `http://vexa.test${p}`, ApiClient: { requestBlob } }));

/**
 * Imported after the mock is in place, so the module binds to the replaced client.
 */
const { downloadHealthReport, fileNameOf } = await import('./healthReport');

const reply = (body: string, headers: Record<string, string>) => ({
  data: new Blob([body], { type: headers['content-type'] }),
  headers,
});

describe('health report download', () => {
  beforeEach(() => {
    requestBlob.mockReset();
  });

  // The encoded name wins over the plain one. "%E5%81" is a cut-off UTF-8 sequence, so decoding
  // throws and the plain "fallback.pdf" is used.
  it.each([
    [
      `attachment; filename="health-report.pdf"; filename*=UTF-8''${encodeURIComponent('健康报告_2026-12-17_2026-12-23.pdf')}`,
      '健康报告_2026-12-17_2026-12-23.pdf',
    ],
    ['attachment; filename="plain.pdf"', 'plain.pdf'],
    [`attachment; filename="fallback.pdf"; filename*=UTF-8''%E5%81`, 'fallback.pdf'],
    [undefined, 'health-report.pdf'],
  ])('names the file from %j', (disposition, name) => {
    expect(fileNameOf(disposition)).toBe(name);
  });

  it('asks for the person and period in order and hands on the progress', async () => {
    requestBlob.mockImplementation(
      async (_url: string, onProgress: (l: number, t: number | null) => void) => {
        onProgress(50, 100);
        return reply('%PDF-1.3', {
          'content-type': 'application/pdf',
          'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent('报告.pdf')}`,
        });
      },
    );
    const seen: [number, number | null][] = [];
    const r = await downloadHealthReport('9', 'month', (l, t) => seen.push([l, t]));
    expect(requestBlob.mock.calls[0]![0]).toBe('http://vexa.test/api/healthReport/pdf?pid=9&period=month');
    expect(seen).toEqual([[50, 100]]);
    expect(r).toMatchObject({ ok: true, fileName: '报告.pdf' });
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a refusal envelope',
      async () =>
        reply(JSON.stringify({ code: 40003, message: '无权访问该数据', data: null }), {
          'content-type': 'application/json; charset=utf-8',
        }),
      '无权访问该数据',
    ],
    [
      'an answer that is neither',
      async () => reply('<html>', { 'content-type': 'text/html' }),
      '报告生成失败，请稍后再试',
    ],
    ['no answer at all', () => Promise.reject(new Error('Network Error')), '报告下载失败，请检查网络后重试'],
  ])('turns %s into a message', async (_name, answer, message) => {
    // "<html>" fails in `JSON.parse` and gets the general message; the rejection is caught earlier
    // and gets the network one.
    requestBlob.mockImplementation(answer);
    expect(await downloadHealthReport('9', 'week')).toEqual({ ok: false, message });
  });
});
