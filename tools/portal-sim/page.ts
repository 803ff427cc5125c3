/** The simulator's operator page at "/": plain HTML and a small script that reads /sim/state. */
import { createHash } from 'node:crypto';

/**
 * These values are written into the HTML once, when it is rendered. What changes later comes from
 * the script: refresh runs at load and every 1.5 seconds, reads /sim/state and hands it to render,
 * while tick moves the countdowns every 250 ms in between. Attempts, devices and the protocol
 * version are therefore not fields here. A new value that changes while the page is open belongs
 * in that state and in render; as a field here it would stay as it was until a reload.
 */
export interface PageInput {
  /**
   * Shown as text in the header and used for nothing else. The script and the links use paths such
   * as /sim/state and /app/, so they go to the address the page was loaded from, and the policy's
   * connect-src 'self' allows the script no other.
   */
  url: string;
  /**
   * Printed as text under the QR code, for reading or copying. It is not turned into a code here:
   * the caller has to pass a qrSvg drawn from the same payload, or the picture and the text would
   * disagree.
   */
  enrolmentPayload: string;
  /**
   * Inserted as it stands, while the other strings go through escapeHtml, so it has to be complete
   * SVG markup made by the caller. The style sheet sets its size through ".qr svg". Inline style
   * attributes inside it would have no effect, because the policy allows just the page's one style
   * element by its hash.
   */
  qrSvg: string;
  /**
   * Must hold at least one user, since the first fills the sign-in step and the code check. The
   * Phones section does not read this list but the users in /sim/state. It creates a list item per
   * user once and then updates just its heading, so a setup code shown under a user survives the
   * poll every 1.5 seconds. The attempt lists, by contrast, are built anew on each poll.
   */
  users: { email: string; password: string }[];
  /** The operator's own address as the simulator sees it, the default "IP address" of an attempt. */
  clientAddress: string;
}

/**
 * For text placed in the HTML on the server. The script needs no counterpart: it sets textContent,
 * and uses CSS.escape where an e-mail goes into a selector. Both kinds of quote are replaced, so
 * the result also fits inside a quoted attribute, as with the client address in its input field.
 */
export function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of a replacement is not replaced again: "A & B" becomes "A
  // &amp; B" and stays so. The pattern lists the same five characters as the table, so the lookup
  // always finds an entry and the cast to string holds. A character added to one must be added to
  // the other.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

// Runs in the browser. It writes every value with textContent, never as HTML.
const SCRIPT = String.raw`
const $ = (id) => document.getElementById(id);
let skew = 0; // the portal's clock minus this browser's
const portalNow = () => Date.now() + skew;
const time = (iso) => (iso ? new Date(iso).toLocaleTimeString() : '');
const count = (n, one, many) => n + ' ' + (n === 1 ? one : many);
const STATUS = { waiting: 'waiting', approved: 'approved', denied: 'denied', reported: 'reported', expired: 'expired', number_mismatch: 'number mismatch' };
const SIGNATURE = { valid: 'signature valid', invalid: 'signature invalid', unsigned: 'unsigned' };
async function post(path, body) {
  const r = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const v = await r.json().catch(() => ({}));
  if (!r.ok) {
    const e = new Error(v.error || 'HTTP ' + r.status);
    e.answer = v;
    throw e;
  }
  return v;
}
function el(tag, text, cls) {
  const e = document.createElement(tag);
  if (text !== undefined) e.textContent = text;
  if (cls) e.className = cls;
  return e;
}
function line(dl, label, value, cls) {
  if (value === undefined || value === null || value === '') return;
  dl.appendChild(el('dt', label));
  dl.appendChild(el('dd', value, cls));
}
function clock(iso) {
  const s = Math.max(0, Math.round((Date.parse(iso) - portalNow()) / 1000));
  return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
}
const left = (a) => (a.expiresAt ? clock(a.expiresAt) : '');
function card(a, waiting) {
  const li = el('li', undefined, 'attempt ' + a.status);
  li.dataset.id = a.id;
  const head = el('p', undefined, 'attempt-head');
  head.appendChild(el('span', STATUS[a.status] || a.status, 'badge'));
  head.appendChild(el('span', (a.purpose === 'add_phone' ? ' Add a phone: ' : ' ') + a.email));
  li.appendChild(head);
  if (a.number !== undefined) {
    const n = el('p', undefined, 'number');
    n.appendChild(el('span', 'Number to type ', 'number-label'));
    n.appendChild(el('strong', String(a.number)));
    li.appendChild(n);
  }
  const dl = el('dl');
  line(dl, 'Id', a.id, 'mono');
  line(dl, 'Application', a.application);
  line(dl, 'IP address', a.ipAddress);
  line(dl, 'Location', a.location);
  line(dl, 'Device', a.device);
  line(dl, 'Started', time(a.createdAt));
  if (waiting) line(dl, 'Expires in', a.expiresAt ? left(a) : 'never', 'countdown');
  else if (a.expiresAt) line(dl, 'Expires at', time(a.expiresAt));
  line(dl, 'Approved', time(a.approvedAt));
  line(dl, 'Ended', time(a.endedAt));
  if (!waiting && a.status === 'approved') {
    line(dl, 'Latitude', a.latitude ?? '(none)', 'mono');
    line(dl, 'Longitude', a.longitude ?? '(none)', 'mono');
  }
  if (a.signature) line(dl, 'Signature', SIGNATURE[a.signature] || a.signature, a.signature === 'valid' ? 'ok' : a.signature === 'invalid' ? 'bad' : '');
  if (a.refusals && a.refusals.length) line(dl, 'Refused', a.refusals.join(', '), 'bad');
  if (waiting) line(dl, 'Pushed to', count(a.pushedTo, 'stream', 'streams'));
  li.appendChild(dl);
  if (waiting) {
    const link = el('a', 'Open as notification', 'action');
    link.href = '/app/?login_request_id=' + encodeURIComponent(a.id);
    link.target = '_blank';
    li.appendChild(link);
  }
  return li;
}
function fill(listId, items) {
  const list = $(listId);
  list.replaceChildren(...(items.length ? items : [el('li', 'none yet', 'empty')]));
}
// The personal setup code each user's "Add a phone" shows, and the add_phone request it waits for.
const adding = {};
function phones(s) {
  const binding = s.protocol === 2 && (s.features || []).includes('device_binding');
  $('phones').hidden = !binding;
  if (!binding) return;
  $('first-use').checked = s.firstPhoneByPassword;
  const list = $('phone-users');
  for (const u of s.users) {
    let li = list.querySelector('li[data-email="' + CSS.escape(u.email) + '"]');
    if (!li) {
      li = el('li', undefined, 'phone-user');
      li.dataset.email = u.email;
      li.appendChild(el('p', undefined, 'phone-head'));
      const b = el('button', 'Add a phone');
      b.type = 'button';
      b.setAttribute('aria-label', 'Add a phone for ' + u.email);
      b.addEventListener('click', () => addPhone(u.email));
      li.appendChild(b);
      li.appendChild(el('div', undefined, 'phone-result'));
      list.appendChild(li);
    }
    const head = li.querySelector('.phone-head');
    head.replaceChildren(el('strong', u.name), el('span', ' ' + u.email + ' · ', 'mono'),
      el('span', u.boundPhones ? count(u.boundPhones, 'phone connected', 'phones connected') : 'no phone connected'));
    if (u.phoneConnectedAt) head.appendChild(el('span', ' · a new phone was connected at ' + time(u.phoneConnectedAt), 'notice'));
    const job = adding[u.email];
    if (job && job.requestId) {
      const a = s.attempts.find((x) => x.id === job.requestId);
      if (a && a.status === 'approved') {
        job.requestId = undefined;
        activate(u.email, { addPhoneRequestId: a.id });
      } else if (!a || a.status !== 'waiting') {
        job.requestId = undefined;
        show(u.email, [el('p', 'The connected phone did not approve adding a phone (' + (a ? STATUS[a.status] || a.status : 'gone') + ').', 'bad')]);
      }
    }
  }
}
function show(email, nodes) {
  const li = $('phone-users').querySelector('li[data-email="' + CSS.escape(email) + '"]');
  if (li) li.querySelector('.phone-result').replaceChildren(...nodes);
}
async function activate(email, extra) {
  try {
    const c = await post('/sim/activation', { email, ...extra });
    adding[email] = { code: c };
    const img = el('img', undefined, 'qr-img');
    img.src = c.qr;
    img.alt = 'Personal setup code for ' + email;
    const expiry = el('p', undefined, 'activation-expiry');
    expiry.dataset.expires = c.expiresAt;
    expiry.textContent = 'One use, expires in ' + clock(c.expiresAt);
    show(email, [img, el('p', 'Or type this setup code:', ''), el('p', c.setupCode, 'mono setup-code'), expiry]);
  } catch (err) {
    if (err.answer && err.answer.addPhoneRequired) return askConnectedPhone(email);
    show(email, [el('p', 'Refused: ' + err.message, 'bad')]);
  }
}
async function askConnectedPhone(email) {
  try {
    const a = await post('/sim/attempts', { email, purpose: 'add_phone' });
    adding[email] = { requestId: a.id };
    const nodes = [el('p', 'This user already has a connected phone: approve the request on it first.')];
    if (a.number !== undefined) {
      const n = el('p', undefined, 'number');
      n.appendChild(el('span', 'Number to type ', 'number-label'));
      n.appendChild(el('strong', String(a.number)));
      nodes.push(n);
    }
    show(email, nodes);
  } catch (err) {
    show(email, [el('p', 'Refused: ' + err.message, 'bad')]);
  }
  refresh();
}
const addPhone = (email) => activate(email, {});
let lastState = null;
function render(s) {
  lastState = s;
  $('push').checked = s.scenario.push !== false;
  for (const r of document.querySelectorAll('input[name=protocol]')) r.checked = Number(r.value) === s.protocol;
  $('v2-fields').hidden = s.protocol !== 2;
  $('v1-note').hidden = s.protocol !== 1;
  $('step-3').textContent = s.protocol === 2
    ? 'Start a login attempt below. The app shows a prompt: type the number shown here and press ALLOW (or DENY).'
    : 'Start a login attempt below. The app shows a prompt: press ALLOW (or DENY).';
  const waiting = s.attempts.filter((a) => a.status === 'waiting');
  const newest = waiting[waiting.length - 1];
  $('latest').replaceChildren(...(newest ? [card(newest, true)] : []));
  fill('waiting', waiting.map((a) => card(a, true)));
  fill('answered', s.attempts.filter((a) => a.status !== 'waiting').reverse().map((a) => card(a, false)));
  const off = s.clockOffsetSeconds;
  $('clock').textContent = off ? 'Its clock is ' + Math.abs(off) + ' s ' + (off > 0 ? 'ahead of' : 'behind') + ' this machine\'s.' : '';
  $('devices').textContent = count(s.devices.length, 'device', 'devices') + ' registered, ' + count(s.pushStreams, 'web push stream', 'web push streams') + ' open';
  $('no-device').hidden = s.devices.length > 0;
  phones(s);
}
async function refresh() {
  let s;
  try {
    const r = await fetch('/sim/state');
    s = await r.json();
    skew = Date.parse(s.now) - Date.now();
  } catch {
    $('status').textContent = 'The simulator does not answer.';
    return;
  }
  $('status').textContent = '';
  render(s);
}
function tick() {
  for (const a of lastState ? lastState.attempts : []) {
    if (a.status !== 'waiting' || !a.expiresAt) continue;
    if (Date.parse(a.expiresAt) <= portalNow()) return refresh();
  }
  for (const c of document.querySelectorAll('.countdown')) {
    const id = c.closest('li.attempt').dataset.id;
    const a = lastState.attempts.find((x) => x.id === id);
    if (a) c.textContent = left(a);
  }
  for (const e of document.querySelectorAll('.activation-expiry')) {
    e.textContent = Date.parse(e.dataset.expires) > portalNow() ? 'One use, expires in ' + clock(e.dataset.expires) : 'Expired: add a phone again for a new code.';
  }
}
function browserDevice() {
  const ua = navigator.userAgent;
  const browser = /Edg\//.test(ua) ? 'Edge' : /Firefox\//.test(ua) ? 'Firefox' : /Chromium\//.test(ua) ? 'Chromium'
    : /Chrome\//.test(ua) ? 'Chrome' : /Safari\//.test(ua) ? 'Safari' : 'A browser';
  const system = /Android/.test(ua) ? 'Android' : /iPhone|iPad/.test(ua) ? 'iOS' : /Windows/.test(ua) ? 'Windows'
    : /Mac OS X/.test(ua) ? 'macOS' : /CrOS/.test(ua) ? 'ChromeOS' : /Linux/.test(ua) ? 'Linux' : 'an unknown system';
  return browser + ' on ' + system;
}
function browserLocation() {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone || '';
    const parts = zone.split('/');
    if (parts.length < 2) return zone;
    return parts[parts.length - 1].replace(/_/g, ' ') + ', ' + parts[0];
  } catch {
    return '';
  }
}
$('a-device').value = browserDevice();
$('a-location').value = browserLocation();
$('start').addEventListener('submit', async (e) => {
  e.preventDefault();
  const out = $('start-result');
  try {
    const body = { email: $('start-user').value };
    if (lastState && lastState.protocol === 2) {
      Object.assign(body, {
        application: $('a-application').value,
        ipAddress: $('a-ip').value,
        location: $('a-location').value,
        device: $('a-device').value,
        expiresInSeconds: Number($('a-expiry').value),
        numberMatch: $('a-number').checked,
      });
      if ($('a-number').checked) body.numberLength = Number($('a-length').value);
    }
    const a = await post('/sim/attempts', body);
    $('latest').replaceChildren(card(a, true));
    out.textContent = 'Started ' + a.id + (a.number !== undefined ? ' (number ' + a.number + ')' : '')
      + (a.pushedTo ? ', pushed to ' + count(a.pushedTo, 'stream', 'streams') + '.' : ', waiting for polling.');
    out.className = '';
  } catch (err) {
    out.textContent = 'Refused: ' + err.message;
    out.className = 'bad';
  }
  refresh();
});
$('check').addEventListener('submit', async (e) => {
  e.preventDefault();
  const out = $('check-result');
  try {
    const r = await post('/sim/check-code', { email: $('check-email').value, code: $('check-code').value.replace(/\s/g, '') });
    const when = { '0': 'the current time step', '-1': 'the previous time step', '1': 'the next time step' };
    out.textContent = r.match ? 'Valid: the code matches ' + when[String(r.offset)] + '.' : 'Not valid for this e-mail address.';
    out.className = r.match ? 'ok' : 'bad';
  } catch (err) {
    out.textContent = 'Refused: ' + err.message;
    out.className = 'bad';
  }
});
$('push').addEventListener('change', async () => {
  const current = await (await fetch('/sim/scenario')).json();
  await post('/sim/scenario', { ...current, push: $('push').checked });
  refresh();
});
$('first-use').addEventListener('change', async () => {
  await post('/sim/first-use', { enabled: $('first-use').checked }).catch(() => {});
  refresh();
});
$('a-number').addEventListener('change', () => {
  $('a-length').disabled = !$('a-number').checked;
});
for (const r of document.querySelectorAll('input[name=protocol]')) {
  r.addEventListener('change', async () => {
    await post('/sim/protocol', { version: Number(r.value) }).catch(() => {});
    refresh();
  });
}
refresh();
setInterval(refresh, 1500);
setInterval(tick, 250);
`;

/**
 * The script builds class names that these rules rely on: a card gets "attempt" plus its status,
 * so ".number_mismatch .badge" matches the status word as the simulator sends it.
 * "#latest:not(:empty)" gives the list its margin just while it holds a card, which works because
 * the script empties it completely. Colours are variables, so the dark theme redefines values and
 * not rules. The 48 px minimum heights are what the page's tests measure; a checkbox is 24 px
 * itself, and its label makes up the rest. The text is hashed for the policy below, so it must
 * reach the page unchanged.
 */
const STYLE = `
  :root { color-scheme: light dark; --bg: #f6f3ee; --fg: #1f2937; --card: #fff; --muted: #4b5563; --line: #d1d5db;
    --head-bg: #1f2937; --head-fg: #fff; --head-muted: #e5e7eb; --field-bg: #fff; --field-line: #6b7280;
    --accent: #b98f4c; --on-accent: #111827; --link: #7a5520; --focus: #1d4ed8; --ok: #15803d; --bad: #b91c1c;
    --badge: #e5e7eb; --badge-fg: #1f2937; --ok-bg: #dcfce7; --ok-fg: #14532d; --bad-bg: #fee2e2; --bad-fg: #7f1d1d;
    --warn-bg: #fef3c7; --warn-fg: #78350f; --warn-line: #d97706; }
  @media (prefers-color-scheme: dark) {
    :root { --bg: #0f141b; --fg: #e5e7eb; --card: #1a212b; --muted: #a8b0bc; --line: #3b4452;
      --head-bg: #05080c; --head-fg: #fff; --head-muted: #cbd2dc; --field-bg: #0f141b; --field-line: #8a94a3;
      --accent: #c9a467; --on-accent: #111827; --link: #e3c28a; --focus: #93c5fd; --ok: #4ade80; --bad: #fca5a5;
      --badge: #374151; --badge-fg: #f3f4f6; --ok-bg: #14532d; --ok-fg: #dcfce7; --bad-bg: #7f1d1d; --bad-fg: #fee2e2;
      --warn-bg: #3b2606; --warn-fg: #fde68a; --warn-line: #b45309; }
  }
  * { box-sizing: border-box; }
  body { font-family: system-ui, sans-serif; margin: 0; background: var(--bg); color: var(--fg); line-height: 1.4; }
  header { background: var(--head-bg); color: var(--head-fg); padding: 14px 16px; }
  header h1 { margin: 0; font-size: 20px; }
  header p { margin: 4px 0 0; color: var(--head-muted); font-size: 14px; overflow-wrap: anywhere; }
  main { display: grid; grid-template-columns: repeat(auto-fit, minmax(min(100%, 340px), 1fr)); gap: 12px; padding: 12px; }
  section { background: var(--card); border-radius: 12px; padding: 14px 16px; box-shadow: 0 1px 3px rgba(0,0,0,.08); min-width: 0; }
  section.wide { grid-column: 1 / -1; }
  h2 { font-size: 17px; margin: 0 0 10px; }
  .qr svg { width: min(240px, 100%); height: auto; display: block; }
  .qr-img { width: min(240px, 100%); height: auto; display: block; image-rendering: pixelated; }
  .mono { font-family: ui-monospace, monospace; font-size: 13px; overflow-wrap: anywhere; }
  ol.steps { margin: 0; padding-left: 22px; } ol.steps li { margin: 6px 0; }
  .warning { background: var(--warn-bg); color: var(--warn-fg); border: 1px solid var(--warn-line); border-radius: 8px; padding: 8px 12px; margin: 10px 0 0; }
  label.field { display: block; margin: 8px 0; font-size: 15px; }
  label.field input, label.field select { display: block; width: 100%; margin-top: 2px; }
  label.check { display: flex; align-items: center; gap: 10px; min-height: 48px; font-size: 15px; cursor: pointer; }
  label.check input { flex: none; width: 24px; height: 24px; margin: 0; accent-color: var(--accent); }
  fieldset { border: 1px solid var(--line); border-radius: 8px; margin: 8px 0; padding: 2px 12px; }
  legend { font-size: 15px; font-weight: 600; padding: 0 4px; }
  button, a.action { display: inline-flex; align-items: center; justify-content: center; min-height: 48px; min-width: 48px;
    background: var(--accent); color: var(--on-accent); border: 0; border-radius: 8px; padding: 10px 18px; font-weight: 700; font-size: 16px; cursor: pointer; text-decoration: none; }
  a.action { background: transparent; color: var(--link); border: 1px solid var(--link); margin-top: 4px; }
  button:focus-visible, input:focus-visible, select:focus-visible, a:focus-visible { outline: 3px solid var(--focus); outline-offset: 2px; }
  input, select { min-height: 48px; padding: 8px 10px; border: 1px solid var(--field-line); border-radius: 8px; font-size: 16px; max-width: 100%; background: var(--field-bg); color: var(--fg); }
  select:disabled { opacity: .6; }
  #latest:not(:empty) { margin: 12px 0 0; }
  ul.attempts, ul.phone-users { list-style: none; margin: 0; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(min(100%, 300px), 1fr)); gap: 10px; }
  li.attempt, li.phone-user { border: 1px solid var(--line); border-radius: 10px; padding: 10px 12px; list-style: none; }
  li.empty { color: var(--muted); }
  .attempt-head, .phone-head { margin: 0 0 4px; font-size: 14px; overflow-wrap: anywhere; }
  .setup-code { background: var(--bg); border-radius: 6px; padding: 6px 8px; user-select: all; }
  .badge { display: inline-block; border-radius: 999px; padding: 1px 10px; font-size: 13px; font-weight: 700; background: var(--badge); color: var(--badge-fg); }
  .approved .badge { background: var(--ok-bg); color: var(--ok-fg); }
  .denied .badge, .reported .badge, .number_mismatch .badge { background: var(--bad-bg); color: var(--bad-fg); }
  .number { margin: 4px 0; }
  .number-label { font-size: 14px; }
  .number strong { font-size: 44px; letter-spacing: 4px; vertical-align: middle; overflow-wrap: anywhere; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 10px; margin: 4px 0 6px; font-size: 14px; }
  dt { color: var(--muted); } dd { margin: 0; overflow-wrap: anywhere; min-width: 0; }
  .ok { color: var(--ok); } .bad { color: var(--bad); }
  a { color: var(--link); }
  @media (min-width: 700px) { main { padding: 16px 24px; gap: 16px; } header { padding: 16px 24px; } }
`;

/**
 * Gives the source expression a policy uses to allow one inline script or style. The browser
 * hashes the exact text between the tags, including the line breaks at its start and end, so
 * renderPage must insert SCRIPT and STYLE with nothing added around them; one extra space and the
 * browser would block them. The hash is taken over UTF-8, which matches the page's charset and
 * matters because the script contains "·". As both hashes are computed from the constants, an edit
 * to either needs no change to the policy.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The page runs its one script and style and nothing else, and talks only to the simulator. */
export const PAGE_CSP = [
  "default-src 'none'",
  `script-src ${sha256(SCRIPT)}`,
  `style-src ${sha256(STYLE)}`,
  // The personal setup codes' QR images are data: URLs the page sets as an image's source.
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Returns the page as it looks before the first poll; the script then corrects it. Times are the
 * simulator's, so the script keeps skew, the difference between its clock and the browser's. Take
 * a simulator 120 seconds behind and an attempt with 90 seconds left: by the browser's clock it
 * ended 30 seconds ago and would show 0:00, but with a skew of -120 seconds it shows 1:30. When a
 * countdown runs out, tick asks for the state again and does not mark the attempt as expired
 * itself, because the status is the simulator's to decide.
 */
export function renderPage({ url, enrolmentPayload, qrSvg, users, clientAddress }: PageInput): string {
  // An option without a value attribute has its text as its value, so the script reads the chosen
  // e-mail straight from the select. The browser undoes the escaping when it parses the page, and
  // the simulator gets the e-mail as it was given.
  const options = users.map((u) => `<option>${escapeHtml(u.email)}</option>`).join('');
  // 2 is chosen at the start, and the script sends the choice as numberLength just when the number
  // box is ticked; unticking it disables this select. Under version 1 the script sends the e-mail
  // alone, so none of the version 2 fields, this one included, reaches the simulator even though
  // they keep their values while hidden.
  const lengths = [2, 3, 4, 5, 6, 7, 8]
    .map((n) => `<option value="${n}"${n === 2 ? ' selected' : ''}>${n}</option>`)
    .join('');
  // The first user in the list is the one the instructions name, with its password in plain view,
  // and the one whose e-mail fills the code check. An empty list would make the template below
  // throw when it reads demo.email. parseArgs in main.ts keeps DEFAULT_USER first.
  const demo = users[0];
  // The script finds its elements by the ids in this template, and it stands at the end of the
  // body because it looks them up as soon as it runs; a renamed id stops it there or at the next
  // render. The checked and hidden attributes are just the starting look, which the first poll
  // replaces. For "Add a phone" the script asks for a setup code; if a connected phone must agree
  // first, it starts an add_phone attempt and remembers its id. It forgets that id before fetching
  // the code, so a later poll cannot fetch a second one.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ivoren portal simulator</title>
<style>${STYLE}</style>
</head>
<body>
<header>
  <h1>Ivoren portal simulator</h1>
  <p>A local portal for the Ivoren Authenticator at <span class="mono">${escapeHtml(url)}</span>. <span id="clock"></span> <span id="status" role="status"></span></p>
</header>
<main>
  <section class="wide">
    <h2>How to try it</h2>
    <ol class="steps">
      <li><a class="action" href="/app/">Open the web app</a> (or the app on a phone) and scan the enrolment QR code below.</li>
      <li>Sign in with the e-mail <strong class="mono">${escapeHtml(demo.email)}</strong> and the password <strong class="mono">${escapeHtml(demo.password)}</strong>.</li>
      <li id="step-3">Start a login attempt below. The app shows a prompt: type the number shown here and press ALLOW (or DENY).</li>
    </ol>
    <p class="warning" id="no-device" role="status">No device is registered yet: sign in with the app (step 2) before you start a login attempt, or no phone will hear of it.</p>
  </section>
  <section>
    <h2>Enrolment QR code</h2>
    <div class="qr" role="img" aria-label="Enrolment QR code">${qrSvg}</div>
    <p class="mono">${escapeHtml(enrolmentPayload)}</p>
  </section>
  <section>
    <h2>Start a login attempt</h2>
    <form id="start">
      <fieldset>
        <legend>Protocol version</legend>
        <label class="check"><input type="radio" name="protocol" value="2" checked> Version 2: details, number matching, deny, signed approvals, phone binding, sign-out</label>
        <label class="check"><input type="radio" name="protocol" value="1"> Version 1: the original four endpoints only</label>
      </fieldset>
      <label class="field">User <select id="start-user">${options}</select></label>
      <div id="v2-fields">
        <label class="field">Application <input id="a-application" value="Staff portal" maxlength="500"></label>
        <label class="field">IP address <input id="a-ip" value="${escapeHtml(clientAddress)}" maxlength="500"></label>
        <label class="field">Location <input id="a-location" maxlength="500"></label>
        <label class="field">Device <input id="a-device" maxlength="500"></label>
        <label class="field">Expires after (seconds) <input id="a-expiry" type="number" min="1" max="600" step="1" value="120" inputmode="numeric"></label>
        <label class="check"><input type="checkbox" id="a-number" checked> Ask for a number (number matching)</label>
        <label class="field">Digits of the number <select id="a-length">${lengths}</select></label>
      </div>
      <p id="v1-note" hidden>Version 1 attempts carry no details, no number and no expiry.</p>
      <button type="submit">Start a login attempt</button>
    </form>
    <ul class="attempts" id="latest" aria-live="polite"></ul>
    <p id="start-result" role="status"></p>
    <label class="check"><input type="checkbox" id="push" checked> Deliver push messages to the web app (off: the app finds attempts by polling)</label>
    <p id="devices"></p>
  </section>
  <section id="phones" class="wide" hidden>
    <h2>Phones</h2>
    <label class="check"><input type="checkbox" id="first-use" checked> First phone by password: a user who never had a phone connects one by signing in</label>
    <p>Otherwise a phone connects with a personal setup code: "Add a phone" shows one (one use, 10 minutes). For a user with a connected phone, that phone approves the request first.</p>
    <ul class="phone-users" id="phone-users"></ul>
  </section>
  <section>
    <h2>Check a code</h2>
    <form id="check">
      <label class="field">E-mail <input id="check-email" value="${escapeHtml(demo.email)}" autocomplete="off"></label>
      <label class="field">Code <input id="check-code" inputmode="numeric" autocomplete="off" placeholder="123 456"></label>
      <button type="submit">Check</button>
    </form>
    <p id="check-result" role="status"></p>
  </section>
  <section class="wide">
    <h2>Waiting login attempts</h2>
    <ul class="attempts" id="waiting"></ul>
  </section>
  <section class="wide">
    <h2>Answered and ended login attempts</h2>
    <ul class="attempts" id="answered"></ul>
  </section>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
