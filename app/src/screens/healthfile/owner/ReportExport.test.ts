import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { persistent, useMemoryStores } from '@/platform/storage';

const api = vi.hoisted(() => ({ download: vi.fn(), save: vi.fn(), showToast: vi.fn() }));
vi.mock('@/api/healthReport', async (orig) => ({
  ...(await orig<typeof import('@/api/healthReport')>()),
  downloadHealthReport: api.download,
  saveReport: api.save,
}));
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: api.showToast }));

const { default: ReportExport } = await import('./ReportExport.vue');

type Progress = (loaded: number, total: number | null) => void;

describe('health report export', () => {
  beforeEach(() => {
    useMemoryStores();
    persistent.set('pid', '9');
    api.download.mockReset();
    api.save.mockReset();
  });

  async function choose(label: string) {
    const w = mount(ReportExport, { attachTo: document.body });
    await w.find('.report-export__button').trigger('click');
    await flushPromises();
    const item = [...document.querySelectorAll('.van-action-sheet__item')].find((e) =>
      e.textContent?.includes(label),
    );
    (item as HTMLElement).click();
    await flushPromises();
    return w;
  }

  it('shows the progress of the download, then hands the file on', async () => {
    let progress: Progress = () => {};
    let finish: (v: unknown) => void = () => {};
    api.download.mockImplementation((_pid: string, _period: string, onProgress: Progress) => {
      progress = onProgress;
      return new Promise((resolve) => (finish = resolve));
    });
    const w = await choose('近一个月');
    expect(api.download).toHaveBeenCalledWith('9', 'month', expect.any(Function));
    expect(w.text()).toContain('正在生成报告…');
    progress(30_000, 120_000);
    await flushPromises();
    expect(w.text()).toContain('正在下载 25%');
    const blob = new Blob(['%PDF']);
    finish({ ok: true, blob, fileName: '健康报告.pdf' });
    await flushPromises();
    expect(api.save).toHaveBeenCalledWith(blob, '健康报告.pdf');
    expect(w.find('[role="status"]').exists()).toBe(false);
    w.unmount();
  });

  it('shows the server’s refusal on the card and saves nothing', async () => {
    api.download.mockResolvedValue({ ok: false, message: '无权访问该数据' });
    const w = await choose('近一周');
    expect(w.find('[role="alert"]').text()).toBe('无权访问该数据');
    expect(api.save).not.toHaveBeenCalled();
    w.unmount();
  });

  it('asks for a person first when none is chosen', async () => {
    persistent.remove('pid');
    const w = await choose('近一周');
    expect(api.download).not.toHaveBeenCalled();
    expect(w.find('[role="alert"]').text()).toBe('请先添加被监护人');
    w.unmount();
  });
});
