import type { Department, MedicalRecord } from '@/api/health';

export interface CascadeOption {
  text: string;
  value: string;
  children?: CascadeOption[];
}

/** A new visit: every text empty, live. */
export function emptyVisit(pid: string): MedicalRecord {
  return {
    id: '',
    pid,
    hospital: '',
    fdepart: '',
    sdepart: '',
    fdepartName: '',
    sdepartName: '',
    depart: '',
    vtime: '',
    description: '',
    result: '',
    filepath: '',
    del: 'N',
    addtime: '',
    updateTime: '',
  };
}

/** The two cascading columns of the department picker, in the order received. */
export function departColumns(list: readonly Department[]): CascadeOption[] {
  return list.map((d) => ({
    text: d.firstDepart.fdepart,
    value: d.firstDepart.id,
    children: d.secondDeparts.map((s) => ({ text: s.sdepart, value: s.id })),
  }));
}

/** The department as shown: first-level name, "-", second-level name. */
export function departOf(first: string, second: string): string {
  return `${first}-${second}`;
}

/** The first failing check of a new visit, in the order hospital, department, date. */
export function checkNewVisit(visit: Pick<MedicalRecord, 'hospital' | 'depart' | 'vtime'>): string | null {
  if (!visit.hospital.trim()) return '就诊医院不能为空';
  if (!visit.depart) return '所属科室不能为空';
  if (!visit.vtime) return '就诊时间不能为空';
  return null;
}
