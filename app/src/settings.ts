/** Run-time settings of this deployment; one build serves every deployment. */
export interface Settings {
  /** Backend base address, no trailing slash; empty means the page's own origin. */
  baseAddress: string;
  mapTileUrl: string;
  mapKey: string;
  updateUrl: string;
  downloadUrl: string;
}

export function settings(): Settings {
  const s = (typeof window !== 'undefined' && window.__VEXA_SETTINGS__) || {};
  const origin = typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : '';
  return {
    baseAddress: (s.baseAddress || origin).replace(/\/+$/, ''),
    mapTileUrl: s.mapTileUrl ?? '',
    mapKey: s.mapKey ?? '',
    updateUrl: s.updateUrl ?? '',
    downloadUrl: s.downloadUrl || origin,
  };
}
