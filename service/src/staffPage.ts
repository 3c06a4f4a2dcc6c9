// The staff page at /staff: one self-contained page over the staff API. The key is
// typed in by the person and kept in sessionStorage; every value from the data is
// put into the page with textContent, never as markup.

import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; color: #222; background: #f6f7f9; }
header { background: #1f3a5f; color: #fff; padding: 10px 16px; display: flex; gap: 12px; align-items: center; flex-wrap: wrap; }
header h1 { font-size: 18px; margin: 0 12px 0 0; }
main { display: grid; grid-template-columns: 320px 1fr; gap: 16px; padding: 16px; }
section, .card { background: #fff; border: 1px solid #dde1e6; border-radius: 8px; padding: 12px; margin-bottom: 12px; }
h2 { font-size: 16px; margin: 0 0 8px; } h3 { font-size: 14px; margin: 12px 0 6px; }
table { border-collapse: collapse; width: 100%; font-size: 13px; }
td, th { border-bottom: 1px solid #eee; padding: 4px 6px; text-align: left; vertical-align: top; }
tr.sel { background: #e8f0fe; } tr.click { cursor: pointer; }
button { margin: 2px; padding: 4px 10px; cursor: pointer; }
input, select, textarea { margin: 2px; padding: 4px; font: inherit; }
textarea { width: 100%; box-sizing: border-box; }
.muted { color: #777; font-size: 12px; } .row { display: flex; flex-wrap: wrap; gap: 4px; align-items: center; }
.msg { padding: 4px 8px; border-radius: 8px; margin: 4px 0; max-width: 80%; white-space: pre-wrap; }
.mine { background: #e3f2fd; margin-left: auto; } .theirs { background: #f1f1f1; }
.chat { display: flex; flex-direction: column; max-height: 320px; overflow: auto; }
#status { margin-left: auto; font-size: 13px; }
#faults input { width: 110px; }
.err { color: #ffd0d0; } .ok { color: #c8f7c5; }
`;

const SCRIPT = String.raw`
'use strict';
const KEY = 'staff_key';
const $ = (id) => document.getElementById(id);
let current = null;

function el(tag, props, ...children) {
  const n = document.createElement(tag);
  for (const [k, v] of Object.entries(props || {})) {
    if (k === 'on') for (const [ev, fn] of Object.entries(v)) n.addEventListener(ev, fn);
    else if (k === 'class') n.className = v;
    else if (v !== undefined && v !== null && v !== false) n.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children.flat()) {
    if (c === null || c === undefined || c === false) continue;
    n.append(c instanceof Node ? c : document.createTextNode(String(c)));
  }
  return n;
}

function status(text, ok) {
  const s = $('status');
  s.textContent = text;
  s.className = ok ? 'ok' : 'err';
}

async function api(method, path, body) {
  const headers = { 'X-Staff-Key': sessionStorage.getItem(KEY) || '' };
  let payload;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) { headers['Content-Type'] = 'application/json'; payload = JSON.stringify(body); }
  const res = await fetch('/staff/api' + path, { method, headers, body: payload });
  const text = await res.text();
  let data = null;
  try { data = text ? JSON.parse(text) : null; } catch { data = null; }
  if (!res.ok) {
    const detail = data && typeof data.detail === 'string' ? data.detail : 'Ошибка ' + res.status;
    status(detail, false);
    throw new Error(detail);
  }
  return data;
}

async function act(method, path, body) {
  const out = await api(method, path, body);
  status('Готово', true);
  await refresh();
  return out;
}

function fmt(iso) { return iso ? String(iso).replace('T', ' ').slice(0, 16) : ''; }

async function refresh() {
  const list = await api('GET', '/customers');
  const tbody = $('customers');
  tbody.replaceChildren(...list.map((c) => el('tr', {
    class: 'click' + (c.id === current ? ' sel' : ''),
    on: { click: () => { current = c.id; refresh(); } },
  }, el('td', {}, c.id), el('td', {}, c.email), el('td', {}, c.profile_status || '—'),
     el('td', {}, c.requests + '/' + c.objects + '/' + c.reports), el('td', {}, c.sockets))));
  await renderOutbox();
  if (current !== null && list.some((c) => c.id === current)) await renderCustomer(current);
  else $('detail').replaceChildren(el('p', { class: 'muted' }, 'Выберите клиента слева.'));
}

async function renderOutbox() {
  const mails = await api('GET', '/outbox');
  $('outbox').replaceChildren(...mails.slice(0, 20).map((m) => el('tr', {},
    el('td', {}, fmt(m.created_at)), el('td', {}, m.to), el('td', {}, m.code || ''), el('td', {}, m.subject))));
}

function field(label, input) { return el('label', {}, label + ' ', input); }

function profileCard(id, p) {
  const rows = [['Фамилия', 'last_name'], ['Имя', 'first_name'], ['Отчество', 'patronymic'], ['Организация', 'org_name'],
    ['ИНН', 'inn'], ['КПП', 'kpp'], ['ОГРН', 'ogrn'], ['Юр. адрес', 'legal_address'], ['Должность', 'position'], ['E-mail', 'email']];
  return el('div', { class: 'card' }, el('h2', {}, 'Профиль: ' + (p.profile_request_status || 'не заполнен')),
    el('table', {}, rows.map(([l, k]) => el('tr', {}, el('th', {}, l), el('td', {}, p[k] || '')))),
    el('div', { class: 'row' },
      el('button', { on: { click: () => act('POST', '/customers/' + id + '/profile/approve') } }, 'Подтвердить'),
      el('button', { on: { click: () => act('POST', '/customers/' + id + '/profile/reject') } }, 'Отклонить')));
}

function objectCard(o, masters) {
  const stageRows = o.stages.map((s, i) => el('tr', { class: s.is_current ? 'sel' : '' },
    el('td', {}, (i + 1) + '. ' + s.name), el('td', { class: 'muted' }, fmt(s.started_at)), el('td', { class: 'muted' }, fmt(s.finished_at)),
    el('td', {},
      el('button', { on: { click: () => act('POST', '/stages/' + s.id + '/start') } }, 'Начать'),
      el('button', { on: { click: () => act('POST', '/stages/' + s.id + '/finish') } }, 'Завершить'),
      el('button', { on: { click: () => act('POST', '/objects/' + o.id + '/current-stage', { stage_id: s.id }) } }, 'Сделать текущим'))));
  const stageName = el('input', { placeholder: 'Название этапа' });
  const masterSel = el('select', {}, el('option', { value: '' }, '— не назначен —'),
    masters.map((m) => el('option', { value: m.id, selected: o.assigned_master && o.assigned_master.id === m.id }, m.name + (m.phone ? ' ' + m.phone : ''))));
  const newName = el('input', { placeholder: 'Новый мастер: имя' });
  const newPhone = el('input', { placeholder: 'телефон' });
  const days = el('textarea', { rows: 3, placeholder: 'ГГГГ-ММ-ДД заметка — по дню в строке' });
  days.value = o.planned_work_days.map((d) => d.date + (d.note ? ' ' + d.note : '')).join('\n');
  return el('div', { class: 'card' },
    el('h3', {}, 'Объект #' + o.id + ': ' + o.address + ' (' + o.type + ')'),
    el('div', { class: 'muted' }, 'Мастер: ' + (o.assigned_master ? o.assigned_master.name : 'не назначен')),
    el('table', {}, stageRows),
    el('div', { class: 'row' }, stageName,
      el('button', { on: { click: () => act('POST', '/objects/' + o.id + '/stages', { name: stageName.value }) } }, 'Добавить этап'),
      el('button', { on: { click: () => act('POST', '/objects/' + o.id + '/current-stage', {}) } }, 'Следующий этап')),
    el('div', { class: 'row' }, masterSel,
      el('button', { on: { click: () => act('PUT', '/objects/' + o.id + '/master', { master_id: masterSel.value ? Number(masterSel.value) : null }) } }, 'Назначить'),
      newName, newPhone,
      el('button', { on: { click: () => act('PUT', '/objects/' + o.id + '/master', { name: newName.value, phone: newPhone.value }) } }, 'Создать и назначить')),
    days,
    el('button', { on: { click: () => {
      const list = days.value.split('\n').map((l) => l.trim()).filter(Boolean).map((l) => {
        const cut = l.indexOf(' ');
        return cut < 0 ? { date: l } : { date: l.slice(0, cut), note: l.slice(cut + 1).trim() };
      });
      act('PUT', '/objects/' + o.id + '/days', { days: list });
    } } }, 'Сохранить рабочие дни'));
}

const STATUSES = ['new', 'in_progress', 'waiting_contact', 'done', 'rejected', 'canceled', 'pending'];

function requestCard(r) {
  const sel = el('select', {}, STATUSES.map((s) => el('option', { value: s, selected: s === r.status }, s)));
  const text = el('input', { placeholder: 'Комментарий модерации', size: 40 });
  return el('div', { class: 'card' },
    el('h3', {}, 'Заявка #' + r.id + ': ' + r.type + ' — ' + r.status + (r.has_unread_comment ? ' (комментарий не прочитан)' : '')),
    el('div', {}, 'Адрес: ' + r.address), el('div', {}, 'Телефон: ' + r.phone),
    r.comment ? el('div', {}, 'Комментарий: ' + r.comment) : null,
    r.duration ? el('div', {}, 'Срок: ' + r.duration) : null,
    el('div', { class: 'muted' }, 'Фото: ' + (r.photo_url ? 'есть' : 'нет') + '; файлов: ' + r.files.length + ' ' + r.files.map((f) => f.original_name).join(', ')),
    r.comments.map((c) => el('div', { class: 'muted' }, fmt(c.created_at) + ' ' + c.author + ': ' + c.text)),
    el('div', { class: 'row' }, sel,
      el('button', { on: { click: () => act('POST', '/requests/' + r.id + '/status', { status: sel.value }) } }, 'Сменить статус'),
      text, el('button', { on: { click: () => act('POST', '/requests/' + r.id + '/comments', { text: text.value }) } }, 'Комментировать')));
}

function reportCard(r) {
  const file = el('input', { type: 'file' });
  return el('div', { class: 'card' },
    el('h3', {}, 'Отчёт #' + r.id + ' (объект #' + r.object_id + '): ' + r.title),
    r.description ? el('div', {}, r.description) : null,
    el('div', { class: 'muted' }, 'Файлы: ' + (r.files.map((f) => f.original_name + ' (' + f.size + ' Б)').join(', ') || 'нет')),
    el('div', { class: 'row' }, file, el('button', { on: { click: () => uploadFiles(r.id, file) } }, 'Добавить файл')));
}

async function uploadFiles(reportId, input) {
  for (const f of Array.from(input.files || [])) {
    const fd = new FormData();
    fd.append('file', f, f.name);
    await api('POST', '/reports/' + reportId + '/files', fd);
  }
  status('Готово', true);
  await refresh();
}

async function renderCustomer(id) {
  const [d, masters] = await Promise.all([api('GET', '/customers/' + id), api('GET', '/masters')]);
  const objType = el('input', { placeholder: 'Тип (Квартира)' });
  const objAddr = el('input', { placeholder: 'Адрес', size: 40 });
  const objReq = el('select', {}, el('option', { value: '' }, '— без заявки —'), d.requests.map((r) => el('option', { value: r.id }, '#' + r.id + ' ' + r.type)));
  const repObj = el('select', {}, d.objects.map((o) => el('option', { value: o.id }, '#' + o.id + ' ' + o.address)));
  const repTitle = el('input', { placeholder: 'Заголовок', size: 30 });
  const repDesc = el('textarea', { rows: 2, placeholder: 'Описание' });
  const repFiles = el('input', { type: 'file', multiple: true });
  const chatText = el('textarea', { rows: 2, placeholder: 'Ответ клиенту' });
  $('detail').replaceChildren(
    el('h2', {}, 'Клиент #' + d.customer.id + ' ' + d.customer.email + ' — сокетов: ' + d.sockets),
    profileCard(id, d.profile),
    el('section', {}, el('h2', {}, 'Объекты'), d.objects.map((o) => objectCard(o, masters)),
      el('div', { class: 'row' }, objType, objAddr, objReq,
        el('button', { on: { click: () => act('POST', '/objects', { user_id: id, type: objType.value, address: objAddr.value, request_id: objReq.value ? Number(objReq.value) : null }) } }, 'Создать объект'))),
    el('section', {}, el('h2', {}, 'Заявки'), d.requests.map(requestCard)),
    el('section', {}, el('h2', {}, 'Отчёты'), d.reports.map(reportCard),
      el('h3', {}, 'Новый отчёт'), el('div', { class: 'row' }, repObj, repTitle), repDesc, repFiles,
      el('button', { on: { click: async () => {
        const rep = await api('POST', '/reports', { object_id: Number(repObj.value), title: repTitle.value, description: repDesc.value || null });
        await uploadFiles(rep.id, repFiles);
      } } }, 'Опубликовать')),
    el('section', {}, el('h2', {}, 'Чат'),
      el('div', { class: 'chat' }, d.chat.map((m) => el('div', { class: 'msg ' + (m.from_admin ? 'mine' : 'theirs') }, fmt(m.created_at) + '  ' + m.text))),
      chatText, el('button', { on: { click: () => act('POST', '/chat/' + id + '/send', { text: chatText.value }) } }, 'Отправить')));
}

function faultsPanel() {
  const latMs = el('input', { type: 'number', value: 0, size: 6 });
  const latPrefix = el('input', { value: '/api/', size: 12 });
  const failPrefix = el('input', { value: '/api/objects', size: 14 });
  const failStatus = el('input', { type: 'number', value: 503, size: 4 });
  const failCount = el('input', { type: 'number', value: 2, size: 3 });
  const hangPrefix = el('input', { value: '/api/requests', size: 14 });
  const holdPrefix = el('input', { value: '/api/requests', size: 14 });
  const holdMs = el('input', { type: 'number', value: 15000, size: 6 });
  const userId = el('input', { type: 'number', placeholder: 'id клиента', size: 6 });
  return [
    el('div', { class: 'row' }, 'Задержка, мс', latMs, latPrefix, el('button', { on: { click: () => act('POST', '/faults/latency', { ms: Number(latMs.value), path_prefix: latPrefix.value }) } }, 'Задать')),
    el('div', { class: 'row' }, 'Ошибка', failPrefix, failStatus, '×', failCount, el('button', { on: { click: () => act('POST', '/faults/fail', { path_prefix: failPrefix.value, status: Number(failStatus.value), count: Number(failCount.value) }) } }, 'Задать')),
    el('div', { class: 'row' }, 'Зависание', hangPrefix, el('button', { on: { click: () => act('POST', '/faults/hang', { path_prefix: hangPrefix.value }) } }, 'Задать')),
    el('div', { class: 'row' }, 'Сохранить и держать ответ, мс', holdPrefix, holdMs, el('button', { on: { click: () => act('POST', '/faults/hold-answer', { path_prefix: holdPrefix.value, ms: Number(holdMs.value), method: 'POST' }) } }, 'Задать')),
    el('div', { class: 'row' }, el('button', { on: { click: () => act('POST', '/faults/ws/drop', {}) } }, 'Оборвать WebSocket'),
      userId, el('button', { on: { click: () => act('POST', '/faults/ws/malformed', { user_id: Number(userId.value) }) } }, 'Битые кадры')),
    el('button', { on: { click: () => act('POST', '/faults/reset', {}) } }, 'Сбросить все сбои'),
  ];
}

function start() {
  $('key').value = sessionStorage.getItem(KEY) || '';
  $('login').addEventListener('submit', (e) => {
    e.preventDefault();
    sessionStorage.setItem(KEY, $('key').value.trim());
    refresh().then(() => status('Ключ принят', true), () => undefined);
  });
  $('logout').addEventListener('click', () => { sessionStorage.removeItem(KEY); $('key').value = ''; location.reload(); });
  $('reload').addEventListener('click', () => { refresh().catch(() => undefined); });
  $('faults').replaceChildren(...faultsPanel());
  if (sessionStorage.getItem(KEY)) refresh().catch(() => undefined);
}
start();
`;

export function staffPageHtml(nonce: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Сотрудник подрядчика</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<header>
  <h1>Сотрудник подрядчика</h1>
  <form id="login" class="row">
    <input id="key" type="password" placeholder="Ключ сотрудника" autocomplete="off">
    <button type="submit">Войти</button>
    <button type="button" id="logout">Выйти</button>
    <button type="button" id="reload">Обновить</button>
  </form>
  <span id="status"></span>
</header>
<main>
  <div>
    <section><h2>Клиенты</h2>
      <table><thead><tr><th>id</th><th>e-mail</th><th>профиль</th><th>з/о/о</th><th>ws</th></tr></thead><tbody id="customers"></tbody></table>
    </section>
    <section><h2>Исходящие письма</h2>
      <table><thead><tr><th>время</th><th>кому</th><th>код</th><th>тема</th></tr></thead><tbody id="outbox"></tbody></table>
    </section>
    <section><h2>Сбои (для тестов)</h2><div id="faults"></div></section>
  </div>
  <div id="detail"></div>
</main>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>
`;
}

export function registerStaffPage(app: FastifyInstance): void {
  app.get('/staff', async (_req, reply) => {
    const nonce = randomBytes(16).toString('base64');
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header(
        'Content-Security-Policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
      )
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .send(staffPageHtml(nonce));
  });
}
