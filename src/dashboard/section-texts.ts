import type { CloudServiceFacts } from '../state.js';

/** Every text of a settings section, spelled as the user sees it. */

export const sectionTexts = {
  vexo: 'VEXO',
  loggingTitle: 'Logging',
  sgCalTitle: 'SG Cal.',
  tempCalTitle: 'Temp. Cal.',
  unitsTitle: 'Units',
  alertsTitle: 'Alerts',
  alertsIntro: 'Each alert is off until you set it here. It shows in the app and, where the browser allows it, as a notification of the phone, once when it starts and again only after it has cleared.',
  temperatureBand: 'Alert when the temperature leaves',
  bandLow: 'Low',
  bandHigh: 'High',
  silentFor: 'Alert when nothing is heard for (minutes):',
  silentPlaceholder: 'such as 30',
  alertFinished: ' Fermentation looks finished (gravity within 0.002 for 48 hours)',
  alertStuck: ' Stuck start (no drop of 0.005 within 48 hours of the log\'s start)',
  beerNamePlaceholder: 'Enter beer name here',
  emailPlaceholder: 'Enter Gmail email here',
  save: 'Save',
  clear: 'Clear',
  moreInformation: ' More information...',
  useDeviceLogging: ' Use device logging',
  useDefaultCloudURL: ' Use default cloud URL',
  startNewLog: 'Start New Log',
  comment: 'Comment',
  endLog: 'End Log',
  cloudLogPage: 'Last cloud log:',
  openCloudLogPage: 'open its page',
  changeInterval: 'Change logging interval:',
  minutes: 'minutes',
  changeDefaultURL: 'Change default cloud URL:',
  // The start of a web-app script address of the default cloud service.
  defaultURLPlaceholder: 'https://script.google.com/macros/s/...',
  thirdParty: '3rd Party Cloud Logging...',
  useCustomURL1: ' Use custom cloud URL 1',
  enterCustomURL1: 'Enter custom cloud URL 1:',
  useCustomURL2: ' Use custom cloud URL 2',
  enterCustomURL2: 'Enter custom cloud URL 2:',
  customURLPlaceholder: 'https://...',
  withWater: 'With Water:',
  calibrateInWater: 'Calibrate in Water',
  withKnownGravity: 'With Known Gravity:',
  enterUncalSG: 'Enter pre-calibrated (Vexo) SG:',
  uncalSGPlaceholder: 'Enter pre-cal/Vexo SG here',
  getCurrentSG: 'Get Current SG',
  enterActualSG: 'Enter actual (known) SG:',
  actualSGPlaceholder: 'Enter actual SG here',
  calibrateInKnownSG: 'Calibrate in Known SG',
  enterUncalTemp: 'Enter pre-calibrated (Vexo) temp.:',
  uncalTempPlaceholder: 'Enter pre-cal/Vexo temp here',
  getCurrentTemp: 'Get Current Temperature',
  enterActualTemp: 'Enter actual (known) temp.:',
  actualTempPlaceholder: 'Enter actual temp here',
  calibrate: 'Calibrate',
  headDelete: 'Delete',
  headUncal: 'Pre-cal/Vexo',
  headActual: 'Actual',
  sgLabel: 'SG (60°F/15.6°C)',
  platoLabel: 'Plato',
  fahrenheitLabel: 'Fahrenheit',
  celsiusLabel: 'Celsius',
} as const;

/** Example services that take brewing readings over HTTP, named in the third-party popover. */
export const thirdPartyServices = ['Brewfather', "Brewer's Friend", 'Ubidots', 'ThingSpeak'] as const;

export const popoverTexts = {
  p1: 'Your Gmail email address will only be used to send a link to your cloud log and enable editing. Gmail address is optional, however editing the log is only possible with a Gmail/Google account.',
  p2: 'Enables logging to this phone. Connection to WiFi or cellular Internet not required. Log file will be saved as CSV and can be emailed from this app for later viewing. Note: If already logging to a cloud URL temporarily disable cloud logging while starting a new device log.',
  p3: 'Enables cloud logging to the default cloud URL (Google Sheets hosted by Quorvel). Note: You must keep phone in kiosk mode (screen on and unlocked) next to fermentor for automatic and continuous logging.',
  p4: "Changing the default cloud URL allows you to copy Quorvel's cloud logging solution and run it under your own Gmail/Google account. See more information at ",
  p5: `Optional 3rd party cloud logging allows you to log to additional cloud services such as ${namesWithAnd(thirdPartyServices)}. Visit the respective websites to get more information on how to get a cloud URL.`,
} as const;

/** The texts that speak of what the default cloud does with an e-mail address and a log's link. */
export interface CloudWords {
  emailPlaceholder: string;
  p1: string;
  p3: string;
  p4: string;
}

const READ_ONLY = "The log's page is read-only: anyone with its link can see the log, nobody can change it.";

/**
 * The Google Sheets service's words, unless the default cloud is the companion service, which sends mail
 * only where its operator set a mail server up and gives read-only links: then what it really does.
 */
export function cloudWords(facts: CloudServiceFacts | undefined): CloudWords {
  if (!facts) return { emailPlaceholder: sectionTexts.emailPlaceholder, p1: popoverTexts.p1, p3: popoverTexts.p3, p4: popoverTexts.p4 };
  return {
    emailPlaceholder: 'Enter email address here (optional)',
    p1: facts.mail
      ? `Your email address will only be used to send a link to your cloud log. The address is optional: the link is also shown in the app. ${READ_ONLY}`
      : `This cloud service sends no email: the link to your cloud log is shown in the app, and an address given is only kept with the log. ${READ_ONLY}`,
    p3: 'Enables cloud logging to the default cloud URL (the companion logging service). Note: You must keep phone in kiosk mode (screen on and unlocked) next to fermentor for automatic and continuous logging.',
    p4: 'Changing the default cloud URL allows you to run the companion logging service on a computer of your own. See more information at ',
  };
}

function namesWithAnd(names: readonly string[]): string {
  return names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}
