/**
 * Throwaway worker: formats one date the ways the page does, so the locale's calendar and time-zone data
 * are loaded into the page's process off the page's own thread, then says so.
 */
const now = new Date();
now.toLocaleString();
now.toLocaleDateString();
now.toLocaleTimeString();
postMessage('ready');
