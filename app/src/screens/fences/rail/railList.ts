import { reactive } from 'vue';
import type { AxiosResponse } from 'axios';
import { AppConfig, type ApiResponse } from '@/api/util';
import type { FencePage, FenceRecord } from '@/api/fence';

export const FIRST_PAGE = 1;
export const PAGE_SIZE = 10;
/** Pause before a further page is asked for. */
export const NEXT_PAGE_DELAY_MS = 1000;
/** A refusal's message shows this long after the reply. */
export const ERROR_TOAST_DELAY_MS = 2000;
export const FINISHED_TEXT = '没有更多了';
/** From this scroll offset on the title bar offers "新增". */
export const ADD_ACTION_OFFSET = 82;
export const ADD_ACTION_TEXT = '新增';

/**
 * The title's right-hand action: none before the first scroll, then "新增"
 * while scrolled down by 82 px or more and blank above that.
 */
export function titleAction(scrolled: boolean, scrollTop: number): string | null {
  if (!scrolled) return null;
  return scrollTop >= ADD_ACTION_OFFSET ? ADD_ACTION_TEXT : '';
}

export interface RailListState {
  railList: FenceRecord[];
  page: number;
  limit: number;
  /** True until the first further page is asked for. */
  isFirstLoading: boolean;
  /** The list's loading flag: set by the list, cleared once a page is merged. */
  isLoading: boolean;
  isFinished: boolean;
  /** False until page 1 has been answered (loading and empty states). */
  answered: boolean;
}

export interface RailListDeps {
  getUidFence(
    uid: string | null,
    page: number,
    limit: number,
  ): Promise<AxiosResponse<ApiResponse<FencePage>>>;
  uid(): string | null;
  toast(message: string): void;
}

/**
 * The fence list's paging: page 1 replaces the list; further pages, asked for
 * a second after the list wants more, are appended, and the list is finished
 * once everything the backend counts is shown. A refusal shows its message
 * two seconds later; 20006 after page 1 ends the list, any other refusal
 * leaves it loading so that no further page is asked for.
 */
export function createRailList(d: RailListDeps) {
  const state = reactive<RailListState>({
    railList: [],
    page: FIRST_PAGE,
    limit: PAGE_SIZE,
    isFirstLoading: true,
    isLoading: false,
    isFinished: false,
    answered: false,
  });
  let pageTimer: ReturnType<typeof setTimeout> | undefined;
  const toastTimers = new Set<ReturnType<typeof setTimeout>>();
  let stopped = false;

  function merge(page: FencePage): void {
    const list = Array.isArray(page?.list) ? page.list : [];
    if (state.isFirstLoading) {
      state.railList = [...list];
      return;
    }
    if (!state.isLoading) return;
    // A fence added meanwhile shifts the pages; one shown already is not shown twice.
    const shown = new Set(state.railList.map((f) => f.id));
    for (const f of list) if (!shown.has(f.id)) state.railList.push(f);
    state.isLoading = false;
    if (state.railList.length >= page.total) state.isFinished = true;
  }

  function laterToast(message: string): void {
    const t = setTimeout(() => {
      toastTimers.delete(t);
      d.toast(message);
    }, ERROR_TOAST_DELAY_MS);
    toastTimers.add(t);
  }

  /** Asks for the current page and merges the reply. */
  async function initRailInfo(): Promise<void> {
    let res: AxiosResponse<ApiResponse<FencePage>>;
    try {
      res = await d.getUidFence(d.uid(), state.page, state.limit);
    } catch {
      return; // the transport has shown its message; the loading flag stays set
    }
    if (stopped) return;
    const { code, message, data } = res.data;
    if (code === AppConfig.success_code) {
      state.answered = true;
      merge(data);
      return;
    }
    state.answered = true;
    if (code === AppConfig.empoty_code && !state.isFirstLoading) state.isFinished = true;
    laterToast(message);
  }

  /** The list wants more (its loading flag is already set). */
  function onLoad(): void {
    if (stopped) return;
    clearTimeout(pageTimer);
    pageTimer = setTimeout(() => {
      pageTimer = undefined;
      state.page += 1;
      state.isFirstLoading = false;
      void initRailInfo();
    }, NEXT_PAGE_DELAY_MS);
  }

  /** The screen is left: no timer fires and no late reply changes anything. */
  function stop(): void {
    stopped = true;
    clearTimeout(pageTimer);
    for (const t of toastTimers) clearTimeout(t);
    toastTimers.clear();
  }

  return { state, initRailInfo, onLoad, stop };
}
