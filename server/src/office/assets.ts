/// <reference lib="dom" />
// The console's style sheet and its one script, served as files of their own so that
// the policy allows no inline code. Kept in the build rather than read from disk.

// Colours chosen for WCAG AA: every text colour reaches at least 4.5:1 on its background.
// The typeface is the app's own, served with the web app (public/fonts/); without the web
// app the system's sans-serif stands in.
export const officeCss = `
:root { --ink:#1b2733; --muted:#4a5a68; --canvas:#f4f7fa; --card:#ffffff; --line:#c9d3dc;
  --accent:#0b5c8a; --bar:#0b3d5c; --ok:#1e6b34; --okbg:#e6f4ea; --bad:#a3261b; --badbg:#fbeaea; }
* { box-sizing: border-box; }
@font-face { font-family:Inter; font-weight:400; font-display:swap; src:url(/fonts/Inter_400Regular.woff2) format('woff2'); }
@font-face { font-family:Inter; font-weight:600; font-display:swap; src:url(/fonts/Inter_600SemiBold.woff2) format('woff2'); }
@font-face { font-family:Inter; font-weight:700; font-display:swap; src:url(/fonts/Inter_700Bold.woff2) format('woff2'); }
body { margin:0; font:16px/1.5 Inter, system-ui, sans-serif; color:var(--ink); background:var(--canvas); }
a { color:var(--accent); }
.skip { position:absolute; left:-999px; }
.skip:focus { left:8px; top:8px; background:var(--card); padding:4px 8px; }
.bar { display:flex; flex-wrap:wrap; align-items:center; gap:16px; padding:8px 16px; background:var(--bar); color:#fff; }
.bar a, .bar .brand, .bar .who { color:#fff; }
.brand { font-weight:700; }
.bar ul { display:flex; flex-wrap:wrap; gap:12px; list-style:none; margin:0; padding:0; }
.bar a[aria-current=page] { font-weight:700; text-decoration-thickness:3px; }
.signout { margin-left:auto; display:flex; gap:8px; align-items:center; }
main { max-width:1100px; margin:0 auto; padding:16px; }
h1 { font-size:1.6rem; margin:8px 0 16px; }
h2 { font-size:1.2rem; margin:24px 0 8px; }
section, form.card { background:var(--card); border:1px solid var(--line); border-radius:6px; padding:12px 16px; margin-bottom:16px; }
table { border-collapse:collapse; width:100%; background:var(--card); }
th, td { text-align:left; padding:6px 8px; border-bottom:1px solid var(--line); vertical-align:top; }
th { background:#e9eef3; }
.field { display:flex; flex-direction:column; margin-bottom:12px; max-width:420px; }
label { font-weight:600; }
input, select, button { font:inherit; padding:6px 8px; border:1px solid #6b7c8a; border-radius:4px; color:var(--ink); background:#fff; }
button { background:var(--accent); color:#fff; border-color:var(--accent); cursor:pointer; }
button.quiet { background:#fff; color:var(--accent); }
.hint { color:var(--muted); font-size:.9rem; }
.error { color:var(--bad); font-weight:600; }
.notice { padding:8px 12px; border-radius:4px; }
.notice.ok { background:var(--okbg); color:var(--ok); }
.notice.error { background:var(--badbg); color:var(--bad); }
.admitted { color:var(--ok); font-weight:600; }
.refused { color:var(--bad); font-weight:600; }
.row { display:flex; flex-wrap:wrap; gap:12px; align-items:flex-end; }
.row .field { margin-bottom:0; }
fieldset { border:1px solid var(--line); border-radius:4px; margin:0 0 12px; }
.pages { display:flex; gap:16px; margin-top:12px; }
.chart { display:flex; flex-wrap:wrap; gap:16px; align-items:flex-start; margin:0 0 16px; background:var(--card); border:1px solid var(--line); border-radius:6px; padding:12px; }
.chart figcaption { flex-basis:100%; font-weight:600; }
.chart svg { flex:2 1 420px; max-width:100%; height:auto; }
.chart .figures { flex:1 1 220px; max-height:320px; overflow:auto; }
.receipt dl { display:grid; grid-template-columns:max-content 1fr; gap:4px 16px; margin:0; }
.receipt dd { margin:0; }
.void-mark { display:inline-block; margin:0 0 8px; padding:2px 12px; border:3px solid var(--bad); color:var(--bad); font-weight:700; text-transform:uppercase; }
tfoot th, tfoot td { font-weight:700; }
/* A member's card at the size of an ID card (ISO/IEC 7810 ID-1), on a sheet of A4. */
.card-sheet { page:card; margin-bottom:16px; }
.id-card { width:85.6mm; height:54mm; display:flex; align-items:center; gap:3mm; padding:3.5mm; border:0.3mm solid var(--ink); border-radius:3mm; background:#fff; color:#000; overflow:hidden; break-inside:avoid; }
.id-card-text { flex:1; min-width:0; font-size:9pt; line-height:1.3; overflow-wrap:anywhere; }
.id-card-text p { margin:0 0 1.5mm; }
.id-card-brand { color:var(--accent); font-size:7.5pt; font-weight:700; text-transform:uppercase; }
.id-card-name { font-size:12pt; font-weight:700; }
.id-card-qr { flex:none; width:40mm; height:40mm; }
@page card { size:A4 portrait; margin:15mm; }
/* On paper: the receipt or the card alone, black on white. */
@media print {
  .bar, .skip, .no-print, .notice, body:has(.id-card) h1 { display:none !important; }
  .id-card, .id-card-brand { border-color:#000; color:#000; }
  body { background:#fff; color:#000; font-size:12pt; }
  main { max-width:none; margin:0; padding:0; }
  .receipt { border:1px solid #000; border-radius:0; break-inside:avoid; }
  a { color:#000; text-decoration:none; }
}
`;

/** Sent with the script's own requests, which a person did not make. */
export const refreshHeader = 'x-office-refresh';

/** Runs in the browser: keeps the live region fresh, and small comforts on forms. */
function officeScript(header: string): void {
  const main = document.querySelector<HTMLElement>('main[data-live]');
  if (main) {
    const source = main.dataset.live!;
    const ask = { credentials: 'same-origin', headers: { [header]: '1' } } as const;
    let latest: number | undefined;
    const poll = async () => {
      try {
        const reply = await fetch(source, ask);
        if (reply.ok) {
          const { id } = (await reply.json()) as { id: number };
          if (latest !== undefined && id !== latest) {
            const page = await fetch(location.href, ask);
            const fresh = new DOMParser()
              .parseFromString(await page.text(), 'text/html')
              .querySelector('main');
            if (fresh) main.replaceChildren(...Array.from(fresh.childNodes));
          }
          latest = id;
        }
      } finally {
        setTimeout(() => void poll(), 1000);
      }
    };
    void poll();
  }
  // Printing is the browser's own; the button only saves finding it.
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>('[data-print]'))) {
    button.hidden = false;
    button.addEventListener('click', () => window.print());
  }
  // Typing another renewal date chooses it over the offered terms.
  const otherDate = document.querySelector<HTMLInputElement>('#field-expires');
  const otherTerm = document.querySelector<HTMLInputElement>('#term-other');
  otherDate?.addEventListener('input', () => {
    if (otherTerm) otherTerm.checked = true;
  });
}

// tsx compiles with esbuild's keepNames, which calls a __name helper of the module's
// own; the served text brings a stand-in for it.
export const officeJs = `(function () { var __name = function (f) { return f; }; (${officeScript.toString()})(${JSON.stringify(refreshHeader)}); })();\n`;
