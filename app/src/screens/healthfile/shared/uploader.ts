import type { Ref } from 'vue';
import { closeToast, showLoadingToast, showToast } from 'vant';
import { upload, MAX_UPLOAD_BYTES, UPLOAD_SEPARATOR } from '@/api/file';
import { AppConfig } from '@/api/util';
import { imageOf, type ImageItem } from './images';

export const OVERSIZE_MESSAGE = '图片大小不能超过10M';
export const UPLOAD_FAILED_MESSAGE = '图片上传失败，请重试';
export const UPLOADING_MESSAGE = '上传中...';

/**
 * The upload flow of the editors' uploaders (`v-model` on `images`): a picked
 * picture is sent as it is; the stored addresses replace it in the list, a
 * failure drops it again.
 */
export function useImageUpload(images: Ref<ImageItem[]>) {
  function onOversize(): void {
    showToast(OVERSIZE_MESSAGE);
  }

  /** `after-read` of the uploader: `index` is where it appended the picked file. */
  async function afterRead(
    picked: ImageItem | ImageItem[],
    detail: { name: string | number; index: number },
  ): Promise<void> {
    const item = Array.isArray(picked) ? picked[0] : picked;
    const position = detail.index;
    if (!item?.file) return;
    showLoadingToast({ message: UPLOADING_MESSAGE, forbidClick: true, duration: 0 });
    let stored: string[] | null = null;
    try {
      const reply = await upload(item.file);
      if (reply.data.code === AppConfig.success_code && typeof reply.data.data === 'string') {
        stored = reply.data.data.split(UPLOAD_SEPARATOR).filter((a) => a !== '');
      }
    } catch {
      // whatever went wrong, the picture is not stored: said below
      stored = null;
    }
    const kept = images.value.slice(0, position);
    if (stored && stored.length > 0) {
      images.value = [...kept, ...stored.map(imageOf)];
      closeToast();
    } else {
      images.value = kept;
      showToast(UPLOAD_FAILED_MESSAGE);
    }
  }

  return { maxSize: MAX_UPLOAD_BYTES, onOversize, afterRead };
}
