/**
 * What a watch heard around it when it sent a position or an alarm: Wi-Fi
 * access points and cell towers, as the gateway read them from the frame.
 * Carried with the report to the steps after it is stored, so a position
 * without a fix can be placed from them.
 */

/** A Wi-Fi access point: its address (lower-case, colon-separated), signal in dBm, and network name if sent. */
export interface HeardWifi {
  mac: string;
  rssi: number;
  ssid?: string;
}

/** A cell tower by its network codes, and its signal in dBm. */
export interface HeardCell {
  mcc: number;
  mnc: number;
  lac: number;
  cid: number;
  rssi: number;
}

export interface Beacons {
  wifi: HeardWifi[];
  cells: HeardCell[];
}

declare module './decode.js' {
  interface DecodedReport {
    /** The beacons of the frame the report came from (watches' gateway only); absent when it carried none. */
    beacons?: Beacons;
  }
}
