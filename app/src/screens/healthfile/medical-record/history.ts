import type { EhrsRecord } from '@/api/health';

/** The history before anything is loaded: empty texts, no visits. */
export function emptyEhrs(): EhrsRecord {
  return { id: '', pid: '', cdrug: '', anaphylaxis: '', anamnesis: '', fhistory: '', medicalRecords: [] };
}

/** A common disease joins the list once: an entry equal to it is not added again. */
export function addChoice(list: readonly string[], disease: string): string[] {
  return list.includes(disease) ? [...list] : [...list, disease];
}

/** "完成": a typed entry is appended as it stands (also when it is already there); an empty one is not. */
export function addTyped(list: readonly string[], typed: string): string[] {
  return typed === '' ? [...list] : [...list, typed];
}

/** The entry at a position taken out. */
export function removeAt(list: readonly string[], index: number): string[] {
  return list.filter((_, i) => i !== index);
}
