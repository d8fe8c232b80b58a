/*
 * Builds the server's home page as strings of HTML, with its style, its browser script and the QR
 * codes inline. renderHomePage joins the upload and session blocks, the form and the page links
 * into one document, and the functions keep no state between calls. The script then takes over in
 * the browser: it reads totals, page numbers and the last event seen from data attributes, and
 * puts the markup received with events at the top of the lists. Markup and script therefore depend
 * on each other's ids, classes and attributes and have to be changed together.
 */
import type { DescEnumValue } from '@bufbuild/protobuf';
import QRCode from 'qrcode';
import { deviceFamily } from '../src/infrastructure/device_families';
import { Cdc_DeviceTypeSchema } from '../src/kelo_models/gen/sync_pb';
import { encodeSessionQrPayload } from './qr_payload';
import type { StoredSession } from './session_store';
import type { UploadSummary } from './upload_store';

/**
 * Replaces the five characters that can end or start something in HTML text and in quoted
 * attribute values, so the result fits both places. An unquoted attribute would need more.
 */
export function escapeHtml(text: string): string {
  // Each character becomes a numeric reference with its decimal code, 60 for "<". One pass does it
  // all, so the ampersands it writes are not escaped a second time.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** "Kelo9 (9)" for a listed device type, the bare number otherwise. */
export function deviceTypeLabel(deviceType: number): string {
  // Partial makes the compiler reckon with numbers that the enum does not list; for those the
  // lookup gives undefined and the label is the number alone.
  const byNumber: Partial<Record<number, DescEnumValue>> = Cdc_DeviceTypeSchema.value;
  const name = byNumber[deviceType]?.name;
  return name === undefined ? String(deviceType) : `${name} (${deviceType})`;
}

/** What the app makes of a device type it cannot read: a session of it is for trying that. */
export const refusedMark = 'refused by the app: for trying the refusal';

/** The label of a device type, marked when the app refuses it. */
export function deviceTypeChoice(deviceType: number): string {
  // A type without a device family keeps its label and stays usable; the mark is only added after
  // it.
  const label = deviceTypeLabel(deviceType);
  return deviceFamily(deviceType) === undefined ? `${label} — ${refusedMark}` : label;
}

/** One page of a list shown newest first. */
export interface ListPage<T> {
  /** The entries of this page, newest first. */
  readonly items: readonly T[];
  /** 1 for the newest entries. */
  readonly page: number;
  /**
   * At least 1, also for an empty list, so that "page 1 of 1" can be shown.
   */
  readonly pages: number;
  /**
   * Entries in the whole list, not on this page; the page's script counts on from it.
   */
  readonly total: number;
  /**
   * The most entries a page may hold, which can be more than items has.
   */
  readonly pageSize: number;
}

/** Page `page` (from 1, clamped) of a list kept oldest first. */
export function pageOf<T>(oldestFirst: readonly T[], page: number, pageSize: number): ListPage<T> {
  // Works on positions counted back from the end, because the list is kept oldest first but shown
  // newest first.
  const total = oldestFirst.length;
  const pages = Math.max(1, Math.ceil(total / pageSize));
  // NaN and 0 become 1 through the "||", a negative number is raised to 1, and a number past the
  // end falls back to the last page. Of 3 pages, a request for 9 shows 3 and one for 2.7 shows 2.
  const shown = Math.min(Math.max(1, Math.trunc(page) || 1), pages);
  // With 25 entries and a page size of 10, page 1 ends at 25 and takes 15 to 24, and page 3 ends
  // at 5.
  const end = total - (shown - 1) * pageSize;
  // On that page 3 the start would be -5, which slice counts from the end of the array, leaving
  // the page empty; the max makes it 0. slice returns a new array, so reverse leaves the caller's
  // list in its order.
  const items = oldestFirst.slice(Math.max(0, end - pageSize), end).reverse();
  return { items, page: shown, pages, total, pageSize };
}

/**
 * All that renderHomePage needs for one answer. The two lists are paged independently, each with
 * its own page number.
 */
export interface HomePage {
  /** The base address the QR codes carry. */
  readonly webApiUrl: string;
  /** The app's address, when the server was told it. */
  readonly appUrl: string | undefined;
  /** How long the page waits before it asks again for a stream that the server refused. */
  readonly eventsRetryMs: number;
  readonly uploads: ListPage<UploadSummary>;
  readonly sessions: ListPage<StoredSession>;
  /**
   * Finds the session an upload belongs to; undefined is allowed, and the upload's block then
   * leaves out the patient and the device.
   */
  readonly sessionOf: (uuid: string) => StoredSession | undefined;
  /** What the page shows, as the id of the last event it has seen. */
  readonly seen: string;
}

/** The block of one upload: what arrived, and its decoded content, loaded when opened. */
export function renderUpload(
  upload: UploadSummary,
  session: StoredSession | undefined,
  open: boolean,
): string {
  // This part and the next carry their own trailing comma, so that either can be missing: "patient
  // P-1, Kelo9 (9), 512 bytes" shrinks to "512 bytes" when the session is not known.
  const patient = session?.patientCode === undefined ? '' : `patient ${session.patientCode}, `;
  const device = session === undefined ? '' : `${deviceTypeLabel(session.deviceType)}, `;
  // Becomes both the class that colours the label and nothing more; the number answered is shown
  // beside it. Every status but 200 counts as refused, other 2xx ones included.
  const outcome = upload.status === 200 ? 'ok' : 'refused';
  // The block must stay a single list item, since the script inserts only the first element of the
  // markup it receives. The pre is left empty: the script fetches the decoded upload when the
  // details open, or at once if they are open from the start. The links are relative, so they
  // follow the address the page was loaded from.
  return `<li class="upload" id="upload-${upload.id}">
  <p class="upload-title"><strong>Upload ${upload.id}</strong> <span class="status ${outcome}">answered ${upload.status}</span></p>
  <p class="meta">${escapeHtml(upload.receivedAt)}, ${escapeHtml(patient + device)}${upload.size} bytes, session <code>${escapeHtml(upload.session)}</code></p>
  <p class="meta"><a href="uploads/${upload.id}">decoded (JSON)</a> · <a href="uploads/${upload.id}/raw">raw bytes</a> (<code>${escapeHtml(upload.file)}</code>)</p>
  <details data-upload="${upload.id}"${open ? ' open' : ''}><summary>Decoded upload</summary><pre class="decoded"></pre></details>
</li>`;
}

/** A QR code as an SVG image: one square path a run of dark modules, a quiet zone of 4. */
export function qrSvg(text: string): string {
  // The modules come as one flat array, row after row, where 0 is a light module. Error correction
  // level M lets about 15% of the code be unreadable.
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  let path = '';
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (data[row * size + column] === 0) continue;
      const start = column;
      // Moves the outer loop's own counter to the last dark module of the run, so the outer loop
      // goes on behind it and no module is drawn twice. The size check keeps the run from flowing
      // into the next row.
      while (column + 1 < size && data[row * size + column + 1] !== 0) column++;
      // A box one module high, shifted by the quiet zone. Dark modules 0 to 6 of row 0 give "M4
      // 4h7v1H4z": start at 4,4, go 7 right and 1 down, then back to 4 and close.
      path += `M${start + quiet} ${row + quiet}h${column - start + 1}v1H${start + quiet}z`;
    }
  }
  // The quiet zone counts on both sides: 25 modules make a side of 33.
  const side = size + 2 * quiet;
  // The viewBox is measured in modules and scaled to the size shown, so the path can use whole
  // numbers. crispEdges avoids blurred edges and faint seams between rows, and the white rectangle
  // keeps the quiet zone light on any background.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="280" height="280" shape-rendering="crispEdges" role="img" aria-label="Session QR code"><rect width="${side}" height="${side}" fill="#fff"/><path fill="#000" d="${path}"/></svg>`;
}

/** The one line beside a QR code that says what to do with it. */
function scanHint(appUrl: string | undefined): string {
  // Without an address the app is only named. With one, the address is both the link's target and
  // its text, and is escaped in each place.
  const app =
    appUrl === undefined
      ? 'KELO Sync'
      : `KELO Sync at <a href="${escapeHtml(appUrl)}">${escapeHtml(appUrl)}</a>`;
  return `<p class="scan-hint">Open ${app} (in a browser with a camera, or the app on a phone), press “Scan” and hold this code in front of the camera.</p>`;
}

/** The block of one session: its QR code, what to do with it, and what the session holds. */
export function renderSession(
  session: StoredSession,
  webApiUrl: string,
  appUrl: string | undefined,
): string {
  // Encoded from the address given for this rendering, not read from the session. The same string
  // is drawn as the QR code and printed below it, so the two cannot differ.
  const payload = encodeSessionQrPayload({ uuid: session.uuid, webApiUrl });
  const svg = qrSvg(payload);
  // Holds only the answers and the delay that were set for this session; when none is set, the
  // whole "Test failures" row is dropped.
  const failures = [
    session.sessionStatus === undefined ? '' : `session answer ${session.sessionStatus}`,
    session.uploadStatus === undefined ? '' : `upload answer ${session.uploadStatus}`,
    session.uploadDelayMs === undefined ? '' : `upload delay ${session.uploadDelayMs} ms`,
  ].filter((f) => f !== '');
  // The patient code and login may be text typed into the form, so they pass through escapeHtml
  // like the other values here. The SVG and the hint are markup already and must not be escaped
  // again.
  return `<li class="session" id="session-${escapeHtml(session.uuid)}">
  <div class="qr">${svg}${scanHint(appUrl)}</div>
  <dl>
    <dt>Session</dt><dd><code>${escapeHtml(session.uuid)}</code></dd>
    <dt>Device type</dt><dd>${escapeHtml(deviceTypeChoice(session.deviceType))}</dd>
    <dt>Patient code</dt><dd>${escapeHtml(session.patientCode ?? '(none)')}</dd>
    <dt>Login</dt><dd>${escapeHtml(session.login)}</dd>
    <dt>Opened</dt><dd>${escapeHtml(session.createdAt.toISOString())}</dd>
    ${failures.length === 0 ? '' : `<dt>Test failures</dt><dd>${escapeHtml(failures.join(', '))}</dd>`}
    <dt>QR payload</dt><dd><code class="payload">${escapeHtml(payload)}</code></dd>
  </dl>
</li>`;
}

/** The link to another page of one list, the other list's page kept. */
function pager(name: 'uploads' | 'sessions', list: ListPage<unknown>, other: number): string {
  const otherName = name === 'uploads' ? 'sessions' : 'uploads';
  // Page 1 of either list is left out of the query. For the uploads, page 3 with the sessions on
  // page 2 gives "?uploads-page=3&sessions-page=2"; both on page 1 give "./", because an empty
  // address would keep the query of the current page.
  const href = (page: number): string => {
    const query = new URLSearchParams();
    if (page > 1) query.set(`${name}-page`, String(page));
    if (other > 1) query.set(`${otherName}-page`, String(other));
    const text = query.toString();
    return text === '' ? './' : `?${text}`;
  };
  // A page that is not there yet is a grey text; the page's script turns "Older" into a link
  // (data-href) once new entries push some onto a second page.
  const link = (page: number, label: string, rel: string): string =>
    page >= 1 && page <= list.pages && page !== list.page
      ? `<a href="${escapeHtml(href(page))}" rel="${rel}" data-pager="${rel}">${label}</a>`
      : `<span class="disabled" data-pager="${rel}" data-href="${escapeHtml(href(page))}">${label}</span>`;
  // On the first page "Newer" asks for page 0 and on the last "Older" asks for one past the end;
  // both come out as grey text. The script finds the number of pages and the "next" element by
  // their data attributes.
  return `<nav class="pager" aria-label="${name} pages">
  ${link(list.page - 1, '← Newer', 'prev')}
  <span>page <span data-page>${list.page}</span> of <span data-pages>${list.pages}</span></span>
  ${link(list.page + 1, 'Older →', 'next')}
</nav>`;
}

export const faviconSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
<rect width="64" height="64" rx="14" fill="#1565c0"/>
<rect x="14" y="22" width="36" height="30" rx="6" fill="#fff"/>
<rect x="18" y="12" width="28" height="10" rx="3" fill="#29b6f6"/>
<path d="M24 30v14M24 37l9-7M24 37l9 7" stroke="#1565c0" stroke-width="4" stroke-linecap="round" fill="none"/>
</svg>
`;

/**
 * The class names are those written by the functions of this module, such as "ok" and "refused"
 * from renderUpload and "disabled" from pager. From a width of 960 px the two panels stand side by
 * side; below it they are stacked.
 */
const style = `
  *, *::before, *::after { box-sizing: border-box; }
  body { font-family: system-ui, sans-serif; margin: 0; color: #1d1d1f; background: #f6f7f9; line-height: 1.4; }
  header { background: #1565c0; color: #fff; padding: 0.75rem 1rem; }
  header h1 { margin: 0; font-size: 1.4rem; }
  header p { margin: 0.25rem 0 0; }
  .jump { display: flex; flex-wrap: wrap; gap: 0.25rem 1rem; margin-top: 0.5rem; }
  .jump a, header p a { color: #fff; }
  code { font-size: 0.85em; overflow-wrap: anywhere; }
  main { display: grid; grid-template-columns: minmax(0, 1fr); gap: 1rem; padding: 1rem; max-width: 1440px; margin: 0 auto; }
  @media (min-width: 960px) { main { grid-template-columns: minmax(0, 1fr) minmax(0, 1fr); align-items: start; } }
  .panel { background: #fff; border-radius: 8px; padding: 1rem; box-shadow: 0 1px 3px rgb(0 0 0 / 0.15); min-width: 0; }
  .panel h2 { margin: 0 0 0.75rem; font-size: 1.2rem; }
  ol { list-style: none; margin: 0; padding: 0; }
  .upload, .session { border-top: 1px solid #ddd; padding: 0.75rem 0; min-width: 0; }
  .upload p { margin: 0 0 0.25rem; }
  .meta { font-size: 0.9rem; color: #444; overflow-wrap: anywhere; }
  .status { border-radius: 4px; padding: 0 0.4rem; font-size: 0.9rem; }
  .status.ok { background: #e3f4e4; color: #1b5e20; }
  .status.refused { background: #fde7e7; color: #b71c1c; }
  details summary { cursor: pointer; padding: 0.25rem 0; }
  pre { background: #f1f2f4; padding: 0.75rem; margin: 0; overflow: auto; max-height: 16rem; font-size: 0.8rem; }
  @media (min-width: 960px) { pre { max-height: 24rem; } }
  .session { display: flex; flex-wrap: wrap; gap: 1rem; }
  .qr { flex: none; width: 280px; max-width: 100%; }
  .scan-hint { margin: 0.5rem 0 0; font-size: 0.9rem; overflow-wrap: anywhere; }
  .qr svg { display: block; width: 280px; max-width: 100%; height: auto; }
  dl { flex: 1 1 16rem; min-width: 0; display: grid; grid-template-columns: max-content minmax(0, 1fr); gap: 0.25rem 0.75rem; margin: 0; }
  dt { font-weight: 600; }
  dd { margin: 0; min-width: 0; overflow-wrap: anywhere; }
  .payload { font-size: 0.75rem; word-break: break-all; }
  form { display: grid; grid-template-columns: repeat(auto-fit, minmax(9rem, 1fr)); gap: 0.75rem; align-items: end; margin-bottom: 0.5rem; }
  label { display: flex; flex-direction: column; gap: 0.25rem; font-size: 0.9rem; min-width: 0; }
  input, select, button { font: inherit; min-height: 2.75rem; padding: 0.4rem 0.6rem; width: 100%; min-width: 0; }
  button { background: #1565c0; color: #fff; border: 0; border-radius: 6px; cursor: pointer; }
  .pager { display: flex; justify-content: space-between; gap: 0.5rem; padding-top: 0.75rem; border-top: 1px solid #ddd; font-size: 0.9rem; }
  .pager .disabled { color: #888; }
  .notice { background: #fff4ce; padding: 0.5rem 0.75rem; border-radius: 6px; margin: 0 0 0.75rem; }
  .notice[hidden] { display: none; }
  .empty { color: #555; }
`;

// Follows the server's event stream: new uploads and sessions are put at the top of their
// list while the newest page is shown; a decoded upload is loaded when its block is opened;
// the form keeps what was typed in it for as long as the tab lives.
const script = `
(() => {
  const lists = {
    upload: { list: document.getElementById('uploads'), section: document.getElementById('uploads-section') },
    session: { list: document.getElementById('sessions'), section: document.getElementById('sessions-section') },
  };

  const loadDecoded = async (details) => {
    if (!details.open || details.dataset.loaded) return;
    details.dataset.loaded = 'yes';
    const pre = details.querySelector('pre');
    pre.textContent = 'Loading…';
    try {
      const response = await fetch('uploads/' + details.dataset.upload);
      if (!response.ok) throw new Error(response.status + ' ' + (await response.text()));
      pre.textContent = JSON.stringify((await response.json()).query, null, 2);
    } catch (error) {
      delete details.dataset.loaded;
      pre.textContent = 'Could not load the upload: ' + error.message;
    }
  };
  const watchDetails = (root) => {
    for (const details of root.querySelectorAll('details[data-upload]')) {
      details.addEventListener('toggle', () => loadDecoded(details));
      loadDecoded(details);
    }
  };
  watchDetails(document);

  const add = (kind, html) => {
    const { list, section } = lists[kind];
    const total = Number(section.dataset.total) + 1;
    section.dataset.total = String(total);
    section.querySelector('[data-total]').textContent = String(total);
    const pageSize = Number(section.dataset.pageSize);
    const pages = Math.max(1, Math.ceil(total / pageSize));
    section.querySelector('[data-pages]').textContent = String(pages);
    if (section.dataset.page !== '1') {
      section.querySelector('.notice').hidden = false;
      return;
    }
    const template = document.createElement('template');
    template.innerHTML = html;
    const item = template.content.firstElementChild;
    section.querySelector('.empty')?.remove();
    list.prepend(item);
    while (list.children.length > pageSize) list.lastElementChild.remove();
    if (pages > 1) {
      const older = section.querySelector('[data-pager="next"]');
      if (older.tagName !== 'A') {
        const link = document.createElement('a');
        link.href = older.dataset.href;
        link.rel = 'next';
        link.dataset.pager = 'next';
        link.textContent = older.textContent;
        older.replaceWith(link);
      }
    }
    watchDetails(item);
  };

  // The id of the last event had, for a stream opened anew to start where this one was.
  let seen = document.body.dataset.seen;
  let events;
  const connect = () => {
    events = new EventSource('events?seen=' + encodeURIComponent(seen));
    const take = (kind) => (e) => {
      if (e.lastEventId) seen = e.lastEventId;
      add(kind, JSON.parse(e.data).html);
    };
    events.addEventListener('upload', take('upload'));
    events.addEventListener('session', take('session'));
    events.addEventListener('restarted', () => {
      events.close();
      document.getElementById('restarted').hidden = false;
    });
    // A stream the server refused (it follows only so many pages at once) is not tried again
    // by the browser: ask again later.
    events.addEventListener('error', () => {
      if (events.readyState === EventSource.CLOSED)
        setTimeout(connect, Number(document.body.dataset.eventsRetryMs));
    });
  };
  connect();

  const form = document.getElementById('session-form');
  const key = 'kelo-as-session-form';
  try {
    const saved = JSON.parse(sessionStorage.getItem(key) || '{}');
    for (const [name, value] of Object.entries(saved)) {
      const field = form.elements.namedItem(name);
      if (field && typeof value === 'string') field.value = value;
    }
  } catch { /* nothing saved, or storage unavailable: keep the defaults */ }
  const save = () => {
    try {
      sessionStorage.setItem(key, JSON.stringify(Object.fromEntries(new FormData(form))));
    } catch { /* storage unavailable: the form still works */ }
  };
  form.addEventListener('input', save);
  form.addEventListener('change', save);
  form.addEventListener('submit', save);
})();
`;

/**
 * The server's page: the uploads, newest first, at the top; then the form that opens a session
 * and the sessions with their QR codes. Both lists are paged; new entries arrive over the
 * page's event stream without a reload.
 */
export function renderHomePage(view: HomePage): string {
  // Lists every device type of the schema, those the app refuses too, so that a refusal can be
  // tried. Type 9 is selected in the markup, but the script then restores what the tab last saved
  // from the form, which takes precedence.
  const options = Cdc_DeviceTypeSchema.values
    .map(
      (v) =>
        `<option value="${v.number}"${v.number === 9 ? ' selected' : ''}>${escapeHtml(deviceTypeChoice(v.number))}</option>`,
    )
    .join('');
  // Only the newest upload starts open: the first item, and only on page 1. The script loads the
  // content of an open block right away, so opening more of them would cost a request each.
  const uploads = view.uploads.items.map((upload, index) =>
    renderUpload(upload, view.sessionOf(upload.session), view.uploads.page === 1 && index === 0),
  );
  const sessions = view.sessions.items.map((session) =>
    renderSession(session, view.webApiUrl, view.appUrl),
  );
  // Brings its own line break and indent, so that the header has no blank line when there is no
  // address. The tests search for the words before the link.
  const app =
    view.appUrl === undefined
      ? ''
      : `\n  <p>KELO Sync, the app: <a href="${escapeHtml(view.appUrl)}">${escapeHtml(view.appUrl)}</a></p>`;
  // data-seen is the id the script opens its event stream with, so it has to belong to the same
  // moment as the lists: the script adds what it is sent without looking for duplicates. From
  // data-total and data-page-size it works out the pages again for each event; a 21st entry with a
  // page size of 10 turns 2 pages into 3. A list not on page 1 is left alone and shows its notice,
  // which the script finds as the first one in the section.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>KELO AS (local)</title>
<link rel="icon" href="favicon.svg" type="image/svg+xml">
<style>${style}</style>
</head>
<body data-seen="${escapeHtml(view.seen)}" data-events-retry-ms="${view.eventsRetryMs}">
<header>
  <h1>KELO AS (local)</h1>
  <p>Sessions answer at <code>${escapeHtml(view.webApiUrl)}</code></p>${app}
  <nav class="jump"><a href="#uploads-section">Uploads</a> <a href="#sessions-section">Open a reading session</a></nav>
</header>
<p class="notice" id="restarted" hidden>The server has restarted since this page was loaded: <a href="./">reload it</a> to see the server’s sessions and uploads.</p>
<main>
<section class="panel" id="uploads-section" aria-labelledby="uploads-heading"
  data-total="${view.uploads.total}" data-page="${view.uploads.page}" data-page-size="${view.uploads.pageSize}">
  <h2 id="uploads-heading">Uploads (<span data-total>${view.uploads.total}</span>)</h2>
  <p class="notice" hidden>New uploads have arrived: <a href="./">see the newest</a>.</p>
  <ol id="uploads">
${uploads.length === 0 ? '<li class="empty">No upload yet. They show here as they arrive.</li>' : uploads.join('\n')}
  </ol>
  ${pager('uploads', view.uploads, view.sessions.page)}
</section>
<section class="panel" id="sessions-section" aria-labelledby="sessions-heading"
  data-total="${view.sessions.total}" data-page="${view.sessions.page}" data-page-size="${view.sessions.pageSize}">
  <h2 id="sessions-heading">Reading sessions (<span data-total>${view.sessions.total}</span>)</h2>
  <form method="post" action="sessions" id="session-form">
    <label>Device type <select name="deviceType">${options}</select></label>
    <label>Patient code <input name="patientCode" placeholder="optional" autocomplete="off"></label>
    <label>Login <input name="login" placeholder="optional" autocomplete="off"></label>
    <button type="submit">Open reading session</button>
  </form>
  <p class="notice" hidden>New sessions have been opened: <a href="./">see the newest</a>.</p>
  <ol id="sessions">
${sessions.length === 0 ? '<li class="empty">No session yet.</li>' : sessions.join('\n')}
  </ol>
  ${pager('sessions', view.sessions, view.uploads.page)}
</section>
</main>
<script>${script}</script>
</body>
</html>
`;
}
