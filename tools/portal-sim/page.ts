/** The simulator's operator page at "/": plain HTML and a small script that reads /sim/state. */
import { createHash } from 'node:crypto';

export interface PageInput {
  url: string;
  enrolmentPayload: string;
  qrSvg: string;
  users: { email: string; password: string }[];
  /** The operator's own address as the simulator sees it, the default "IP address" of an attempt. */
  clientAddress: string;
}

export function escapeHtml(text: string): string {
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
const STATUS = { waiting: 'waiting', approved: 'approved', denied: 'denied', reported: 'reported', expired: 'expired', number_mismatch: 'number mismatch' };
const SIGNATURE = { valid: 'signature valid', invalid: 'signature invalid', unsigned: 'unsigned' };
async function post(path, body) {
  const r = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const v = await r.json().catch(() => ({}));
  if (!r.ok) throw new Error(v.error || 'HTTP ' + r.status);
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
function left(a) {
  if (!a.expiresAt) return '';
  const s = Math.max(0, Math.round((Date.parse(a.expiresAt) - portalNow()) / 1000));
  return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
}
function card(a, waiting) {
  const li = el('li', undefined, 'attempt ' + a.status);
  const head = el('p', undefined, 'attempt-head');
  head.appendChild(el('span', STATUS[a.status] || a.status, 'badge'));
  head.appendChild(el('span', ' ' + a.email));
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
  if (waiting) line(dl, 'Pushed to', a.pushedTo + ' stream(s)');
  li.appendChild(dl);
  if (waiting) {
    const link = el('a', 'open as notification');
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
  fill('waiting', s.attempts.filter((a) => a.status === 'waiting').map((a) => card(a, true)));
  fill('answered', s.attempts.filter((a) => a.status !== 'waiting').reverse().map((a) => card(a, false)));
  const off = s.clockOffsetSeconds;
  $('clock').textContent = off ? 'Its clock is ' + Math.abs(off) + ' s ' + (off > 0 ? 'ahead of' : 'behind') + ' this machine\'s.' : '';
  $('devices').textContent = s.devices.length + ' device(s) registered, ' + s.pushStreams + ' web push stream(s) open';
  $('no-device').hidden = s.devices.length > 0;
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
  for (const c of document.querySelectorAll('#waiting .countdown')) {
    const id = c.parentElement.querySelector('.mono').textContent;
    const a = lastState.attempts.find((x) => x.id === id);
    if (a) c.textContent = left(a);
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
    }
    const a = await post('/sim/attempts', body);
    out.textContent = 'Started ' + a.id + (a.number !== undefined ? ' (number ' + a.number + ')' : '')
      + (a.pushedTo ? ', pushed to ' + a.pushedTo + ' stream(s).' : ', waiting for polling.');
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

const STYLE = `
  * { box-sizing: border-box; }
  body { font-family: system-ui, sans-serif; margin: 0; background: #f6f3ee; color: #1f2937; line-height: 1.4; }
  header { background: #1f2937; color: #fff; padding: 14px 16px; }
  header h1 { margin: 0; font-size: 20px; }
  header p { margin: 4px 0 0; color: #e5e7eb; font-size: 14px; overflow-wrap: anywhere; }
  main { display: grid; grid-template-columns: repeat(auto-fit, minmax(min(100%, 340px), 1fr)); gap: 12px; padding: 12px; }
  section { background: #fff; border-radius: 12px; padding: 14px 16px; box-shadow: 0 1px 3px rgba(0,0,0,.08); min-width: 0; }
  section.wide { grid-column: 1 / -1; }
  h2 { font-size: 17px; margin: 0 0 10px; }
  .qr svg { width: min(240px, 100%); height: auto; display: block; }
  .mono { font-family: ui-monospace, monospace; font-size: 13px; overflow-wrap: anywhere; }
  ol.steps { margin: 0; padding-left: 22px; } ol.steps li { margin: 6px 0; }
  .warning { background: #fef3c7; color: #78350f; border: 1px solid #d97706; border-radius: 8px; padding: 8px 12px; margin: 10px 0 0; }
  label.field { display: block; margin: 8px 0; font-size: 14px; }
  label.field input, label.field select { display: block; width: 100%; margin-top: 2px; }
  fieldset { border: 1px solid #d1d5db; border-radius: 8px; margin: 8px 0; padding: 6px 12px; }
  legend { font-size: 14px; font-weight: 600; padding: 0 4px; }
  button { background: #b98f4c; color: #111827; border: 0; border-radius: 8px; padding: 10px 16px; font-weight: 700; font-size: 15px; cursor: pointer; }
  button:focus-visible, input:focus-visible, select:focus-visible, a:focus-visible { outline: 3px solid #1d4ed8; outline-offset: 2px; }
  input, select { padding: 7px 8px; border: 1px solid #6b7280; border-radius: 8px; font-size: 15px; max-width: 100%; background: #fff; color: #1f2937; }
  input[type=checkbox], input[type=radio], label.field input[type=checkbox] { width: auto; display: inline; margin: 0 6px 0 0; }
  ul.attempts { list-style: none; margin: 0; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(min(100%, 300px), 1fr)); gap: 10px; }
  li.attempt { border: 1px solid #e5e7eb; border-radius: 10px; padding: 10px 12px; }
  li.empty { color: #4b5563; }
  .attempt-head { margin: 0 0 4px; font-size: 14px; overflow-wrap: anywhere; }
  .badge { display: inline-block; border-radius: 999px; padding: 1px 10px; font-size: 13px; font-weight: 700; background: #e5e7eb; color: #1f2937; }
  .approved .badge { background: #dcfce7; color: #14532d; }
  .denied .badge, .reported .badge, .number_mismatch .badge { background: #fee2e2; color: #7f1d1d; }
  .expired .badge { background: #f3f4f6; color: #374151; }
  .number { margin: 4px 0; }
  .number-label { font-size: 14px; }
  .number strong { font-size: 44px; letter-spacing: 4px; vertical-align: middle; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 10px; margin: 4px 0 6px; font-size: 14px; }
  dt { color: #4b5563; } dd { margin: 0; overflow-wrap: anywhere; }
  .ok { color: #15803d; } .bad { color: #b91c1c; }
  a { color: #7a5520; }
  @media (min-width: 700px) { main { padding: 16px 24px; gap: 16px; } header { padding: 16px 24px; } }
`;

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The page runs its one script and style and nothing else, and talks only to the simulator. */
export const PAGE_CSP = [
  "default-src 'none'",
  `script-src ${sha256(SCRIPT)}`,
  `style-src ${sha256(STYLE)}`,
  "img-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function renderPage({ url, enrolmentPayload, qrSvg, users, clientAddress }: PageInput): string {
  const options = users.map((u) => `<option>${escapeHtml(u.email)}</option>`).join('');
  const demo = users[0];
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
      <li><a href="/app/">Open the web app</a> (or the app on a phone) and scan the enrolment QR code below.</li>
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
        <label><input type="radio" name="protocol" value="2" checked> Version 2: details, number matching, deny, signed approvals</label><br>
        <label><input type="radio" name="protocol" value="1"> Version 1: the original four endpoints only</label>
      </fieldset>
      <label class="field">User <select id="start-user">${options}</select></label>
      <div id="v2-fields">
        <label class="field">Application <input id="a-application" value="Staff portal" maxlength="500"></label>
        <label class="field">IP address <input id="a-ip" value="${escapeHtml(clientAddress)}" maxlength="500"></label>
        <label class="field">Location <input id="a-location" maxlength="500"></label>
        <label class="field">Device <input id="a-device" maxlength="500"></label>
        <label class="field">Expires after (seconds) <input id="a-expiry" type="number" min="0" max="86400" step="1" value="120" inputmode="numeric"></label>
        <label class="field"><input type="checkbox" id="a-number" checked> Ask for the two-digit number (number matching)</label>
      </div>
      <p id="v1-note" hidden>Version 1 attempts carry no details, no number and no expiry.</p>
      <button type="submit">Start a login attempt</button>
    </form>
    <p id="start-result" role="status"></p>
    <p><label><input type="checkbox" id="push" checked> Deliver push messages to the web app (off: the app finds attempts by polling)</label></p>
    <p id="devices"></p>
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
