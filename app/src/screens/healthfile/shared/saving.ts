import axios from 'axios';
import { closeToast, showLoadingToast, showToast } from 'vant';
import type { AxiosResponse } from 'axios';
import type { ApiResponse } from '@/api/client';
import { AppConfig } from '@/api/util';

export const SAVING_MESSAGE = '操作中...';
/** Shown when a save got no reply at all (the transport shows nothing then). */
export const NO_REPLY_MESSAGE = '网络异常，保存失败，请稍后再试';

/** True for a request that ended without any reply (time-out, no connection). */
export function isNoReply(error: unknown): boolean {
  return axios.isAxiosError(error) && !error.response;
}

/**
 * A save under the loading toast "操作中...": the toast closes with the reply,
 * a refusal shows the envelope's message. A save without a reply does not stay
 * under the loading toast: it says the save failed. True when it was stored.
 */
export async function saveUnderLoading(
  send: () => Promise<AxiosResponse<ApiResponse<unknown>>>,
): Promise<boolean> {
  showLoadingToast({ message: SAVING_MESSAGE, forbidClick: true, duration: 0 });
  try {
    const reply = await send();
    closeToast();
    if (reply.data.code !== AppConfig.success_code) {
      showToast(reply.data.message);
      return false;
    }
    return true;
  } catch (error) {
    if (!axios.isAxiosError(error)) {
      closeToast();
      throw error;
    }
    // An HTTP refusal has replaced the loading toast with its status toast.
    if (isNoReply(error)) showToast(NO_REPLY_MESSAGE);
    return false;
  }
}
