/** The simulator's operator page at "/": plain HTML and a small script that reads /sim/state. */

export interface PageInput {
  url: string;
  enrolmentPayload: string;
  qrSvg: string;
  users: string[];
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

// Runs in the browser. It writes every value with textContent, never as HTML.
const script = String.raw`
const $ = (id) => document.getElementById(id);
const time = (iso) => (iso ? new Date(iso).toLocaleTimeString() : '');
async function post(path, body) {
  const r = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const v = await r.json().catch(() => ({}));
  if (!r.ok) throw new Error(v.error || 'HTTP ' + r.status);
  return v;
}
function cell(tr, text, cls) {
  const td = document.createElement('td');
  td.textContent = text;
  if (cls) td.className = cls;
  tr.appendChild(td);
  return td;
}
function fill(tbodyId, rows, columns) {
  const tbody = $(tbodyId);
  tbody.replaceChildren();
  if (rows.length === 0) {
    const tr = document.createElement('tr');
    const td = cell(tr, 'none yet', 'empty');
    td.colSpan = columns;
    tbody.appendChild(tr);
  }
  for (const row of rows) tbody.appendChild(row);
}
async function refresh() {
  let s;
  try {
    s = await (await fetch('/sim/state')).json();
  } catch {
    $('status').textContent = 'The simulator does not answer.';
    return;
  }
  $('status').textContent = '';
  $('push').checked = s.scenario.push !== false;
  const waiting = s.attempts.filter((a) => a.status === 'waiting').map((a) => {
    const tr = document.createElement('tr');
    cell(tr, a.id, 'mono');
    cell(tr, a.email);
    cell(tr, time(a.createdAt));
    cell(tr, String(a.pushedTo));
    const link = document.createElement('a');
    link.href = '/app/?login_request_id=' + encodeURIComponent(a.id);
    link.target = '_blank';
    link.textContent = 'open as notification';
    cell(tr, '').appendChild(link);
    return tr;
  });
  const approved = s.attempts.filter((a) => a.status === 'approved').reverse().map((a) => {
    const tr = document.createElement('tr');
    cell(tr, a.id, 'mono');
    cell(tr, a.email);
    cell(tr, time(a.createdAt));
    cell(tr, time(a.approvedAt));
    cell(tr, a.latitude ?? '(none)', 'mono');
    cell(tr, a.longitude ?? '(none)', 'mono');
    return tr;
  });
  fill('waiting', waiting, 5);
  fill('approved', approved, 6);
  $('devices').textContent = s.devices.length + ' device(s) registered, ' + s.pushStreams + ' web push stream(s) open';
}
$('start').addEventListener('submit', async (e) => {
  e.preventDefault();
  try {
    const a = await post('/sim/attempts', { email: $('start-user').value });
    $('start-result').textContent = 'Started ' + a.id + (a.pushedTo ? ', pushed to ' + a.pushedTo + ' stream(s).' : ', waiting for polling.');
  } catch (err) {
    $('start-result').textContent = 'Refused: ' + err.message;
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
refresh();
setInterval(refresh, 1500);
`;

export function renderPage({ url, enrolmentPayload, qrSvg, users }: PageInput): string {
  const options = users.map((u) => `<option>${escapeHtml(u)}</option>`).join('');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ivoren portal simulator</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f6f3ee; color: #1f2937; }
  header { background: #1f2937; color: #fff; padding: 16px 24px; }
  header h1 { margin: 0; font-size: 20px; }
  header p { margin: 4px 0 0; color: #d1d5db; font-size: 14px; }
  main { display: grid; grid-template-columns: repeat(auto-fit, minmax(min(340px, 100%), 1fr)); gap: 16px; padding: 16px 24px; }
  section { background: #fff; border-radius: 12px; padding: 16px 20px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  section.wide { grid-column: 1 / -1; }
  h2 { font-size: 16px; margin: 0 0 12px; }
  .qr svg { width: 240px; height: 240px; display: block; }
  .mono { font-family: ui-monospace, monospace; font-size: 13px; }
  table { border-collapse: collapse; width: 100%; font-size: 14px; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #eee; }
  td.empty { color: #6b7280; }
  button { background: #b98f4c; color: #1f2937; border: 0; border-radius: 8px; padding: 8px 16px; font-weight: 600; cursor: pointer; }
  input, select { padding: 7px 8px; border: 1px solid #6b7280; border-radius: 8px; font-size: 14px; }
  .ok { color: #15803d; } .bad { color: #b91c1c; }
  a { color: #8a6327; }
</style>
</head>
<body>
<header>
  <h1>Ivoren portal simulator</h1>
  <p>A local portal for the Ivoren Authenticator at <span class="mono">${escapeHtml(url)}</span>. <span id="status"></span></p>
</header>
<main>
  <section>
    <h2>Enrolment QR code</h2>
    <div class="qr" role="img" aria-label="Enrolment QR code">${qrSvg}</div>
    <p class="mono">${escapeHtml(enrolmentPayload)}</p>
    <p><a href="/app/">Open the web app</a> and scan this code with its camera.</p>
  </section>
  <section>
    <h2>Start a login attempt</h2>
    <form id="start">
      <label>User <select id="start-user">${options}</select></label>
      <button type="submit">Start a login attempt</button>
    </form>
    <p id="start-result"></p>
    <p><label><input type="checkbox" id="push" checked> Deliver push messages to the web app (off: the app finds attempts by polling)</label></p>
    <p id="devices"></p>
  </section>
  <section>
    <h2>Check a code</h2>
    <form id="check">
      <p><label>E-mail <input id="check-email" value="${escapeHtml(users[0] ?? '')}" size="28"></label></p>
      <p><label>Code <input id="check-code" inputmode="numeric" autocomplete="off" placeholder="123 456" size="10"></label>
      <button type="submit">Check</button></p>
    </form>
    <p id="check-result"></p>
  </section>
  <section class="wide">
    <h2>Waiting login attempts</h2>
    <table><thead><tr><th>Id</th><th>User</th><th>Started</th><th>Pushed to</th><th></th></tr></thead><tbody id="waiting"></tbody></table>
  </section>
  <section class="wide">
    <h2>Approved login attempts</h2>
    <table><thead><tr><th>Id</th><th>User</th><th>Started</th><th>Approved</th><th>Latitude</th><th>Longitude</th></tr></thead><tbody id="approved"></tbody></table>
  </section>
</main>
<script>${script}</script>
</body>
</html>
`;
}
