import { escapeHtml, page } from '../http/html.js';
import { CSV_HEADER } from '../../src/formats/log-entry.js';
import { COMPANION_SERVICE, LOGGING_PATH } from '../../src/formats/service-paths.js';
import { MAIL_PER_ADDRESS_PER_HOUR, MAIL_PER_CLIENT_PER_HOUR } from './mail.js';

/** The two help pages the app links to: running this service, and opening a CSV log in a spreadsheet. */

export interface ServiceFacts {
  /** Whether the service e-mails a log's link to the address it started with. */
  mail: boolean;
  /** Link e-mails an hour from the whole service. */
  mailLimit: number;
  engine: 'sqlite' | 'postgres';
}

/**
 * What the help page tells the app when asked for JSON: that the default cloud is this service, whether it
 * sends mail, and that its log links are read-only, so the app's texts promise only that.
 */
export function serviceFactsOf(facts: ServiceFacts): { service: string; mail: boolean; links: 'read-only' } {
  return { service: COMPANION_SERVICE, mail: facts.mail, links: 'read-only' };
}

/** Whether a request to the help page asks for its facts rather than the page. */
export function asksForFacts(accept: string | undefined): boolean {
  return /\bapplication\/json\b/i.test(accept ?? '');
}

/** How to run the logging service yourself; `origin` is where this one is reached. */
export function cloudLoggingPage(origin: string, facts: ServiceFacts): string {
  const endpoint = escapeHtml(origin + LOGGING_PATH);
  const keptIn = facts.engine === 'postgres' ? 'a PostgreSQL database' : 'a SQLite file on the machine that runs it';
  const mail = facts.mail
    ? 'When a log starts with an e-mail address, this service e-mails the link to the log\'s page to that address, once.'
      + ` So that nobody can use it to flood a mailbox, it sends at most ${MAIL_PER_CLIENT_PER_HOUR} such e-mails an hour for one client,`
      + ` ${MAIL_PER_ADDRESS_PER_HOUR} an hour to one address and ${facts.mailLimit} an hour in all. Beyond that the log starts all the same,`
      + ' the app is told that the link was not e-mailed, and the log opens from the app.'
    : 'This service sends no e-mail. The address given when a log starts is kept with the log, and the link to the log is shown in the app only.';
  return page(
    'Cloud logging with your own service',
    `<h1>Cloud logging with your own service</h1>
<p class="meta">Vexo Hydrometer · companion logging service</p>
<p>Every cloud post of the app goes to the default cloud URL of the hydrometer, unless you change it. This service
receives those posts, keeps each cloud log in ${keptIn}, and gives every log a private page with a chart, a table
and a CSV download. You can run it yourself and keep your logs on your own computer.</p>

<h2>This service</h2>
<p>Its logging address is <code>${endpoint}</code>.</p>
<p><b>E-mail:</b> ${mail}</p>

<h2>Run it on your own computer</h2>
<ol>
<li>Install Node.js 20 or newer.</li>
<li>In the app's project folder run <code>npm start</code>. It installs what is missing, builds the app and serves
it together with the logging service at <code>http://127.0.0.1:8080/</code>.</li>
<li>Set <code>PORT</code> to use another port, for example <code>PORT=9000 npm start</code>.</li>
<li>The logs are kept in <code>data/cloud.sqlite</code>. Copy that file to back them up.</li>
</ol>
<p>The service listens on this computer only. To log from a phone, make it reachable through a web server of your
own that forwards HTTPS to it, and set <code>PUBLIC_URL</code> to that server's address, so the links it gives out
lead there. <code>DATABASE_URL=postgres://…</code> keeps the logs in PostgreSQL instead, and <code>SMTP_URL</code>
names the mail server that sends each log's link; the project's guide docs/service.md tells the whole set-up.</p>

<h2>Point the app at it</h2>
<ol>
<li>Open Settings and the section of your hydrometer.</li>
<li>Enter the logging address, ending in <code>/exec</code>, as the default cloud URL and tap Save.</li>
<li>Turn on cloud logging and tap <b>Start New Log</b>. The answer carries the new log's cloud ID; the cloud icon
on the card then opens the log's page.</li>
</ol>

<h2>What the service keeps</h2>
<ul>
<li>For each log: the beer name, the hydrometer colour, and the e-mail address given when it started.</li>
<li>For each reading: its time, gravity, temperature and comment, exactly as the app sent them.</li>
<li>A log's page opens only with the link the app received. Anyone holding that link can see the log, so share it
only with people who may; the link cannot add to the log or end it.</li>
<li>Readings are added only by the phone that started the log, with the cloud ID its answer carried, and only for
the hydrometer colour it was started for.</li>
</ul>`,
  );
}

export function csvTemplatePage(): string {
  return page(
    'Open a CSV log in a spreadsheet',
    `<h1>Open a CSV log in a spreadsheet</h1>
<p class="meta">Vexo Hydrometer · device and cloud logs</p>
<p>Every log is a CSV file: plain text, one reading per line, its fields separated by commas. The first line names
the columns:</p>
<pre>${CSV_HEADER}</pre>
<table>
<thead><tr><th>Column</th><th>Holds</th></tr></thead>
<tbody>
<tr><td>Timestamp</td><td>date and time of the reading in the phone's local time, as text</td></tr>
<tr><td>Timepoint</td><td>the same moment as a spreadsheet date: days since 30 December 1899, the time of day as the fraction</td></tr>
<tr><td>SG</td><td>calibrated specific gravity</td></tr>
<tr><td>Temp</td><td>calibrated temperature in °F</td></tr>
<tr><td>Color</td><td>colour of the hydrometer</td></tr>
<tr><td>Beer</td><td>beer name</td></tr>
<tr><td>Comment</td><td>your remark, when you added one</td></tr>
</tbody>
</table>

<h2>Google Sheets</h2>
<ol>
<li>File, Import, Upload, and choose the CSV file.</li>
<li>Separator type: Comma. Convert text to numbers, dates and formulas: on.</li>
</ol>

<h2>Excel</h2>
<ol>
<li>Data, From Text/CSV, and choose the file.</li>
<li>File origin: UTF-8 (65001), delimiter: Comma, then Load.</li>
</ol>

<h2>LibreOffice Calc</h2>
<ol>
<li>Open the file; in the import dialog choose the character set UTF-8 and the separator Comma.</li>
</ol>

<h2>Make it readable</h2>
<ul>
<li>Format the Timepoint column as date and time to see the moments as dates.</li>
<li>Select the Timepoint and SG columns and insert a scatter chart with lines for the fermentation curve; add Temp
on a second axis.</li>
<li>Temperature in °C: <code>=(D2-32)*5/9</code>.</li>
<li>Gravity in degrees Plato: <code>=-616.868+1111.14*C2-630.272*C2^2+135.997*C2^3</code>.</li>
<li>Apparent attenuation: <code>=(C$2-C2)/(C$2-1)</code>, with the first reading in row 2.</li>
</ul>`,
  );
}
