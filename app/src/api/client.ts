import axios, { type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { showToast } from 'vant';
import type { ApiResponse } from '@vexa/contracts';
import { persistent } from '@/platform/storage';
import { settings } from '@/settings';
import { connectivity } from './connectivity';
import {
  endSession,
  isSessionEnded,
  isTokenPath,
  renewTokens,
  sessionEndedError,
  wantsRenewal,
} from './session';

export type { ApiResponse };

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export const TIMEOUT_MS = 30000;

const statusToast: Record<number, string> = {
  401: '请求要求身份验证',
  500: '服务器异常，请稍后再试',
  503: '服务器不可访问',
};

export function statusMessage(status: number): string {
  return statusToast[status] ?? '服务器拒绝请求';
}

/** A request sent again after its token was renewed carries this mark. */
interface Retried {
  vexaRetried?: boolean;
}

function createInstance(): AxiosInstance {
  const instance = axios.create({
    timeout: TIMEOUT_MS,
    // Only 200 counts as a reply the caller reads; everything else is a failure.
    validateStatus: (status) => status === 200,
  });
  instance.interceptors.request.use(async (config) => {
    // An expired access token is renewed before the call goes out, not refused after it.
    // When the server refuses the refresh token the sign-in is over, and the
    // call goes out without a token (it may not need one).
    if (!isTokenPath(config.url ?? '') && wantsRenewal() && (await renewTokens()) === 'refused') endSession();
    // Read at each request, so a refreshed token is used from the next one on.
    const token = persistent.get('token');
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    else config.headers.delete('Authorization');
    return config;
  });
  const answered = (res: AxiosResponse) => {
    connectivity.answered();
    return res;
  };
  instance.interceptors.response.use(answered, async (error: unknown) => {
    if (!axios.isAxiosError(error) || !error.response) {
      // No reply at all (time-out, no connection): fail without a toast.
      if (axios.isAxiosError(error) && !isSessionEnded(error)) connectivity.noAnswer();
      return Promise.reject(error);
    }
    connectivity.answered();
    const config = error.config as (InternalAxiosRequestConfig & Retried) | undefined;
    const sentWith = config?.headers?.get?.('Authorization');
    if (
      error.response.status === 401 &&
      config &&
      !config.vexaRetried &&
      typeof sentWith === 'string' &&
      !isTokenPath(config.url ?? '')
    ) {
      // Refused with a token the server no longer takes: renewed (unless that
      // happened meanwhile), then sent once more.
      const renewed =
        sentWith !== `Bearer ${persistent.get('token') ?? ''}` ? 'renewed' : await renewTokens();
      if (renewed === 'renewed' && persistent.get('token')) {
        config.vexaRetried = true;
        return instance.request(config);
      }
      if (renewed === 'refused') {
        endSession();
        return Promise.reject(sessionEndedError(config));
      }
    }
    showToast(statusMessage(error.response.status));
    return Promise.reject(error);
  });
  return instance;
}

let shared: AxiosInstance | undefined;
function http(): AxiosInstance {
  shared ??= createInstance();
  return shared;
}

/** The backend address of a path, with the base address of this deployment. */
export function address(path: string): string {
  return settings().baseAddress + path;
}

export const ApiClient = {
  requestJson<T = unknown>(
    url: string,
    method: Method = 'GET',
    body?: unknown,
    headers: Record<string, string> = { 'Content-Type': 'application/json;charset=UTF-8' },
  ): Promise<AxiosResponse<ApiResponse<T>>> {
    return http().request<ApiResponse<T>>({
      url,
      method,
      data: body === undefined ? undefined : JSON.stringify(body),
      headers: { 'Content-Type': 'application/json;charset=UTF-8', ...headers },
    });
  },

  requestMultipart<T = unknown>(
    url: string,
    method: Method = 'GET',
    body?: FormData,
  ): Promise<AxiosResponse<ApiResponse<T>>> {
    // The browser writes the multipart content type with its boundary.
    return http().request<ApiResponse<T>>({ url, method, data: body });
  },

  /** A file download (GET), with the bytes received so far and the total when the server told it. */
  requestBlob(
    url: string,
    onProgress?: (loaded: number, total: number | null) => void,
  ): Promise<AxiosResponse<Blob>> {
    return http().request<Blob>({
      url,
      method: 'GET',
      responseType: 'blob',
      // Made on the server first: a month's report may take longer than a JSON answer.
      timeout: TIMEOUT_MS * 4,
      onDownloadProgress: (e) => onProgress?.(e.loaded, e.total ?? null),
    });
  },
};
