// The dispatch console: plain DOM, text set through textContent only.
const $ = (selector) => document.querySelector(selector);
/**
 * Read from sessionStorage, so a reload in the same tab keeps the session; null means signed out,
 * and show() picks the visible panel from this value.
 */
let token = sessionStorage.getItem('consoleToken');
/**
 * The last answer of the state endpoint, replaced whole by refresh(); null until the first one
 * arrives, which is why loadChat() reads it with `?.`.
 */
let state = null;
/**
 * While this holds an order id, every successful refresh also reloads that order's messages; null
 * means no chat has been picked.
 */
let chatOrderId = null;

/**
 * Resolves to the parsed body on a 2xx answer and throws an Error otherwise, so callers chain
 * their success steps with then() and leave failures to report().
 */
async function api(method, path, body) {
  const response = await fetch(path, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body ? { 'Content-Type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  // A body that is not JSON becomes {}, leaving the status to decide: an HTML page sent with 502
  // ends as "Error 502" rather than a parse error.
  const data = await response.json().catch(() => ({}));
  // An expired session drops the token and brings back the login form. The throw below still runs,
  // so the caller's next steps do not go on as if the call had worked.
  if (response.status === 401) {
    sessionStorage.removeItem('consoleToken');
    token = null;
    show();
  }
  if (!response.ok) throw new Error(data.error || `Error ${response.status}`);
  return data;
}

/** "$" and an amount with two decimals; a value that is not a finite number reads "—". */
function money(value) {
  return typeof value === 'number' && Number.isFinite(value) ? `$${value.toFixed(2)}` : '—';
}

const METHOD_WORDS = { CASH: 'en efectivo', TRANSFER: 'por transferencia' };

/**
 * A refused delivery's payment, in the restaurant's words: how much, how, by whom and when the
 * driver confirmed it on the phone. The money is in nobody's box until it is marked handled.
 */
function refusedLine(p, withDriver) {
  const when = new Date(p.madeAt).toLocaleString('es-MX', {
    dateStyle: 'short',
    timeStyle: 'short',
  });
  const who = withDriver ? ` · ${p.driverName}` : ` · pedido #${p.orderNumber}`;
  return `Cobro rechazado: ${money(p.amount)} ${METHOD_WORDS[p.paymentMethod] ?? p.paymentMethod}${who} · ${when} · ${p.reason}`;
}

/**
 * Null or undefined text leaves the node empty, while 0 and '' are written as given.
 */
function el(tag, text, attrs = {}) {
  const node = document.createElement(tag);
  if (text !== undefined && text !== null) node.textContent = String(text);
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, value);
  return node;
}

/**
 * The handler must return a promise: the desk is refreshed only after it fulfils, and a rejection
 * from either goes to report(). Type "button" keeps a click from submitting a surrounding form.
 */
function button(text, onClick, cls) {
  const b = el('button', text, { type: 'button' });
  if (cls) b.className = cls;
  b.addEventListener('click', () => onClick().then(refresh).catch(report));
  return b;
}

function report(error) {
  $('#desk-error').textContent = error.message;
}

function show() {
  $('#login').hidden = Boolean(token);
  $('#desk').hidden = !token;
  if (token) void refresh();
}

/** A select's options as [value, text] pairs, compared to decide whether to rebuild it. */
function optionsOf(select) {
  return JSON.stringify([...select.options].map((o) => [o.value, o.textContent]));
}

/**
 * Fills a select with options, keeping its value. A select the dispatcher is using (focused)
 * or has changed since it was drawn is left exactly as it is: a redraw must never swap the
 * control under the dispatcher's hand, nor what it shows.
 */
function fillSelect(select, options, value) {
  if (select === document.activeElement || select.dataset.picked === 'true') return;
  // Read before the options are replaced, because replacing them resets the select's own value.
  const keep = value ?? select.value;
  // Option values must be strings. The DOM hands them back as strings, so a numeric 7 would differ
  // from "7" here and in the check below, and the list would be rebuilt on each redraw.
  if (optionsOf(select) !== JSON.stringify(options))
    select.replaceChildren(...options.map(([v, text]) => el('option', text, { value: v })));
  // A value missing from the new list is not assigned, since that would leave the select blank;
  // the browser's default choice stands instead.
  if (options.some(([v]) => v === keep)) select.value = keep;
}

/** Marks a select as changed by the dispatcher until its action is done. */
function pickable(select) {
  select.addEventListener('change', () => (select.dataset.picked = 'true'));
  return select;
}

/** The rows of the orders table, by order id: redrawn in place, never rebuilt. */
const orderRows = new Map();

/** Statuses an order never leaves: its row offers no move (chatting about it stays open). */
const CLOSED = new Set(['DELIVERED', 'CANCELLED']);

function orderRow(o) {
  const row = el('tr');
  row.dataset.orderId = o.id;
  const cells = ['number', 'customer', 'status', 'driver', 'total'].map(() => el('td'));
  const assign = pickable(el('select', undefined, { 'aria-label': 'Repartidor' }));
  const actions = el('td');
  const done = () => delete assign.dataset.picked;
  // The moves of an open order: hidden once it is closed.
  const moves = el('span');
  moves.className = 'moves';
  moves.append(
    assign,
    button('Asignar', () =>
      // The driver the dispatcher sees picked in this very control.
      api('POST', `/api/console/orders/${o.id}/assign`, { driverId: assign.value }).finally(done),
    ),
    button(
      'Listo',
      () => api('POST', `/api/console/orders/${o.id}/status`, { status: 'READY' }),
      'secondary',
    ),
    button(
      'En camino',
      () => api('POST', `/api/console/orders/${o.id}/status`, { status: 'ON_THE_WAY' }),
      'secondary',
    ),
  );
  actions.append(
    moves,
    button(
      'Chat',
      async () => {
        chatOrderId = o.id;
        await loadChat();
      },
      'secondary',
    ),
  );
  row.append(...cells, actions);
  return { row, cells, assign, moves };
}

/** Sets a text only when it changed, so a redraw touches nothing that stays the same. */
function setText(node, text) {
  const value = String(text ?? '');
  if (node.textContent !== value) node.textContent = value;
}

function drawOrders(orders, drivers) {
  const tbody = $('#orders tbody');
  const shown = new Set(orders.map((o) => o.id));
  for (const [id, entry] of orderRows) {
    if (!shown.has(id)) {
      entry.row.remove();
      orderRows.delete(id);
    }
  }
  const name = (id) => state.drivers.find((d) => d.id === id)?.name ?? '—';
  const choices = drivers.map((d) => [d.id, d.name]);
  let next = tbody.firstElementChild;
  for (const o of orders) {
    let entry = orderRows.get(o.id);
    if (!entry) {
      entry = orderRow(o);
      orderRows.set(o.id, entry);
    }
    const [number, customer, status, driver, total] = entry.cells;
    setText(number, o.orderNumber);
    setText(customer, o.customerName);
    const refused = (state.refusedPayments ?? []).filter((p) => p.orderId === o.id);
    const label = state.statusLabels?.[o.status] ?? o.status;
    setText(status, [label, ...refused.map((p) => refusedLine(p, true))].join('\n'));
    entry.row.classList.toggle('refused-payment', refused.length > 0);
    setText(driver, name(o.driverId));
    setText(total, money(o.total));
    fillSelect(entry.assign, choices, o.driverId ?? undefined);
    entry.moves.hidden = CLOSED.has(o.status);
    // Rows already in place stay where they are (a moved node would lose its focus).
    if (entry.row === next) next = next.nextElementSibling;
    else tbody.insertBefore(entry.row, next);
  }
}

/**
 * Counted from 1. The buttons change it first, then refresh() overwrites it with the page the
 * server actually returned.
 */
let page = 1;

async function refresh() {
  const locationSelect = $('#location');
  const query = new URLSearchParams({ page: String(page) });
  if (locationSelect.value) query.set('locationId', locationSelect.value);
  state = await api('GET', `/api/console/state?${query}`);
  const chosen = state.ordersPage.locationId;
  page = state.ordersPage.page;
  fillSelect(
    locationSelect,
    state.locations.map((l) => [l.id, l.name]),
    chosen,
  );
  for (const select of document.querySelectorAll('select.locations'))
    fillSelect(
      select,
      state.locations.map((l) => [l.id, l.name]),
      select.value || chosen,
    );
  const drivers = state.drivers.filter((d) => d.locationId === chosen);
  for (const select of document.querySelectorAll('select.drivers')) {
    const options = drivers.map((d) => [d.id, d.name]);
    if (select.closest('#new-order')) options.unshift(['', '(sin asignar)']);
    fillSelect(select, options);
  }
  drawOrders(state.orders, drivers);
  const { pages, total } = state.ordersPage;
  $('#page-info').textContent = `Página ${page} de ${pages} · ${total} pedidos`;
  $('#prev-page').disabled = page <= 1;
  $('#next-page').disabled = page >= pages;
  $('#drivers tbody').replaceChildren(
    ...state.drivers.map((d) => {
      const row = el('tr');
      const loc = state.locations.find((l) => l.id === d.locationId)?.name;
      const shift = el(
        'td',
        d.shiftRequest
          ? `Pedido ${new Date(d.shiftRequest.createdAt).toLocaleTimeString('es-MX')} `
          : '—',
      );
      shift.append(
        button(
          'Liquidar',
          () => api('POST', `/api/console/drivers/${d.id}/settle`),
          d.shiftRequest ? '' : 'secondary',
        ),
      );
      const pos = d.lastPosition
        ? `${d.lastPosition.lat.toFixed(5)}, ${d.lastPosition.lng.toFixed(5)} (${d.lastPosition.dist_from_origin} m)`
        : '—';
      // The cash of this driver's refused deliveries, each until it is marked handled.
      const refused = el('td');
      const theirs = (state.refusedPayments ?? []).filter((p) => p.driverId === d.id);
      refused.className = theirs.length ? 'refused-payments' : '';
      if (!theirs.length) refused.textContent = '—';
      for (const p of theirs) {
        const line = el('p', refusedLine(p, false));
        line.append(
          ' ',
          button('Atendido', () => api('POST', `/api/console/refused-payments/${p.id}/handled`)),
        );
        refused.append(line);
      }
      row.append(
        el('td', d.name),
        el('td', loc),
        el('td', money(d.cash?.balance)),
        el('td', money(d.cash?.float)),
        el('td', money(d.cash?.income)),
        el('td', money(d.cash?.expense)),
        shift,
        refused,
        el('td', pos),
      );
      return row;
    }),
  );
  if (chatOrderId) await loadChat();
}

async function loadChat() {
  // Only the current page's orders are searched; after paging away the heading goes blank while
  // the messages still load by id.
  const order = state?.orders.find((o) => o.id === chatOrderId);
  $('#chat-order').textContent = order ? `#${order.orderNumber}` : '';
  const messages = await api('GET', `/api/console/orders/${chatOrderId}/messages`);
  $('#chat-log').replaceChildren(
    ...messages.map((m) =>
      el('li', `${m.fromDriver ? 'Repartidor' : 'Restaurante'}: ${m.message}`, {
        class: m.fromDriver ? 'mine' : '',
      }),
    ),
  );
}

$('#login-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  // The key this browser earned at its last sign-in keeps it an allowance of its own.
  const deviceKey = localStorage.getItem('consoleDeviceKey');
  const response = await fetch('/api/auth/login', {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(deviceKey ? { 'x-device-key': deviceKey } : {}),
    },
    body: JSON.stringify({ email: form.get('email'), password: form.get('password') }),
  });
  const data = await response.json().catch(() => ({}));
  if (!response.ok) {
    $('#login-error').textContent = data.error || 'No se pudo entrar';
    return;
  }
  token = data.accessToken;
  sessionStorage.setItem('consoleToken', token);
  if (data.deviceKey) localStorage.setItem('consoleDeviceKey', data.deviceKey);
  $('#who').textContent = data.user.name;
  show();
});

$('#location').addEventListener('change', () => {
  // A page number counts within one location's orders, so changing location starts again from the
  // first.
  page = 1;
  void refresh().catch(report);
});
$('#prev-page').addEventListener('click', () => {
  page -= 1;
  void refresh().catch(report);
});
$('#next-page').addEventListener('click', () => {
  page += 1;
  void refresh().catch(report);
});

$('#new-order').addEventListener('submit', (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  const total = Number(form.get('total'));
  // The single item carries the whole total as its price. An empty phone or address becomes
  // undefined, which JSON.stringify leaves out of the body.
  api('POST', '/api/console/orders', {
    locationId: $('#location').value,
    driverId: form.get('driverId') || null,
    customerName: form.get('customerName'),
    customerPhone: form.get('customerPhone') || undefined,
    deliveryAddress: form.get('deliveryAddress') || undefined,
    total,
    items: [{ name: form.get('item') || 'Producto', quantity: 1, price: total }],
  })
    // Emptied once created: a second click must not make the same order again.
    .then(() => event.target.reset())
    .then(refresh)
    .catch(report);
});

$('#new-notice').addEventListener('submit', (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  api('POST', '/api/console/notices', {
    driverId: form.get('driverId'),
    title: form.get('title') || undefined,
    body: form.get('body'),
  })
    .then(() => event.target.reset())
    .then(refresh)
    .catch(report);
});

$('#new-driver').addEventListener('submit', (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  api('POST', '/api/console/drivers', {
    name: form.get('name'),
    pin: form.get('pin'),
    locationId: form.get('locationId'),
  })
    .then(() => {
      event.target.elements.name.value = '';
      event.target.elements.pin.value = '';
    })
    .then(refresh)
    .catch(report);
});

/** What each button of the driver's form does, and the question it asks first. */
const DRIVER_ACTIONS = {
  move: { body: (form) => ({ locationId: form.get('locationId'), pin: form.get('pin') }) },
  'end-sessions': { ask: '¿Cerrar todas las sesiones de este repartidor?' },
  remove: { ask: '¿Quitar a este repartidor? Sus pedidos abiertos quedan sin asignar.' },
};

$('#driver-admin').addEventListener('submit', (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  const action = event.submitter?.value;
  const chosen = DRIVER_ACTIONS[action];
  if (!chosen) return;
  if (chosen.ask && !confirm(chosen.ask)) return;
  api(
    'POST',
    `/api/console/drivers/${encodeURIComponent(form.get('driverId'))}/${action}`,
    chosen.body?.(form),
  )
    .then(() => {
      event.target.elements.pin.value = '';
    })
    .then(refresh)
    .catch(report);
});

$('#chat').addEventListener('submit', (event) => {
  event.preventDefault();
  if (!chatOrderId) return report(new Error('Elige un pedido con «Chat»'));
  const input = event.target.elements.message;
  // The input is cleared only after the post succeeds, so a failed message stays there to be sent
  // again.
  api('POST', `/api/console/orders/${chatOrderId}/messages`, { message: input.value })
    .then(() => {
      input.value = '';
    })
    .then(loadChat)
    .catch(report);
});

// Polls every four seconds while signed in. Failures are dropped silently, since the next tick
// tries again and a brief outage should not overwrite the error line.
setInterval(() => {
  if (token) void refresh().catch(() => undefined);
}, 4000);
show();
