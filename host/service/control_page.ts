// The control page of the local Zelvar service (/host/service): plain HTML and a little script
// over the JSON API under /host/service/api/. The script is served on its own path: the page's
// policy allows no inline script.
export const controlPage = `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<title>Zelvar · локальный сервис</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 24px; background: #111418; color: #e6e9ee; }
  h1 { font-size: 20px; } h2 { font-size: 16px; margin-top: 28px; }
  table { border-collapse: collapse; } td, th { padding: 4px 10px; border-bottom: 1px solid #2a2f36; text-align: left; }
  select, button { background: #1c2127; color: inherit; border: 1px solid #3a414a; border-radius: 4px; padding: 2px 6px; }
  code { color: #9fd3ff; } .muted { color: #8a939e; }
</style>
</head>
<body>
<h1>Локальный сервис Zelvar</h1>
<p class="muted">Коды активации: <code>DEMO-OK</code> (работает), <code>DEMO-USED</code> (invalid_code),
<code>DEMO-LIMIT</code> (device_limit), <code>DEMO-BLOCKED</code> (blocked), <code>DEMO-RETRY</code> (too_many_attempts).</p>

<h2>Маршруты</h2>
<table id="routes"><thead><tr><th>маршрут</th><th>адрес</th><th>HTTP host</th><th>порт</th><th>блокировка</th><th>сбой</th></tr></thead><tbody></tbody></table>
<p><button id="reset">Сбросить всё</button></p>

<h2>Аккаунт</h2>
<p>Статус <select id="status"></select> Обновление <select id="update"></select>
<span class="muted" id="tokens"></span></p>

<h2>Отчёты</h2>
<table id="reports"><thead><tr><th>№</th><th>install_id</th><th>с аккаунтом</th><th>комментарий</th><th>журнал, байт</th></tr></thead><tbody></tbody></table>

<h2>Вызовы</h2>
<p class="muted">Каждый запрос приложения, маршрут, по которому он пришёл, и заблокированные маршруты, которые приложение пробовало перед ним.</p>
<table id="calls"><thead><tr><th>время</th><th>запрос</th><th>маршрут</th><th>итог</th><th>до него пробовали</th></tr></thead><tbody></tbody></table>

<h2>Журнал запросов</h2>
<table id="log"><thead><tr><th>время</th><th>маршрут</th><th>SNI</th><th>Host</th><th>запрос</th><th>итог</th><th>закрыто клиентом</th></tr></thead><tbody></tbody></table>

<script src="/host/service/control.js"></script>
</body>
</html>
`;

/**
 * Polls the state and redraws everything from it; the next poll is set one second after the last
 * one settles, so polls never overlap, and a failed one leaves the old view. An answer whose JSON
 * equals the last one drawn is skipped, which keeps an open dropdown from being rebuilt. The log
 * arrives oldest first, and blocked tries must be gathered in that order before the tables are
 * filled in reverse: a black hole on A, a refusal on B, then a request over C gives C's row both A
 * and B, and the next request starts empty. Text goes in through textContent, so logged values
 * never become markup.
 */
export const controlScript = `const api = (action, body) => fetch('/host/service/api/' + action, body === undefined ? {} : {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
}).then((r) => r.json());
const cell = (text) => { const td = document.createElement('td'); td.textContent = text == null ? '—' : String(text); return td; };
const select = (choices, value, onChange) => {
  const s = document.createElement('select');
  for (const c of choices) { const o = document.createElement('option'); o.value = o.textContent = c; s.append(o); }
  s.value = value; s.onchange = () => onChange(s.value); return s;
};
let shown = '';
function render(state) {
  const key = JSON.stringify(state);
  if (key === shown) return; shown = key;
  const rows = document.querySelector('#routes tbody'); rows.replaceChildren();
  for (const r of state.routes) {
    const tr = document.createElement('tr');
    tr.append(cell(r.label + ' (' + r.id + ')'), cell(r.address + ':' + r.port), cell(r.host), cell(r.listenPort));
    const b = cell(''); b.replaceChildren(select(state.choices.block, r.block, (v) => api('route', { route: r.id, block: v }).then(render)));
    const f = cell(''); f.replaceChildren(select(state.choices.failure, r.failure, (v) => api('route', { route: r.id, failure: v }).then(render)));
    tr.append(b, f); rows.append(tr);
  }
  document.querySelector('#status').replaceWith(Object.assign(select(state.choices.status, state.account.status, (v) => api('account', { status: v }).then(render)), { id: 'status' }));
  document.querySelector('#update').replaceWith(Object.assign(select(state.choices.update, state.account.update, (v) => api('account', { update: v }).then(render)), { id: 'update' }));
  document.querySelector('#tokens').textContent = 'действующих токенов: ' + state.account.activeTokens;
  const reports = document.querySelector('#reports tbody'); reports.replaceChildren();
  for (const r of state.reports.slice().reverse()) {
    const tr = document.createElement('tr');
    tr.append(cell(r.number), cell(r.installId), cell(r.withAccount ? 'да' : 'нет'), cell(r.comment), cell(r.logBytes));
    reports.append(tr);
  }
  const label = Object.fromEntries(state.routes.map((r) => [r.id, r.label + ' (' + r.id + ')']));
  // Each request with the blocked routes tried since the request before it: the race it won.
  const silentBefore = new Map(); let held = [];
  for (const e of state.log) {
    if (e.outcome === 'black hole') held.push(e.route + ' (молчал)');
    else if (e.outcome === 'refused') held.push(e.route + ' (отказ)');
    else if (e.method) { silentBefore.set(e, held); held = []; }
  }
  const calls = document.querySelector('#calls tbody'); calls.replaceChildren();
  const log = document.querySelector('#log tbody'); log.replaceChildren();
  for (const e of state.log.slice().reverse()) {
    const tr = document.createElement('tr');
    tr.append(cell(e.at.slice(11, 23)), cell(e.route), cell(e.sni), cell(e.host), cell(e.method ? e.method + ' ' + e.path : null), cell(e.outcome));
    tr.append(cell(e.outcome === 'black hole' ? (e.closedAt ? e.closedAt.slice(11, 23) : 'ещё держит') : null));
    log.append(tr);
    if (!e.method) continue;
    const silent = silentBefore.get(e) || [];
    const row = document.createElement('tr');
    row.append(cell(e.at.slice(11, 23)), cell(e.method + ' ' + e.path), cell(label[e.route] || e.route), cell(e.outcome),
      cell(silent.length ? [...new Set(silent)].join(', ') : null));
    calls.append(row);
  }
}
document.querySelector('#reset').onclick = () => api('reset', {}).then(render);
const poll = () => api('state').then(render).catch(() => {}).finally(() => setTimeout(poll, 1000));
poll();
`;
