/**
 * Element ids of the screens. Every per-colour element carries its colour name, so any operation can
 * find a control, a field or a status by colour. Colour names never contain "-", so an id split at "-"
 * gives the colour as its second field.
 */
const id = (name: string) => (colour: string) => `${name}-${colour}`;

/** The hydrometer card on the home screen. */
export const cardIds = {
  card: id('card'),
  beerName: id('beername'),
  cloudStatus: id('cloudstatus'),
  /** Exists only inside content of the cloud status. */
  cloudMinutes: id('cloudminutes'),
  deviceStatus: id('devicestatus'),
  optionsBar: id('optionsbar'),
  uncalFerm: id('uncaldisplayFerm'),
  calFerm: id('caldisplayFerm'),
  sgBar: id('sgbar'),
  uncalTemp: id('uncaldisplayTemp'),
  calTemp: id('caldisplayTemp'),
  tempBar: id('tempbar'),
  seconds: id('secondsago'),
  signal: id('signal'),
  time: id('timestamp'),
  calButton: id('calprompt'),
  logButton: id('logbutton'),
  unitsButton: id('unitsbutton'),
  historyButton: id('historybutton'),
  /** The line of the running log's figures, and its text. */
  figuresLine: id('figuresline'),
  figuresText: id('figurestext'),
  /** The line of the alerts that hold now, and its text. */
  alertsLine: id('alertsline'),
  alertsText: id('alertstext'),
} as const;

/** The colour's section of the Settings panel. */
export const sectionIds = {
  section: id('section'),
  beerNameInput: id('beerNameInput'),
  saveBeerName: id('saveBeerName'),
  clearBeerName: id('clearBeerName'),
  emailInput: id('emailInput'),
  saveEmail: id('saveEmail'),
  clearEmail: id('clearEmail'),
  deviceToggle: id('deviceLoggingToggle'),
  deviceToggleLabel: id('deviceToggle'),
  defaultToggle: id('defaultCloudToggle'),
  defaultToggleLabel: id('defaultToggle'),
  custom1Toggle: id('custom1CloudToggle'),
  custom1ToggleLabel: id('custom1Toggle'),
  custom2Toggle: id('custom2CloudToggle'),
  custom2ToggleLabel: id('custom2Toggle'),
  startLogging: id('startLogging'),
  logOnce: id('logOnce'),
  endLog: id('endLog'),
  /** The line linking the page of the colour's last cloud log, there while one is known. */
  cloudLogPage: id('cloudlogpage'),
  intervalStepper: id('cloudIntervalStepper'),
  defaultURLInput: id('defaultCloudURL'),
  /** The line under each URL field: why a typed URL was refused, or that readings go there unencrypted. */
  defaultURLNote: id('defaultCloudURLnote'),
  customURL1Note: id('customCloudURL1note'),
  customURL2Note: id('customCloudURL2note'),
  saveDefaultURL: id('setDefaultCloudURL'),
  clearDefaultURL: id('clearDefaultCloudURL'),
  customURL1Input: id('customCloudURL1'),
  saveCustomURL1: id('setCustomCloudURL1'),
  clearCustomURL1: id('clearCustomCloudURL1'),
  customURL2Input: id('customCloudURL2'),
  saveCustomURL2: id('setCustomCloudURL2'),
  clearCustomURL2: id('clearCustomCloudURL2'),
  // Calibration controls; the names are the ones the calibration operations split.
  tareInWater: (colour: string) => `tareinwater-${colour}-1.0000`,
  uncalSGInput: id('uncalSG'),
  getUncalSG: id('getuncalibratedSGpoint'),
  actualSGInput: id('actualSG'),
  addSGPoint: id('addSGpoint'),
  uncalTempInput: id('uncalTemp'),
  getUncalTemp: id('getuncalibratedTemppoint'),
  actualTempInput: id('actualTemp'),
  addTempPoint: id('addTemppoint'),
  /** tbody of the gravity calibration rows. */
  sgTable: id('sgcaltable'),
  /** tbody of the temperature calibration rows. */
  tempTable: id('tempcaltable'),
  sgRowBox: (colour: string, row: number) => `sgcalpoints-${colour}-${row}`,
  tempRowBox: (colour: string, row: number) => `tempcalpoints-${colour}-${row}`,
  unitsList: id('unitsradio'),
  /** The alerts block. */
  alertTempUnit: id('alertTempUnit'),
  alertTempLow: id('alertTempLow'),
  alertTempHigh: id('alertTempHigh'),
  saveTempBand: id('saveTempBand'),
  clearTempBand: id('clearTempBand'),
  alertSilentInput: id('alertSilentMinutes'),
  saveSilent: id('saveSilentAlert'),
  clearSilent: id('clearSilentAlert'),
  alertFinishedToggle: id('alertFinishedToggle'),
  alertFinishedLabel: id('alertFinishedLabel'),
  alertStuckToggle: id('alertStuckToggle'),
  alertStuckLabel: id('alertStuckLabel'),
  /** The collapsible item holding the two custom cloud URLs. */
  customURLsItem: id('customurls'),
  /** Info links and their popovers, numbered 1 to 5 in the order they appear. */
  infoLink: (colour: string, n: number) => `infolink-${colour}-${n}`,
  infoPopover: (colour: string, n: number) => `infopopover-${colour}-${n}`,
  /** Radio group names (the inputs' name attribute). */
  gravityRadio: id('gravityRadio'),
  temperatureRadio: id('temperatureRadio'),
} as const;

/** The history view of a colour, opened from its card. */
export const historyIds = {
  view: id('history'),
  title: id('historyTitle'),
  close: id('historyClose'),
  chart: id('historyChart'),
  readout: id('historyReadout'),
  note: id('historyNote'),
  noLog: id('historyNoLog'),
  marks: id('historyMarks'),
  alerts: id('historyAlerts'),
  ogButton: id('historyOG'),
  range: (colour: string, range: string) => `historyRange${range}-${colour}`,
  figure: (colour: string, figure: string) => `historyFigure${figure}-${colour}`,
} as const;

/** Global elements of the page. */
export const pageIds = {
  cardList: 'cardlist',
  settingsList: 'settingslist',
  fileList: 'filelist',
  /** The first-start screen, while no hydrometer has been heard in this run. */
  emptyState: 'emptystate',
  /** The lines of the hydrometers heard this run and quiet now, below the cards. */
  quietList: 'quietlist',
  /** The quiet note that the screen may sleep, where the platform will not keep it on. */
  screenNote: 'screennote',
  /** The home-screen notice: why nothing can be heard, and a button to put it right. */
  homeNotice: 'homenotice',
} as const;

/** The colour carried by a control's id: the second field split at "-". */
export function colourOfId(elementId: string): string {
  return elementId.split('-')[1] ?? '';
}

/** The field after the colour, in an id of three fields ("tareinwater-RED-1.0000" gives "1.0000"). */
export function detailOfId(elementId: string): string | undefined {
  return elementId.split('-')[2];
}
