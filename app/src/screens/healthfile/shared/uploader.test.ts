import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { AxiosError } from 'axios';
import type { ImageItem } from './images';

const api = vi.hoisted(() => ({
  upload: vi.fn(),
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
}));
vi.mock('@/api/file', async (orig) => ({
  ...(await orig<typeof import('@/api/file')>()),
  upload: api.upload,
}));
vi.mock('vant', async (orig) => ({
  ...(await orig<typeof import('vant')>()),
  showToast: api.showToast,
  showLoadingToast: api.showLoadingToast,
  closeToast: api.closeToast,
}));

const { useImageUpload } = await import('./uploader');
const { filepathOf, imageOf } = await import('./images');

const envelope = (data: unknown, code = 20000, message = '成功') => ({ data: { code, message, data } });

/** The list as the uploader leaves it: the stored pictures, then the picked file at `index`. */
function picked(stored: string[]) {
  const file = new File([new Uint8Array(16)], 'prescription.jpg', { type: 'image/jpeg' });
  const item: ImageItem = { file, objectUrl: 'blob:picked' };
  const images = ref<ImageItem[]>([...stored.map(imageOf), item]);
  return { images, item, index: stored.length, file };
}

beforeEach(() => vi.clearAllMocks());

describe('picture upload of the editors', () => {
  it('sends the picked file itself and puts every returned address in its place', async () => {
    const { images, item, index, file } = picked(['/files/uploads/a1']);
    api.upload.mockResolvedValue(envelope('/files/uploads/b2,/files/uploads/c3'));
    await useImageUpload(images).afterRead(item, { name: '', index });
    expect(api.upload).toHaveBeenCalledWith(file);
    expect(api.showLoadingToast).toHaveBeenCalledWith(
      expect.objectContaining({ message: '上传中...', forbidClick: true }),
    );
    expect(filepathOf(images.value)).toBe('/files/uploads/a1|/files/uploads/b2|/files/uploads/c3');
    expect(api.closeToast).toHaveBeenCalled();
    expect(api.showToast).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal', () => api.upload.mockResolvedValue(envelope(null, 40010, '只能上传图片'))],
    ['an HTTP failure', () => api.upload.mockRejectedValue(new AxiosError('413'))],
    ['no reply', () => api.upload.mockRejectedValue(new AxiosError('timeout', 'ECONNABORTED'))],
  ])('%s drops the picked picture and says so', async (_, fail) => {
    const { images, item, index } = picked(['/files/uploads/a1']);
    fail();
    await useImageUpload(images).afterRead(item, { name: '', index });
    expect(filepathOf(images.value)).toBe('/files/uploads/a1');
    expect(images.value).toHaveLength(1);
    expect(api.showToast).toHaveBeenCalledWith('图片上传失败，请重试');
  });

  it('refuses more than 10 MiB with its own message', () => {
    const { maxSize, onOversize } = useImageUpload(ref([]));
    expect(maxSize).toBe(10485760);
    onOversize();
    expect(api.showToast).toHaveBeenCalledWith('图片大小不能超过10M');
  });
});
