// Demo data: one restaurant with two locations, an administrator, drivers with PINs, orders
// in every status, notices and a cash float per driver. Run on first start and by
// `npm run seed`.
import type { Db } from './db';
import { toCents } from './money';
import { hashPin, hashSecret, pinLookup } from './security';

export interface SeedCredentials {
  adminEmail: string;
  adminPassword: string;
}

/** The demo credentials: settings with the demo values as defaults. */
export function seedCredentials(env: NodeJS.ProcessEnv = process.env): SeedCredentials {
  return {
    adminEmail: env.SEED_ADMIN_EMAIL || 'admin@quendras.mx',
    adminPassword: env.SEED_ADMIN_PASSWORD || 'reparto-demo',
  };
}

export const SEED_DRIVERS = [
  { name: 'Ana María López', pin: '1111', location: 1 },
  { name: 'Beto Ramírez', pin: '2222', location: 1 },
  { name: 'Carla Núñez', pin: '3333', location: 1 },
  { name: 'Diego Torres', pin: '4444', location: 2 },
] as const;

export const SEED_LOCATIONS = [
  { id: 1, name: 'Centro', lat: 19.4326, lng: -99.1332 },
  { id: 2, name: 'Polanco', lat: 19.4333, lng: -99.195 },
] as const;

const CUSTOMERS = [
  {
    name: 'Lucía Hernández',
    phone: '55 1234 5678',
    address: 'Av. Madero 32, Centro Histórico',
    lat: 19.4342,
    lng: -99.1386,
  },
  {
    name: 'Jorge Castillo',
    phone: '+52 55 8765 4321',
    address: 'Calle Regina 45, Centro',
    lat: 19.4281,
    lng: -99.1337,
  },
  {
    name: 'María Fernanda Ruiz',
    phone: '5523456789',
    address: 'República de Cuba 12, Centro',
    lat: 19.4378,
    lng: -99.1364,
  },
  {
    name: 'Pedro Gómez',
    phone: '(55) 2222-3333',
    address: 'Av. Juárez 88, Juárez',
    lat: 19.4352,
    lng: -99.1445,
  },
  {
    name: 'Sofía Morales',
    phone: '044 55 3456 7890',
    address: 'Dr. Vértiz 120, Doctores',
    lat: 19.4198,
    lng: -99.1468,
  },
  {
    name: 'Tom Baker',
    phone: '+1 415 555 0100',
    address: 'Hotel Zócalo, 5 de Mayo 61',
    lat: 19.4336,
    lng: -99.1347,
    country: 'US',
  },
  {
    name: 'Ricardo Díaz',
    phone: '55-4567-8901',
    address: 'Mesones 77, Centro',
    lat: 19.4293,
    lng: -99.1318,
  },
];

type SeedItem = Record<string, unknown>;

const ITEM_SETS: SeedItem[][] = [
  [
    { id: 'l1', name: 'Pizza Hawaiana grande', quantity: 1, price: 219, subtotal: 219 },
    { id: 'l2', name: 'Refresco 600 ml', quantity: 2, price: 28, subtotal: 56 },
  ],
  [
    { productName: 'Tacos al pastor (orden)', quantity: 3, price: 65 },
    { productName: 'Agua de horchata', price: 35 },
  ],
  [
    { menuItem: { name: 'Hamburguesa doble' }, quantity: 2, price: 149 },
    { menuItem: { name: 'Papas gajo' }, quantity: 1, price: 59 },
  ],
  [{ id: 'l1', name: 'Ensalada César', quantity: 1, price: 129, subtotal: 129 }],
];

function itemsTotal(items: SeedItem[]): number {
  return items.reduce((sum, item) => {
    if (typeof item.subtotal === 'number') return sum + item.subtotal;
    return sum + (Number(item.price) || 0) * (Number(item.quantity) || 0);
  }, 0);
}

/** Seeds an empty database; does nothing when a restaurant exists already. */
export function seed(
  db: Db,
  credentials: SeedCredentials,
  pinSecret: string,
  now = new Date(),
): boolean {
  const has = db.prepare('SELECT COUNT(*) FROM restaurants').pluck().get() as number;
  if (has > 0) return false;
  const iso = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * 60000).toISOString();

  db.transaction(() => {
    db.prepare("INSERT INTO restaurants (id, name) VALUES (1, 'Quendra''s')").run();
    for (const l of SEED_LOCATIONS) {
      db.prepare(
        'INSERT INTO locations (id, restaurant_id, name, lat, lng) VALUES (?, 1, ?, ?, ?)',
      ).run(l.id, l.name, l.lat, l.lng);
    }
    db.prepare(
      'INSERT INTO admins (restaurant_id, email, name, password_hash) VALUES (1, ?, ?, ?)',
    ).run(credentials.adminEmail, 'Gerencia Quendra’s', hashSecret(credentials.adminPassword));
    const insertOrder = db.prepare(
      `INSERT INTO orders (restaurant_id, location_id, driver_id, order_number, customer_name, customer_phone, country_code,
         delivery_address, total_cents, status, items_json, lat, lng, eta_minutes, payment_method, created_at, updated_at)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    let number = 1040;
    let c = 0;
    const addOrder = (
      locationId: number,
      driverId: number | null,
      status: string,
      minutesAgo: number,
      payment: string | null = null,
    ) => {
      const customer = CUSTOMERS[c % CUSTOMERS.length];
      const items = ITEM_SETS[c % ITEM_SETS.length];
      c += 1;
      number += 1;
      return insertOrder.run(
        locationId,
        driverId,
        number,
        customer.name,
        customer.phone,
        customer.country ?? (c % 3 === 0 ? null : 'MX'),
        customer.address,
        toCents(itemsTotal(items)),
        status,
        JSON.stringify(items),
        customer.lat,
        customer.lng,
        10 + (c % 4) * 5,
        payment,
        iso(minutesAgo + 30),
        iso(minutesAgo),
      ).lastInsertRowid as number;
    };

    SEED_DRIVERS.forEach((d, index) => {
      const driverId = Number(
        db
          .prepare(
            'INSERT INTO drivers (restaurant_id, location_id, name, pin_hash, pin_lookup) VALUES (1, ?, ?, ?, ?)',
          )
          .run(
            d.location,
            d.name,
            hashPin(d.pin, pinSecret),
            pinLookup(d.pin, 1, d.location, pinSecret),
          ).lastInsertRowid,
      );
      db.prepare(
        "INSERT INTO cash_movements (driver_id, type, category, amount_cents, description, created_at) VALUES (?, 'FLOAT', 'FONDO', 50000, 'Fondo inicial', ?)",
      ).run(driverId, iso(240));

      if (index === 0) {
        addOrder(d.location, driverId, 'ON_THE_WAY', 5);
        addOrder(d.location, driverId, 'READY', 8);
        addOrder(d.location, driverId, 'PREPARING', 12);
        addOrder(d.location, driverId, 'CONFIRMED', 15);
        addOrder(d.location, driverId, 'PENDING', 18);
        for (const [ago, payment] of [
          [60, 'CASH'],
          [120, 'TRANSFER'],
          [200, 'PENDING'],
        ] as const) {
          const id = addOrder(d.location, driverId, 'DELIVERED', ago, payment);
          if (payment === 'CASH') {
            const total = db
              .prepare('SELECT total_cents FROM orders WHERE id = ?')
              .pluck()
              .get(id) as number;
            db.prepare(
              "INSERT INTO cash_movements (driver_id, type, category, amount_cents, description, order_id, created_at) VALUES (?, 'INCOME', 'COBRO_PEDIDO', ?, ?, ?, ?)",
            ).run(driverId, total, `Cobro pedido #${number}`, id, iso(ago));
          }
        }
        addOrder(d.location, driverId, 'CANCELLED', 90);
        db.prepare(
          "INSERT INTO cash_movements (driver_id, type, category, amount_cents, description, created_at) VALUES (?, 'EXPENSE', 'GASOLINA', 15050, 'Gasolina', ?)",
        ).run(driverId, iso(100));
        const notice = db.prepare(
          'INSERT INTO notices (driver_id, title, body, read, created_by_name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        );
        notice.run(
          driverId,
          'Cambio de horario',
          'Hoy cerramos a las 22:00.\nEntreguen el efectivo antes de salir.',
          0,
          'Gerencia',
          iso(30),
        );
        notice.run(driverId, '', 'Revisen la presión de las llantas.', 0, null, iso(300));
        notice.run(
          driverId,
          'Bienvenida',
          'Bienvenidos al nuevo sistema de reparto.',
          1,
          'Gerencia',
          iso(2000),
        );
        db.prepare('INSERT INTO errands (driver_id, description) VALUES (?, ?)').run(
          driverId,
          'Recoger cambio en el banco',
        );
      } else if (index === 1) {
        addOrder(d.location, driverId, 'READY', 6);
        addOrder(d.location, driverId, 'DELIVERED', 45, 'CASH');
      } else if (index === 3) {
        addOrder(d.location, driverId, 'ON_THE_WAY', 4);
      }
    });
    // Orders waiting for a driver, to assign from the console.
    addOrder(1, null, 'READY', 2);
    addOrder(1, null, 'PREPARING', 3);
    addOrder(2, null, 'READY', 2);
  })();
  return true;
}
