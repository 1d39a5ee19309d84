import { reactive } from 'vue';
import type { AxiosResponse } from 'axios';
import type { AlarmRecord } from '@/api/alarm';
import { INCIDENT_KINDS, type IncidentRecord, type IncidentSummary } from '@/api/incident';
import { isTransportFailure } from '@/api/failures';
import { isSessionEnded } from '@/api/session';
import { AppConfig, type ApiResponse } from '@/api/util';

const hasReply = (err: unknown) => (err as { response?: unknown }).response !== undefined;

export const TAKE_TEXT = '我来处理';
export const RESOLVE_TEXT = '标记已解决';
export const TIMELINE_TEXT = '处理记录';
export const TAKEN_TEXT = '已由您接手处理';
export const RESOLVED_TEXT = '已标记为已解决';
export const TIMELINE_FAILED = '处理记录加载失败，请稍后再试';
/** Asked before the resolve, which closes the incident for every carer. */
export const RESOLVE_CONFIRM = '确认此告警已解决？标记后所有家人都将看到“已解决”。';
/** Alarm ids per question, as the backend takes them. */
const MAX_IDS = 50;

type Reply<T> = Promise<AxiosResponse<ApiResponse<T>>>;

export interface IncidentDeps {
  getIncidents(uid: string | null, alarmIds: readonly string[]): Reply<{ list: IncidentSummary[] }>;
  getIncident(uid: string | null, alarmId: string): Reply<IncidentRecord>;
  takeIncident(uid: string | null, alarmId: string): Reply<IncidentSummary>;
  resolveIncident(uid: string | null, alarmId: string): Reply<IncidentSummary>;
  uid(): string | null;
  toast(message: string): void;
  /** Incident updates pushed to this phone; answers how to stop listening. */
  onUpdate(listener: (u: { alarmId: string }) => void): () => void;
  /** Asks the carer before the resolve; true to go on. */
  confirm(message: string): Promise<boolean>;
  /** A take that got no reply at all: it waits for the connection (and the carer is told). */
  takeUnreachable(alarmId: string, tappedAt: number): void;
}

export interface IncidentCardsState {
  /** The incident of each alarm card that has one, by alarm id. */
  byAlarm: Record<string, IncidentSummary>;
  /** Alarm ids with a take or resolve under way. */
  busy: Record<string, boolean>;
  timelineOpen: boolean;
  timelineLoading: boolean;
  timeline: IncidentRecord | null;
}

/**
 * The incident beside each alarm card: its state, "我来处理", the resolve,
 * and its timeline; kept current by the pushes that say another carer took
 * or resolved it.
 */
export function createIncidentCards(d: IncidentDeps) {
  const state = reactive<IncidentCardsState>({
    byAlarm: {},
    busy: {},
    timelineOpen: false,
    timelineLoading: false,
    timeline: null,
  });
  let stopped = false;
  const asked = new Set<string>();

  async function fetchStates(ids: string[]): Promise<void> {
    for (let i = 0; i < ids.length; i += MAX_IDS) {
      let res: Awaited<ReturnType<IncidentDeps['getIncidents']>>;
      try {
        res = await d.getIncidents(d.uid(), ids.slice(i, i + MAX_IDS));
      } catch {
        return; // the transport has told the user
      }
      if (stopped) return;
      if (res.data.code !== AppConfig.success_code) continue;
      for (const s of res.data.data.list ?? []) state.byAlarm[s.alarmId] = s;
    }
  }

  /** Asks for the states of the cards not asked for yet (SOS, fall, watch taken off). */
  async function load(records: readonly AlarmRecord[]): Promise<void> {
    const ids = records.filter((r) => INCIDENT_KINDS.includes(r.type) && !asked.has(r.id)).map((r) => r.id);
    for (const id of ids) asked.add(id);
    if (ids.length > 0) await fetchStates(ids);
  }

  async function act(alarmId: string, which: 'take' | 'resolve'): Promise<void> {
    if (state.busy[alarmId]) return;
    if (which === 'resolve' && !(await d.confirm(RESOLVE_CONFIRM))) return;
    if (stopped || state.busy[alarmId]) return;
    state.busy[alarmId] = true;
    const tapped = Date.now();
    try {
      const call = which === 'take' ? d.takeIncident : d.resolveIncident;
      const res = await call(d.uid(), alarmId);
      if (stopped) return;
      const { code, message, data } = res.data;
      if (code === AppConfig.success_code) {
        state.byAlarm[alarmId] = data;
        d.toast(which === 'take' ? TAKEN_TEXT : RESOLVED_TEXT);
      } else {
        // Someone else was first: say who, and show it as it is now.
        d.toast(message || '操作失败，请稍后再试');
        await fetchStates([alarmId]);
      }
    } catch (err) {
      // No reply at all: a take waits for the connection; otherwise the transport has told the user.
      if (which === 'take' && isTransportFailure(err) && !isSessionEnded(err) && !hasReply(err)) {
        d.takeUnreachable(alarmId, tapped);
      }
    } finally {
      state.busy[alarmId] = false;
    }
  }

  async function openTimeline(alarmId: string): Promise<void> {
    state.timelineOpen = true;
    state.timelineLoading = true;
    state.timeline = null;
    try {
      const res = await d.getIncident(d.uid(), alarmId);
      if (stopped) return;
      if (res.data.code === AppConfig.success_code) {
        state.timeline = res.data.data;
        state.byAlarm[alarmId] = res.data.data;
      } else {
        d.toast(res.data.message || TIMELINE_FAILED);
        state.timelineOpen = false;
      }
    } catch {
      state.timelineOpen = false;
    } finally {
      state.timelineLoading = false;
    }
  }

  const unsubscribe = d.onUpdate((u) => {
    if (state.byAlarm[u.alarmId]) void fetchStates([u.alarmId]);
  });

  return {
    state,
    load,
    take: (alarmId: string) => act(alarmId, 'take'),
    resolve: (alarmId: string) => act(alarmId, 'resolve'),
    openTimeline,
    stop(): void {
      stopped = true;
      unsubscribe();
    },
  };
}
