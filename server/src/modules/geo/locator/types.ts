/** How a position was found: the watch's own fix, or placed from what it heard. */
export type PositionSource = 'gps' | 'wifi' | 'cell';
export const POSITION_SOURCES: readonly PositionSource[] = ['gps', 'wifi', 'cell'];

/** A Wi-Fi access point a watch heard: its address and signal in dBm. */
export interface HeardWifi {
  mac: string;
  rssi: number;
}

/** A cell tower a watch heard, by its network codes, and its signal in dBm. */
export interface HeardCell {
  mcc: number;
  mnc: number;
  lac: number;
  cid: number;
  rssi: number;
}

export interface HeardBeacons {
  wifi: readonly HeardWifi[];
  cells: readonly HeardCell[];
}

/** A position placed from beacons, with the radius in metres it is likely within. */
export interface Estimate {
  lng: number;
  lat: number;
  accuracy: number;
  source: 'wifi' | 'cell';
}

/** Places a watch without a fix from the beacons it hears. */
export interface Locator {
  locate(heard: HeardBeacons): Promise<Estimate | null>;
}
