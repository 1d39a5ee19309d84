import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { persistent, useMemoryStores } from '@/platform/storage';
import { preventReClick } from '@/shell/reclick';

const api = vi.hoisted(() => ({
  getAllDepart: vi.fn(),
  getMedicalRecordInfo: vi.fn(),
  addMedicalRecord: vi.fn(),
  updateMedicalRecord: vi.fn(),
  confirm: vi.fn(),
  showToast: vi.fn(),
}));
vi.mock('@/api/health', async (orig) => ({
  ...(await orig<typeof import('@/api/health')>()),
  getAllDepart: api.getAllDepart,
  getMedicalRecordInfo: api.getMedicalRecordInfo,
  addMedicalRecord: api.addMedicalRecord,
  updateMedicalRecord: api.updateMedicalRecord,
}));
vi.mock('@/api/util', async (orig) => {
  const real = await orig<typeof import('@/api/util')>();
  return { ...real, AppUtil: { ...real.AppUtil, onTokenLose: () => true } };
});
vi.mock('@/components/dialogs', () => ({ confirmMessage: api.confirm }));
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: api.showToast }));

const { default: MedicalEditScreen } = await import('./MedicalEditScreen.vue');

const envelope = (data: unknown, code = 20000, message = '成功') => ({ data: { code, message, data } });
const storedVisit = {
  id: '12',
  pid: '9',
  hospital: '协和医院',
  fdepart: '1',
  sdepart: '11',
  fdepartName: '内科',
  sdepartName: '心内科',
  depart: '',
  vtime: '2026-11-02',
  description: '胸闷',
  result: '心律不齐',
  filepath: '/files/uploads/p1|/files/uploads/p2',
  del: 'N',
  addtime: '2026-11-02 09:00:00',
  updateTime: '',
};

async function mountEditor(query: Record<string, string> = {}) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)', component: {} }],
  });
  await router.push({ path: '/medical/edit', query });
  router.goBack = vi.fn();
  const w = mount(MedicalEditScreen, {
    global: { plugins: [router], directives: { preventReClick } },
    attachTo: document.body,
  });
  await flushPromises();
  const submit = async () => {
    await w.find('.hf-submit').trigger('click');
    await flushPromises();
  };
  return { w, router, submit };
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  useMemoryStores();
  persistent.set('pid', '9');
  vi.clearAllMocks();
  api.getAllDepart.mockResolvedValue(envelope([]));
  api.getMedicalRecordInfo.mockResolvedValue(envelope({ ...storedVisit }));
  api.addMedicalRecord.mockResolvedValue(envelope(null, 20000, '添加成功'));
  api.updateMedicalRecord.mockResolvedValue(envelope(null, 20000, '修改成功'));
});
afterEach(() => vi.useRealTimers());

describe('visit editor', () => {
  it.each([
    [{}, '就诊医院不能为空'],
    [{ vtime: '2026-01-01' }, '就诊医院不能为空'],
    [{ hospital: '   ' }, '就诊医院不能为空'],
    [{ hospital: '协和医院', vtime: '2026-01-01' }, '所属科室不能为空'],
    [{ hospital: '协和医院', depart: '内科-心内科' }, '就诊时间不能为空'],
  ])('adding %j is refused with %s and sends nothing', async (fields, message) => {
    const { w, submit } = await mountEditor();
    const vm = w.vm as unknown as { $: { setupState: { visit: Record<string, string> } } };
    Object.assign(vm.$.setupState.visit, fields);
    await submit();
    expect(api.showToast).toHaveBeenCalledWith(message);
    expect(api.addMedicalRecord).not.toHaveBeenCalled();
    w.unmount();
  });

  it('adds a complete visit for pid with del "N", shows the reply and stays in add mode', async () => {
    const { w, submit } = await mountEditor();
    const vm = w.vm as unknown as { $: { setupState: { visit: Record<string, string> } } };
    Object.assign(vm.$.setupState.visit, {
      hospital: '协和医院',
      depart: '内科-心内科',
      vtime: '2026-01-01',
    });
    await submit();
    expect(api.addMedicalRecord).toHaveBeenCalledWith(
      expect.objectContaining({ hospital: '协和医院', pid: '9', del: 'N', filepath: '' }),
    );
    expect(api.showToast).toHaveBeenCalledWith('添加成功');
    expect(w.find('.hf-submit').text()).toBe('确认添加');
    // a second tap within five seconds is refused (the guard is set once the first tap is handled)
    vi.advanceTimersByTime(1);
    await submit();
    expect(api.showToast).toHaveBeenLastCalledWith('请勿频繁操作');
    expect(api.addMedicalRecord).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    await submit();
    expect(api.addMedicalRecord).toHaveBeenCalledTimes(2);
    w.unmount();
  });

  it('modifies without checks and sends the pictures on screen', async () => {
    const { w, submit } = await mountEditor({ id: '12' });
    expect(api.getMedicalRecordInfo).toHaveBeenCalledWith('12');
    expect(w.find('.hf-submit').text()).toBe('确认修改');
    expect(w.findAll('.van-uploader__preview')).toHaveLength(2);
    const vm = w.vm as unknown as {
      $: { setupState: { visit: Record<string, string>; images: unknown[] } };
    };
    vm.$.setupState.visit.hospital = '';
    vm.$.setupState.images.splice(0, 1);
    await submit();
    expect(api.updateMedicalRecord).toHaveBeenCalledWith(
      expect.objectContaining({
        id: '12',
        hospital: '',
        filepath: '/files/uploads/p2',
        depart: '内科-心内科',
      }),
    );
    expect(api.showToast).toHaveBeenCalledWith('修改成功');
    w.unmount();
  });

  it('deletes with del "Y" and the pictures as loaded, then goes back', async () => {
    api.confirm.mockResolvedValue(true);
    const { w, router } = await mountEditor({ id: '12' });
    const vm = w.vm as unknown as { $: { setupState: { images: unknown[] } } };
    vm.$.setupState.images.splice(0, 2); // removed on screen only
    await w.find('.v-title__right').trigger('click');
    await flushPromises();
    expect(api.confirm).toHaveBeenCalledWith('是否确认删除当前就诊记录？');
    expect(api.updateMedicalRecord).toHaveBeenCalledWith(
      expect.objectContaining({ id: '12', del: 'Y', filepath: storedVisit.filepath }),
    );
    expect(api.showToast).toHaveBeenCalledWith('删除成功,返回上级页面');
    expect(router.goBack).toHaveBeenCalled();
    w.unmount();
  });

  it('a cancelled delete sends nothing; a refused one stays with its message', async () => {
    api.confirm.mockResolvedValue(false);
    const { w, router } = await mountEditor({ id: '12' });
    await w.find('.v-title__right').trigger('click');
    await flushPromises();
    expect(api.updateMedicalRecord).not.toHaveBeenCalled();
    api.confirm.mockResolvedValue(true);
    api.updateMedicalRecord.mockResolvedValue(envelope(null, 40001, '无权操作该记录'));
    await w.find('.v-title__right').trigger('click');
    await flushPromises();
    expect(api.showToast).toHaveBeenCalledWith('无权操作该记录');
    expect(router.goBack).not.toHaveBeenCalled();
    w.unmount();
  });

  it('takes no more description or diagnosis than the server keeps, and shows the server’s refusal', async () => {
    api.updateMedicalRecord.mockResolvedValue(envelope(null, 40001, '病情描述长度不能超过500个字符'));
    const { w, submit } = await mountEditor({ id: '12' });
    const vm = w.vm as unknown as { $: { setupState: { visit: Record<string, string> } } };
    for (const field of ['description', 'result']) {
      const input = w.find(`[data-field="${field}"] textarea`);
      await input.setValue('字'.repeat(600));
      expect(vm.$.setupState.visit[field], field).toBe('字'.repeat(500));
    }
    await submit();
    expect(api.showToast).toHaveBeenCalledWith('病情描述长度不能超过500个字符');
    w.unmount();
  });
});
