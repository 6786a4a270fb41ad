/** HTML of the service's pages: every text from a post or a request goes through `escapeHtml`. */

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'";

/** No scripts, no outside resources: the pages are text, inline styles and inline SVG. Nobody frames them. */
export const PAGE_SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': `${PAGE_POLICY}; frame-ancestors 'none'`,
  'x-content-type-options': 'nosniff',
  // Log pages carry their token in the address; it must not leave with a link.
  'referrer-policy': 'no-referrer',
};

/**
 * For the kiosk's own page, which shows these pages in a frame of its own: leaving the page would stop its
 * radio and its logs. Only a page of the service's own origin may frame them then.
 */
export const FRAMED_BY_OWN_PAGE: Record<string, string> = {
  'content-security-policy': `${PAGE_POLICY}; frame-ancestors 'self'`,
};

const STYLE = `
:root { color-scheme: dark; }
body { margin: 0; background: #000; color: #e8e8e8; font: 15px/1.5 -apple-system, system-ui, Roboto, "Segoe UI", sans-serif; }
main { max-width: 860px; margin: 0 auto; padding: 20px 16px 40px; }
h1 { font-size: 22px; font-weight: 600; margin: 0 0 4px; }
h2 { font-size: 17px; font-weight: 600; margin: 28px 0 8px; color: #ffcc33; }
p, li { color: #cfcfcf; }
a { color: #ffcc33; }
code, pre { background: #1c1c1e; border-radius: 6px; font: 13px/1.45 ui-monospace, Menlo, Consolas, monospace; }
code { padding: 1px 5px; }
pre { padding: 10px 12px; overflow-x: auto; }
.meta { color: #9a9a9a; margin: 0 0 16px; }
.panel { background: #1c1c1e; border-radius: 12px; padding: 12px; margin: 16px 0; }
.figures { display: flex; gap: 12px; flex-wrap: wrap; }
.figure { background: #1c1c1e; border-radius: 12px; padding: 10px 14px; min-width: 120px; }
.figure b { display: block; font-size: 22px; color: #fff; }
.figure span { color: #9a9a9a; font-size: 13px; }
.button { display: inline-block; background: #ffcc33; color: #000; text-decoration: none; font-weight: 600; border-radius: 8px; padding: 8px 14px; }
table { width: 100%; border-collapse: collapse; font-variant-numeric: tabular-nums; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #2c2c2e; vertical-align: top; }
th { color: #9a9a9a; font-weight: 500; font-size: 13px; }
td.comment { color: #ffcc33; overflow-wrap: anywhere; }
.table-wrap { overflow-x: auto; }
svg text { font: 14px system-ui, sans-serif; }
td.time { white-space: nowrap; }
@media (max-width: 600px) {
  /* The chart scales down with the screen; its labels must stay readable. */
  svg text { font-size: 21px; }
  main { padding: 16px 12px 32px; }
}
`;

/** A whole page: `body` is HTML made by the caller from escaped parts. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}
