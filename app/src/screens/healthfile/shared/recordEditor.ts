import { onBeforeUnmount, type Ref } from 'vue';
import type { Router } from 'vue-router';
import { closeToast, showToast } from 'vant';
import { tolerateTransportFailure } from '@/api/failures';
import { DEL_DELETED, DEL_LIVE } from '@/api/health';
import { AppConfig } from '@/api/util';
import { confirmMessage } from '@/components/dialogs';
import { persistent } from '@/platform/storage';
import { refuseReClick } from '@/shell/reclick';
import { filepathOf, type ImageItem } from './images';

/** The fields the editor sets itself on a record with pictures. */
interface PicturedRecord {
  filepath: string;
  del: string;
  pid: string;
}

interface Reply {
  data: { code: number; message: string };
}

/**
 * Saving and deleting a visit or an examination report: without an id the
 * editor adds a checked new record, with one it sends the whole record back;
 * a delete is an update marked deleted, and its toast stays on the screen the
 * editor goes back to.
 */
export function useRecordEditor<R extends PicturedRecord>(o: {
  id: string;
  record: Ref<R>;
  images: Ref<ImageItem[]>;
  router: Router;
  checkNew: (record: R) => string | null | undefined;
  add: (record: R) => Promise<Reply>;
  update: (record: R & { id: string }) => Promise<Reply>;
  deleteQuestion: string;
}) {
  /** Set when the editor goes back with a toast that must stay on the next screen. */
  let keepToast = false;

  async function onSubmit(event?: Event): Promise<void> {
    if (refuseReClick(event)) return;
    let reply: Reply;
    try {
      if (!o.id) {
        const refused = o.checkNew(o.record.value);
        if (refused) {
          showToast(refused);
          return;
        }
        o.record.value.filepath = filepathOf(o.images.value);
        o.record.value.del = DEL_LIVE;
        o.record.value.pid = persistent.get('pid') ?? '';
        reply = await o.add({ ...o.record.value });
      } else {
        o.record.value.filepath = filepathOf(o.images.value);
        reply = await o.update({ ...o.record.value, id: o.id });
      }
    } catch (err) {
      tolerateTransportFailure(err);
      return;
    }
    showToast(reply.data.message);
  }

  async function onDelete(): Promise<void> {
    if (!o.id) return;
    if (!(await confirmMessage(o.deleteQuestion))) return;
    let reply: Reply;
    try {
      reply = await o.update({ ...o.record.value, id: o.id, del: DEL_DELETED });
    } catch (err) {
      tolerateTransportFailure(err);
      return;
    }
    if (reply.data.code === AppConfig.success_code) {
      showToast('删除成功,返回上级页面');
      keepToast = true;
      o.router.goBack();
    } else {
      showToast(reply.data.message);
    }
  }

  onBeforeUnmount(() => {
    if (!keepToast) closeToast();
  });

  return { onSubmit, onDelete };
}
