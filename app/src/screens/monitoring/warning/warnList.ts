import { reactive } from 'vue';
import type { AxiosResponse } from 'axios';
import { AppConfig, type ApiResponse } from '@/api/util';
import type { AlarmPage, AlarmRecord } from '@/api/alarm';

export const FIRST_PAGE = 1;
export const PAGE_SIZE = 10;
/** Pause before a further page is asked for. */
export const NEXT_PAGE_DELAY_MS = 1000;
export const FINISHED_TEXT = '没有更多了';

export interface WarnListState {
  warnList: AlarmRecord[];
  page: number;
  limit: number;
  /** True until the first further page is asked for. */
  isFirstLoading: boolean;
  /** The list's loading flag: set by the list, cleared once a page is merged. */
  isLoading: boolean;
  isFinished: boolean;
  finishTest: string;
  /** False until page 1 has been answered with alarms or with none (loading and empty states). */
  answered: boolean;
  /** Page 1 got no answer (offline, or the sign-in is being renewed and failed): shown with a retry. */
  failed: boolean;
}

export interface WarnListDeps {
  getAlarm(uid: string | null, page: number, limit: number): Promise<AxiosResponse<ApiResponse<AlarmPage>>>;
  uid(): string | null;
  toast(message: string): void;
}

/**
 * The alarm list's paging: page 1 replaces the list; further pages, asked for
 * a second after the list wants more, are appended, and the list is finished
 * once everything the backend counts is shown; 20006 means nothing (more).
 */
export function createWarnList(d: WarnListDeps) {
  const state = reactive<WarnListState>({
    warnList: [],
    page: FIRST_PAGE,
    limit: PAGE_SIZE,
    isFirstLoading: true,
    isLoading: false,
    isFinished: false,
    finishTest: '',
    answered: false,
    failed: false,
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  function merge(page: AlarmPage): void {
    if (state.isFirstLoading) {
      state.warnList = [...(page.list ?? [])];
      return;
    }
    if (!state.isLoading) return;
    // A new alarm at the top shifts the pages by one; one shown already is not shown twice.
    const shown = new Set(state.warnList.map((a) => a.id));
    for (const a of page.list ?? []) if (!shown.has(a.id)) state.warnList.push(a);
    state.isLoading = false;
    if (state.warnList.length >= page.total) {
      state.isFinished = true;
      state.finishTest = FINISHED_TEXT;
    }
  }

  /** Asks for the current page and merges the reply. */
  async function initAlarmList(): Promise<void> {
    let res: AxiosResponse<ApiResponse<AlarmPage>>;
    if (state.isFirstLoading) state.failed = false;
    try {
      res = await d.getAlarm(d.uid(), state.page, state.limit);
    } catch {
      // The transport has shown its message; the loading flag stays set. A
      // first page that failed says so instead of loading for ever.
      if (!stopped && state.isFirstLoading) state.failed = true;
      return;
    }
    if (stopped) return;
    const { code, message, data } = res.data;
    if (code === AppConfig.success_code) {
      if (state.isFirstLoading) state.answered = true;
      merge(data);
    } else if (code === AppConfig.empoty_code) {
      if (state.isFirstLoading) {
        state.answered = true;
        state.warnList = [];
      } else if (state.isLoading) {
        state.isLoading = false;
        state.isFinished = true;
      }
    } else {
      d.toast(message);
      if (state.isFirstLoading) state.failed = true;
    }
  }

  /** The list wants more (its loading flag is already set). */
  function onLoad(): void {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      state.page += 1;
      state.isFirstLoading = false;
      void initAlarmList();
    }, NEXT_PAGE_DELAY_MS);
  }

  /** The screen is left: no timer fires and no late reply changes anything. */
  function stop(): void {
    stopped = true;
    clearTimeout(timer);
  }

  return { state, initAlarmList, onLoad, stop };
}
