// The dispatch console: plain DOM, text set through textContent only.
const $ = (selector) => document.querySelector(selector);
let token = sessionStorage.getItem('consoleToken');
let state = null;
let chatOrderId = null;

async function api(method, path, body) {
  const response = await fetch(path, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body ? { 'Content-Type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const data = await response.json().catch(() => ({}));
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

function el(tag, text, attrs = {}) {
  const node = document.createElement(tag);
  if (text !== undefined && text !== null) node.textContent = String(text);
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, value);
  return node;
}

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

async function refresh() {
  state = await api('GET', '/api/console/state');
  const locationSelect = $('#location');
  const chosen = locationSelect.value || state.locations[0]?.id;
  locationSelect.replaceChildren(
    ...state.locations.map((l) => el('option', l.name, { value: l.id })),
  );
  locationSelect.value = chosen;
  const drivers = state.drivers.filter((d) => d.locationId === chosen);
  for (const select of document.querySelectorAll('select.drivers')) {
    const keep = select.value;
    const options = drivers.map((d) => el('option', d.name, { value: d.id }));
    if (select.closest('#new-order')) options.unshift(el('option', '(sin asignar)', { value: '' }));
    select.replaceChildren(...options);
    select.value = keep;
  }
  const name = (id) => state.drivers.find((d) => d.id === id)?.name ?? '—';
  $('#orders tbody').replaceChildren(
    ...state.orders
      .filter((o) => o.locationId === chosen)
      .map((o) => {
        const row = el('tr');
        row.dataset.orderId = o.id;
        row.append(
          el('td', o.orderNumber),
          el('td', o.customerName),
          el('td', o.status),
          el('td', name(o.driverId)),
          el('td', money(o.total)),
        );
        const actions = el('td');
        const assign = el('select');
        assign.append(...drivers.map((d) => el('option', d.name, { value: d.id })));
        actions.append(
          assign,
          button('Asignar', () =>
            api('POST', `/api/console/orders/${o.id}/assign`, { driverId: assign.value }),
          ),
        );
        actions.append(
          button(
            'Listo',
            () => api('POST', `/api/console/orders/${o.id}/status`, { status: 'READY' }),
            'secondary',
          ),
        );
        actions.append(
          button(
            'En camino',
            () => api('POST', `/api/console/orders/${o.id}/status`, { status: 'ON_THE_WAY' }),
            'secondary',
          ),
        );
        actions.append(
          button(
            'Chat',
            async () => {
              chatOrderId = o.id;
              await loadChat();
            },
            'secondary',
          ),
        );
        row.append(actions);
        return row;
      }),
  );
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
      row.append(
        el('td', d.name),
        el('td', loc),
        el('td', money(d.cash?.balance)),
        el('td', money(d.cash?.float)),
        el('td', money(d.cash?.income)),
        el('td', money(d.cash?.expense)),
        shift,
        el('td', pos),
      );
      return row;
    }),
  );
  if (chatOrderId) await loadChat();
}

async function loadChat() {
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
  const response = await fetch('/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: form.get('email'), password: form.get('password') }),
  });
  const data = await response.json().catch(() => ({}));
  if (!response.ok) {
    $('#login-error').textContent = data.error || 'No se pudo entrar';
    return;
  }
  token = data.accessToken;
  sessionStorage.setItem('consoleToken', token);
  $('#who').textContent = data.user.name;
  show();
});

$('#location').addEventListener('change', () => void refresh().catch(report));

$('#new-order').addEventListener('submit', (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  const total = Number(form.get('total'));
  api('POST', '/api/console/orders', {
    locationId: $('#location').value,
    driverId: form.get('driverId') || null,
    customerName: form.get('customerName'),
    customerPhone: form.get('customerPhone') || undefined,
    deliveryAddress: form.get('deliveryAddress') || undefined,
    total,
    items: [{ name: form.get('item') || 'Producto', quantity: 1, price: total }],
  })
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

$('#chat').addEventListener('submit', (event) => {
  event.preventDefault();
  if (!chatOrderId) return report(new Error('Elige un pedido con «Chat»'));
  const input = event.target.elements.message;
  api('POST', `/api/console/orders/${chatOrderId}/messages`, { message: input.value })
    .then(() => {
      input.value = '';
    })
    .then(loadChat)
    .catch(report);
});

setInterval(() => {
  if (token) void refresh().catch(() => undefined);
}, 4000);
show();
