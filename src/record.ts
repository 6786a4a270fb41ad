/** One reading of one hydrometer, with every value derived from it. Fields are set in stages. */
export interface BeaconRecord {
  uuid: string;
  major: number;
  minor: number;
  rssi: number;
  timeStamp?: number;
  hd?: boolean;
  Color?: string;
  uncalTemp?: number;
  uncalSG?: string;
  tempDecimals?: number;
  sgDecimals?: number;
  displaytimeStamp?: string;
  loggingTimer?: number;
  Beername?: string;
  SG?: string;
  Temp?: string;
  displayRSSI?: string;
  displayTempunits?: string;
  uncaldisplayTemp?: number | string;
  caldisplayTemp?: string;
  displayFermunits?: string;
  uncaldisplayFerm?: string;
  caldisplayFerm?: string;
  numberSecondsAgo?: string;
  lastCloudLogged?: string;
}

/** A record once decoding has named it: colour, time and raw values are present. */
export type DecodedRecord = BeaconRecord &
  Required<Pick<BeaconRecord, 'timeStamp' | 'hd' | 'Color' | 'uncalTemp' | 'uncalSG' | 'tempDecimals' | 'sgDecimals'>>;
