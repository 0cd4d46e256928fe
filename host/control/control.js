// The control page of the development host: every button is one call of /host/api/…; the
// page redraws from /host/api/state whenever the host reports a change (long poll).
// Texts from the app (notifications, log lines, links) are put in as text, never as markup.
'use strict';

/**
 * Gives null for an id that is not on the page, and callers use the result unchecked, so every id
 * named in this script must exist in the markup.
 */
const $ = (id) => document.getElementById(id);
/**
 * The version of the last state drawn. -1 means none yet, which makes loop ask for the state at
 * once instead of waiting for a change.
 */
let version = -1;
/**
 * Whether the background button last sent pause. It lives only in this page and starts as false
 * again after a reload.
 */
let hidden = false;

/**
 * Builds an element with its children. Anything that is not a Node is appended as a string, which
 * the browser inserts as text, so a "<b>" in a notification shows as those three characters.
 */
function el(tag, attrs, ...children) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs || {})) {
    // Handlers are set as properties because setAttribute would turn the function into a string.
    if (k === 'onclick' || k === 'onchange') node[k] = v;
    else if (k === 'class') node.className = v;
    else node.setAttribute(k, v);
  }
  for (const child of children) node.append(child instanceof Node ? child : String(child));
  return node;
}

function toast(text) {
  const t = $('toast');
  t.textContent = text;
  t.style.display = 'block';
  // Without this, the timer of an earlier message would hide a newer one too soon: for messages at
  // 0 and 2 seconds, the second would vanish at 2.5 instead of 4.5. The timer is kept on the
  // function itself.
  clearTimeout(toast.timer);
  toast.timer = setTimeout(() => (t.style.display = 'none'), 2500);
}

/**
 * No body means GET and any body means POST, so actions without fields are called with {}. A
 * failed answer shows a toast and throws, so the caller's then steps are skipped.
 */
async function api(path, body) {
  const res = await fetch(
    '/host/api/' + path,
    body === undefined
      ? {}
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
  );
  // An answer that is not JSON becomes {}, and the toast then falls back to the status number.
  const data = await res.json().catch(() => ({}));
  if (!res.ok) {
    toast(data.error || 'ошибка ' + res.status);
    throw new Error(data.error);
  }
  return data;
}

/**
 * Reports how many runs got an event, with zero worded as no open app. An answer without a numeric
 * delivered shows nothing.
 */
function delivered(result, what) {
  if (result && typeof result.delivered === 'number')
    toast(
      result.delivered > 0 ? what + ' → запусков: ' + result.delivered : what + ': нет открытого приложения',
    );
}

function time(ms) {
  return new Date(ms).toLocaleTimeString('ru-RU');
}

/**
 * Steps at 1000, not 1024: 2,340,000 gives "2.3 МБ/с", 45,300 gives "45 КБ/с" and 999 stays "999
 * Б/с".
 */
function speed(bps) {
  if (bps >= 1e6) return (bps / 1e6).toFixed(1) + ' МБ/с';
  if (bps >= 1e3) return (bps / 1e3).toFixed(0) + ' КБ/с';
  return bps + ' Б/с';
}

/**
 * Redraws everything from one state snapshot and keeps nothing of the previous drawing. Lists are
 * emptied and rebuilt, while the fields a user types into are skipped as long as they have the
 * focus.
 */
function render(s) {
  $('conn').textContent =
    'открыто экранов: ' +
    s.screenRuns.length +
    ' · сервис: ' +
    (s.service.running ? 'работает' : 'нет (' + (s.service.error || '') + ')');
  $('net-now').textContent = s.android.networkType;
  // Lights the button of the current network; a type typed in by hand matches none of them, and
  // all stay unlit.
  for (const b of document.querySelectorAll('[data-net]'))
    b.classList.toggle('on', b.dataset.net === s.android.networkType);
  // Keeps only the launches that still have an action; the others have nothing to wait for.
  const waiting = Object.entries(s.android.launches).filter(([, l]) => l.action);
  $('launch-now').textContent = waiting.length
    ? 'ждут своего запуска: ' + waiting.map(([mark, l]) => mark + ' «' + l.action + '»').join(', ')
    : 'нет';
  $('screens').textContent =
    'Слушают вызовы хоста: ' + (s.listeningRuns.map((r) => r.kind + ' #' + r.id).join(', ') || 'никто');

  const c = s.core;
  const st = c.lastStatus;
  $('core-state').className = 'big ' + (c.state === 'CONNECTED' ? 'good' : '');
  // The status is read only in the connected branch, so it may be missing in any other state.
  $('core-state').textContent =
    c.state +
    (c.state === 'CONNECTED'
      ? ' · ' + st.duration + ' · ↑ ' + speed(st.uploadSpeed) + ' ↓ ' + speed(st.downloadSpeed)
      : '');
  $('core-kind').textContent =
    (c.kind === 'real' ? 'Ядро: настоящее · ' + c.binary : 'Ядро: симуляция') +
    (c.binary ? '' : ' (ядро не установлено)') +
    (c.lastEnd ? ' · последний сбой: ' + c.lastEnd : '');
  // Mirrors the host's own rule, which refuses the real core when no binary is installed.
  $('core-real').disabled = !c.binary || c.kind === 'real';
  $('core-sim').disabled = c.kind === 'simulated';
  const t = s.tunnel;
  // With a tunnel, this shows its entry and a ready curl command that fetches this host's demo
  // list through it; --socks5-hostname leaves name lookup to the proxy. A dead server takes
  // precedence over the count of failed checks. Without a tunnel there is a hint for the real core
  // and nothing for the simulated one.
  $('tunnel').textContent = t
    ? 'Вход туннеля (SOCKS5): ' +
      t.host +
      ':' +
      t.port +
      ' · пользователь ' +
      t.username +
      ' · пароль ' +
      t.password +
      '\ncurl --socks5-hostname ' +
      t.username +
      ':' +
      t.password +
      '@' +
      t.host +
      ':' +
      t.port +
      ' ' +
      location.origin +
      '/host/api/demo' +
      (c.watchdog.dead
        ? '\nСторож: сервер не отвечает'
        : c.watchdog.failed
          ? '\nСторож: неудачных проверок ' + c.watchdog.failed
          : '')
    : c.kind === 'real'
      ? 'Вход туннеля появится после подключения.'
      : '';
  for (const r of document.querySelectorAll('input[name=perm]')) r.checked = r.value === c.permissionMode;
  $('perm-now').textContent =
    (c.permissionGranted ? 'выдано' : 'не выдано') + ' · запросов: ' + c.permissionRequests;
  $('core-target').textContent = c.lastStart
    ? 'Запущено: «' +
      c.lastStart.notificationTitle +
      '» → ' +
      (c.lastStart.target ? c.lastStart.target.address + ':' + c.lastStart.target.port : '?') +
      ' в ' +
      time(c.lastStart.at)
    : 'Туннель не запущен. Подписчиков статуса: ' + c.subscribers;
  // What each start left out of the tunnel, newest first; the phone's app list beside it.
  const apps = s.android.installedApps;
  // null means the app list could not be read, which differs from a count of 0. Of seven starts,
  // numbers 7 down to 3 are shown; slice copies first, so reverse leaves the state's own array in
  // order.
  $('core-excluded').textContent =
    'Приложения телефона: ' +
    (apps === null ? 'список не читается' : apps.length) +
    '\n' +
    (c.starts.length === 0
      ? 'Запусков ещё не было.'
      : c.starts
          .slice(-5)
          .reverse()
          .map(
            (st) =>
              time(st.at) +
              (st.directRoutes ? ' · российские сайты напрямую' : '') +
              ' · без VPN: ' +
              (st.excludedApps.length === 0 ? 'ничего' : st.excludedApps.join(', ')),
          )
          .join('\n'));

  // A redraw can come at any moment, and without the focus check it would overwrite a number half
  // typed.
  if (document.activeElement !== $('core-delay')) $('core-delay').value = String(c.connectDelayMs);
  if (document.activeElement !== $('core-fail')) $('core-fail').value = c.failStart ?? '';
  $('failing').textContent = s.android.failing.length ? 'ломаются: ' + s.android.failing.join(', ') : '';
  $('tile-added').checked = s.android.tileAdded;
  $('tile-answer').value = s.android.tileAnswer;
  // Turns true, false or null into the option's text; the change handler in wire turns it back
  // with JSON.parse.
  $('battery').value = String(s.android.batteryOk);
  $('battery-grants').checked = s.android.batteryGrants;
  if (document.activeElement !== $('text-zoom')) $('text-zoom').value = String(s.android.textZoom);
  if (document.activeElement !== $('installer')) $('installer').value = s.android.installAnswers.join(', ');
  $('installs').textContent = s.android.installCalls.length
    ? 'installApk: ' + s.android.installCalls.join(', ')
    : '';

  const notes = $('notifications');
  notes.replaceChildren();
  // Newest first, five at most. The buttons are made anew on each redraw and send the id of their
  // own notification's action.
  for (const n of s.notifications.slice().reverse().slice(0, 5)) {
    const actions = n.actions.map(([id, label]) =>
      el(
        'button',
        {
          // The answer has a run when no open screen took the action and a background run was
          // started instead; otherwise it has just the count.
          onclick: () =>
            api('notification-action', { action: id }).then((r) =>
              r.run ? toast('сторож в фоне: ' + id) : delivered(r, 'watchdog ' + id),
            ),
        },
        label,
      ),
    );
    notes.append(
      el(
        'div',
        { class: 'note' + (n.cancelled ? ' cancelled' : '') },
        el('b', {}, n.title),
        el('div', {}, n.text),
        el('div', { class: 'row' }, ...actions),
        el(
          'div',
          { class: 'muted small' },
          time(n.at) + ' · запуск #' + n.run + (n.cancelled ? ' · убрано' : ''),
        ),
      ),
    );
  }
  if (!s.notifications.length) notes.append(el('p', { class: 'muted' }, 'Уведомлений не было.'));

  // A call without an argument shows only its name, while an argument of null is printed as
  // "null".
  $('calls').textContent = s.calls
    .slice()
    .reverse()
    .map(
      (c) =>
        time(c.at) +
        '  ' +
        c.kind +
        '#' +
        c.run +
        '  ' +
        c.method +
        (c.arg === undefined ? '' : ' ' + JSON.stringify(c.arg)),
    )
    .join('\n');

  // Only a missing text becomes a dash; an empty clipboard text is shown as empty.
  $('clipboard').textContent = s.clipboard.text ?? '—';
  $('clipboard-reads').textContent = 'приложение читало: ' + s.clipboard.reads;
  $('link-now').textContent = s.android.launchLink ? 'ждёт запуска приложения' : '';

  const subs = s.subscriptions;
  $('subscriptions').replaceChildren(
    ...Object.entries(subs.urls).map(([name, url]) =>
      el(
        'div',
        { class: 'row' },
        el('span', {}, name + ': ' + url),
        el('button', { class: 'small', onclick: () => copyText(url) }, 'копировать'),
      ),
    ),
  );
  if (document.activeElement !== $('sub-mode')) $('sub-mode').value = subs.mode;
  $('sub-fetches').textContent =
    'запросов: demo ' +
    subs.fetches.demo +
    ', other ' +
    subs.fetches.other +
    (subs.dropped.length ? ' · убраны: ' + subs.dropped.join(', ') : '');
  // Saved for the change button in wire, whose handler is set once and does not see the state
  // passed to render.
  subscriptionNames = s.demo.map((d) => d.name);
  subscriptionsDropped = subs.dropped;

  const runs = $('runs');
  runs.replaceChildren();
  for (const r of s.runs.slice().reverse()) {
    const head =
      (r.kind === 'tile' ? 'плитка' : 'сторож «' + r.event + '»') +
      ' #' +
      r.id +
      ' · ' +
      r.outcome +
      (r.tileDone ? ' · tileDone получен' : '') +
      (r.error ? ' · ' + r.error : '');
    runs.append(
      el(
        'div',
        { class: 'run' },
        el('div', {}, head),
        el('pre', { class: 'mono small muted' }, r.logLines.join('\n')),
      ),
    );
  }

  // The rows are rebuilt on each redraw, so every handler below is bound to the server as this
  // snapshot describes it.
  const body = $('demo').querySelector('tbody');
  body.replaceChildren();
  for (const d of s.demo) {
    const mode = el(
      'select',
      { onchange: (e) => api('demo/' + d.id, { mode: e.target.value }) },
      ...['answer', 'silent', 'closed'].map((m) =>
        el('option', { value: m }, { answer: 'отвечает', silent: 'молчит', closed: 'порт закрыт' }[m]),
      ),
    );
    // Set after the options exist, since a select cannot take a value that none of its options
    // has.
    mode.value = d.mode;
    const latency = el('input', { type: 'number', min: '0', max: '60000', value: String(d.latencyMs) });
    // Fires when the edit is finished, not at each key. An emptied field is sent as 0.
    latency.onchange = () => api('demo/' + d.id, { latencyMs: Number(latency.value) });
    const load = el('input', {
      type: 'number',
      min: '0',
      max: '100',
      value: d.load == null ? '' : String(d.load),
    });
    // An empty field is sent as null, for no load value, which is not the same as a load of 0.
    load.onchange = () => api('demo/' + d.id, { load: load.value === '' ? null : Number(load.value) });
    const copy = el('button', { class: 'small', onclick: () => copyText(d.link) }, 'копировать ссылку');
    const stop = el(
      'button',
      { class: 'small', onclick: () => api('demo/' + d.id, { mode: 'closed' }) },
      'остановить',
    );
    stop.disabled = d.mode === 'closed';
    const slow = el(
      'button',
      {
        class: 'small',
        // Adds a second to the delay last reported and stops at the 60,000 the host accepts: 200
        // becomes 1200, and 59,500 becomes 60,000.
        onclick: () => api('demo/' + d.id, { latencyMs: Math.min(60000, d.latencyMs + 1000) }),
      },
      'замедлить',
    );
    const restart = el(
      'button',
      { class: 'small', onclick: () => api('demo/' + d.id, { mode: 'answer' }) },
      'запустить',
    );
    // Disabled only while the server answers, so a silent one can be either stopped or started.
    restart.disabled = d.mode === 'answer';
    body.append(
      el(
        'tr',
        {},
        el('td', {}, d.id),
        el(
          'td',
          {},
          d.name +
            ' · ' +
            d.country +
            ' · ' +
            d.scheme +
            ' ' +
            d.transport +
            (d.tls ? '+tls' : '') +
            (d.pin ? pinNote(s.core.enforcesPins) : '') +
            (d.program !== 'v2ray' ? ' · ' + d.program : ''),
        ),
        el('td', {}, d.port),
        el('td', {}, mode),
        el('td', {}, latency),
        el('td', {}, load),
        el('td', {}, d.folders.join(', ') + (d.common ? ' · общий' : '')),
        el('td', { class: 'row' }, stop, slow, restart, copy),
      ),
    );
  }
}

// The demo list's server names and those the subscription leaves out now (for "изменить список").
let subscriptionNames = [];
/**
 * Declared below render but set before its first call, because loop starts only at the end of the
 * script.
 */
let subscriptionsDropped = [];

/**
 * The browser may refuse clipboard access, for example outside a secure context; the prompt then
 * shows the link for copying by hand.
 */
async function copyText(text) {
  try {
    await navigator.clipboard.writeText(text);
    toast('ссылка скопирована');
  } catch {
    window.prompt('Ссылка:', text);
  }
}

async function refreshLog() {
  const { lines } = await api('log?lines=120');
  const pre = $('log');
  // Measured before the text is replaced, since that changes the height. Four pixels of slack
  // count as the bottom: 600 + 200 against a height of 803 still follows the log. A reader who has
  // scrolled up is not moved.
  const atBottom = pre.scrollTop + pre.clientHeight >= pre.scrollHeight - 4;
  pre.textContent = lines.join('\n') || '(пусто)';
  if (atBottom) pre.scrollTop = pre.scrollHeight;
}

/**
 * Runs for as long as the page is open, with one request at a time. A wait that ends without a
 * change brings the same version and draws nothing.
 */
async function loop() {
  for (;;) {
    try {
      const s = await api(version < 0 ? 'state' : 'wait?since=' + version + '&timeout=20000');
      // Tests for a different version, not a higher one, so a restarted host that counts from a
      // lower number is drawn too.
      if (s.version !== version) {
        version = s.version;
        render(s);
        // Not awaited, so a slow log does not hold up the next wait.
        void refreshLog();
      }
    } catch {
      $('conn').textContent = 'нет связи с хостом';
      // The pause keeps the loop from sending requests without a break while the host is down.
      await new Promise((r) => setTimeout(r, 2000));
    }
  }
}

/**
 * Attaches the handlers of the fixed controls, once. Most of them only send a request; the new
 * values appear when loop brings the changed state, so a control does not update the rest of the
 * page itself.
 */
function wire() {
  for (const b of document.querySelectorAll('[data-net]'))
    b.onclick = () => api('network', { type: b.dataset.net });
  // An empty field sends nothing, as the host would refuse an empty type.
  $('net-set').onclick = () => $('net-custom').value && api('network', { type: $('net-custom').value });
  $('tile-connect').onclick = () => api('tile-connect', {}).then((r) => delivered(r, 'tileConnect'));
  for (const b of document.querySelectorAll('[data-wd]'))
    b.onclick = () =>
      api('watchdog', { event: b.dataset.wd }).then((r) => delivered(r, 'watchdog ' + b.dataset.wd));
  // These start a background run directly, whereas the data-wd buttons above send the event to
  // open screens.
  for (const b of document.querySelectorAll('[data-hwd]'))
    b.onclick = () =>
      api('headless', { kind: 'watchdog', event: b.dataset.hwd }).then(() =>
        toast('сторож в фоне: ' + b.dataset.hwd),
      );
  $('run-tile').onclick = () =>
    api('headless', { kind: 'tile' }).then(() => toast('плитка: запуск без экрана'));
  $('back').onclick = () => api('system', { event: 'back' }).then((r) => delivered(r, 'Назад'));
  $('bg').onclick = () => {
    hidden = !hidden;
    api('system', { event: hidden ? 'pause' : 'resume' }).then((r) =>
      delivered(r, hidden ? 'в фон' : 'вернуть'),
    );
  };
  // Like the phone starting the app for the action: only the page opened here takes it.
  $('launch-set').onclick = async () => {
    // An empty field stands for "connect". The address to open comes from the host's answer.
    const { url } = await api('launch-action', { action: $('launch').value || 'connect' });
    window.open(url, '_blank');
  };
  // As a tap in a chat: an open app that has taken its launch link gets the link at once;
  // otherwise the app is started for it, as Android starts the activity with the link.
  $('open-link-go').onclick = () =>
    $('open-link').value &&
    api('open-link', { link: $('open-link').value }).then((r) => {
      if (r.delivered > 0) toast('ссылка → открытых экранов: ' + r.delivered);
      else {
        toast('ссылка ждёт запуска приложения');
        // The window name makes repeated taps reuse one tab, unlike the launch button above, which
        // opens a new one each time.
        window.open(r.url, 'zelvar-app');
      }
    });
  $('sub-mode').onchange = (e) => api('subscriptions', { mode: e.target.value });
  $('sub-change').onclick = () => {
    // Each click leaves out one more server. With names A, B, C and A already dropped, it sends
    // the full list A, B; once all are dropped it does nothing.
    const next = subscriptionNames.find((n) => !subscriptionsDropped.includes(n));
    if (next) api('subscriptions', { dropped: [...subscriptionsDropped, next] });
  };
  $('sub-restore').onclick = () => api('subscriptions', { dropped: null });
  $('clipboard-set').onclick = () => api('clipboard', { text: $('clipboard-text').value });
  for (const r of document.querySelectorAll('input[name=perm]'))
    r.onchange = () => api('permission', { mode: r.value });
  // Both settings go out together, so an emptied field resets its own: the delay to 0 and the
  // failure to null, since the host refuses an empty text there.
  $('core-set').onclick = () =>
    api('core', {
      connectDelayMs: Number($('core-delay').value) || 0,
      failStart: $('core-fail').value || null,
    });
  $('core-stop').onclick = () => api('core', { stop: true });
  $('core-real').onclick = () => api('core', { kind: 'real' });
  $('core-sim').onclick = () => api('core', { kind: 'simulated' });
  $('fail-on').onclick = () =>
    $('fail-method').value && api('fail', { method: $('fail-method').value, fail: true });
  $('fail-off').onclick = () =>
    $('fail-method').value && api('fail', { method: $('fail-method').value, fail: false });
  $('perm-revoke').onclick = () => api('permission', { granted: false });
  $('tile-added').onchange = (e) => api('tile', { added: e.target.checked });
  $('tile-answer').onchange = (e) => api('tile', { answer: e.target.value });
  $('battery').onchange = (e) => api('battery', { ok: JSON.parse(e.target.value) });
  $('battery-grants').onchange = (e) => api('battery', { grants: e.target.checked });
  // As on the phone: the setting changes in the system's settings, then the app comes back.
  $('text-zoom').onchange = (e) =>
    api('text-zoom', { percent: Number(e.target.value) })
      .then(() => api('system', { event: 'resume' }))
      .then((r) => delivered(r, 'размер шрифта ' + e.target.value + ' %'));
  // Spaces and empty parts are removed: "ok, , cancel" gives two answers. If none remain, the host
  // refuses the list and the toast shows why.
  $('installer-set').onclick = () =>
    api('installer', {
      answers: $('installer')
        .value.split(',')
        .map((a) => a.trim())
        .filter(Boolean),
    });
  $('log-refresh').onclick = () => refreshLog();
  $('clear').onclick = () => api('clear-records', {});
  // Nothing is sent unless the question is confirmed. An app that is already open is not reloaded
  // from here, hence the request in the toast.
  $('reset').onclick = () =>
    confirm('Стереть хранилище, журнал и загрузки?') &&
    api('reset', {}).then(() => toast('данные сброшены — перезагрузите приложение'));
}

wire();
void loop();

// A pinned server runs only on a core that checks the pin; the row says which this host does.
function pinNote(enforced) {
  // null means there is no core to ask, so the row names the pin without saying whether it would
  // be checked.
  if (enforced === null) return ' (pcs)';
  return enforced ? ' (pcs: ядро проверяет)' : ' (pcs: ядро не проверяет — отказ)';
}
