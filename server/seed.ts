// Demo data: one restaurant with two locations, an administrator, drivers with PINs, orders
// in every status, notices and a cash float per driver. Run on first start and by
// `npm run seed`.
import { sql } from 'kysely';
import { engineOf, type Db } from './db';
import { toCents } from './money';
import { nextOrderNumber } from './orderNumbers';
import { hashPin, hashSecret, pinLookup } from './security';

/**
 * What seed needs for the one administrator it creates. The password arrives as plain text, and
 * its scrypt hash is what gets stored.
 */
export interface SeedCredentials {
  adminEmail: string;
  adminPassword: string;
}

/** The demo credentials: settings with the demo values as defaults. */
export function seedCredentials(env: NodeJS.ProcessEnv = process.env): SeedCredentials {
  // `||` rather than `??`, so a variable that is set but empty also falls back to the demo value.
  return {
    adminEmail: env.SEED_ADMIN_EMAIL || 'admin@quendras.mx',
    adminPassword: env.SEED_ADMIN_PASSWORD || 'reparto-demo',
  };
}

/**
 * `location` is an `id` of SEED_LOCATIONS, which seed translates into the database's own id. The
 * order of the entries matters, because seed hands out demo orders by index: 0, 1 and 3 get some,
 * 2 just the float. Two drivers of one location need different PINs, since pinLookup would give
 * both the same value.
 */
export const SEED_DRIVERS = [
  { name: 'Ana María López', pin: '1111', location: 1 },
  { name: 'Beto Ramírez', pin: '2222', location: 1 },
  { name: 'Carla Núñez', pin: '3333', location: 1 },
  { name: 'Diego Torres', pin: '4444', location: 2 },
] as const;

/**
 * `id` is not written to the database. It is the key of seed's `locationIds` map, so it has to
 * agree with `location` in SEED_DRIVERS and with the numbers passed to addOrder.
 */
export const SEED_LOCATIONS = [
  { id: 1, name: 'Centro', lat: 19.4326, lng: -99.1332 },
  { id: 2, name: 'Polanco', lat: 19.4333, lng: -99.195 },
] as const;

/**
 * Handed out in turn by addOrder. Seven customers and four item sets share no factor, so a pairing
 * comes back only after 28 orders. A `country` here overrides the code addOrder would otherwise
 * choose.
 */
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

/**
 * Left open because the sets name their items in three ways: `name`, `productName` and
 * `menuItem.name`. Values need a check or a conversion before arithmetic, as in itemsTotal.
 */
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

/**
 * Sums in whole currency units, which addOrder converts with toCents. The first set gives 219 + 56
 * = 275, the third 2 × 149 + 59 = 357.
 */
function itemsTotal(items: SeedItem[]): number {
  return items.reduce((sum, item) => {
    // A numeric subtotal already includes the quantity, so it is added as it is: the two drinks at
    // 28 count 56, not 112.
    if (typeof item.subtotal === 'number') return sum + item.subtotal;
    return sum + (Number(item.price) || 0) * (Number(item.quantity) || 0);
  }, 0);
}

/** Seeds an empty database; does nothing when a restaurant exists already. */
export async function seed(
  db: Db,
  credentials: SeedCredentials,
  pinSecret: string,
  now = new Date(),
): Promise<boolean> {
  // Orders, movements and notices are dated back from the one `now`, so the gaps between them do
  // not depend on how long seeding takes.
  const iso = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * 60000).toISOString();

  // Checked inside the transaction, and one node at a time: nodes starting together on an
  // empty shared database seed it once.
  return db.transaction().execute(async (tx) => {
    // The lock belongs to the transaction and goes at commit or rollback. A second node waits
    // here, then finds the first one's restaurant and returns false. SQLite needs no such step:
    // its transactions start with `begin immediate` and hold the write lock before the check.
    if (engineOf(tx) === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(hashtextextended('orvi-seed', 0))`.execute(tx);
    // Any restaurant counts, not just the demo's. An error further down rolls the whole
    // transaction back, so a half-done seed leaves no restaurant behind and a later run can start
    // over.
    const has = await tx.selectFrom('restaurants').select('id').limit(1).executeTakeFirst();
    if (has) return false;
    const restaurant = await tx
      .insertInto('restaurants')
      .values({ name: "Quendra's" })
      .returning('id')
      .executeTakeFirstOrThrow();
    const restaurantId = restaurant.id;
    // The demo's links name the locations by id: an empty database gives them 1 and 2.
    const locationIds = new Map<number, number>();
    for (const l of SEED_LOCATIONS) {
      const row = await tx
        .insertInto('locations')
        .values({ restaurant_id: restaurantId, name: l.name, lat: l.lat, lng: l.lng })
        .returning('id')
        .executeTakeFirstOrThrow();
      locationIds.set(l.id, row.id);
    }
    await tx
      .insertInto('admins')
      .values({
        restaurant_id: restaurantId,
        email: credentials.adminEmail,
        name: 'Gerencia Quendra’s',
        password_hash: hashSecret(credentials.adminPassword),
      })
      .execute();
    // The demo's orders are numbered from 1041; the console's next ones follow them.
    await tx
      .insertInto('order_counters')
      .values({ restaurant_id: restaurantId, last_number: 1040 })
      .execute();
    // Orders made so far, shared by the addOrder calls; it chooses the customer, items, country
    // and ETA.
    let c = 0;
    // Takes a location number of SEED_LOCATIONS and returns what a cash movement needs to refer to
    // the order. Await each call before the next: `c` is read again after nextOrderNumber has been
    // awaited, so overlapping calls would mix up country and ETA.
    const addOrder = async (
      location: number,
      driverId: number | null,
      status: string,
      minutesAgo: number,
      payment: string | null = null,
    ) => {
      const customer = CUSTOMERS[c % CUSTOMERS.length];
      const items = ITEM_SETS[c % ITEM_SETS.length];
      // Raised before the insert, so the first order sees c = 1: country 'MX' and an ETA of 10 + 1
      // × 5 = 15 minutes. The third, with c = 3, gets a null country and 25 minutes; the fourth is
      // back at 10.
      c += 1;
      // `minutesAgo` dates the last update, and creation lies 30 minutes earlier: a value of 5
      // gives an order created 35 minutes ago.
      return tx
        .insertInto('orders')
        .values({
          restaurant_id: restaurantId,
          location_id: locationIds.get(location)!,
          driver_id: driverId,
          order_number: await nextOrderNumber(tx, restaurantId),
          customer_name: customer.name,
          customer_phone: customer.phone,
          country_code: customer.country ?? (c % 3 === 0 ? null : 'MX'),
          delivery_address: customer.address,
          total_cents: toCents(itemsTotal(items)),
          status,
          items_json: JSON.stringify(items),
          lat: customer.lat,
          lng: customer.lng,
          eta_minutes: 10 + (c % 4) * 5,
          payment_method: payment,
          created_at: iso(minutesAgo + 30),
          updated_at: iso(minutesAgo),
        })
        .returning(['id', 'order_number', 'total_cents'])
        .executeTakeFirstOrThrow();
    };
    // `cents` is positive for an expense too; `type` tells which way the money went. The insert
    // runs on `tx`, so callers must await it before the transaction ends.
    const movement = (
      driverId: number,
      type: string,
      category: string,
      cents: number,
      description: string,
      minutesAgo: number,
      orderId: number | null = null,
    ) =>
      tx
        .insertInto('cash_movements')
        .values({
          driver_id: driverId,
          type,
          category,
          amount_cents: cents,
          description,
          order_id: orderId,
          created_at: iso(minutesAgo),
        })
        .execute();

    for (const [index, d] of SEED_DRIVERS.entries()) {
      // pinLookup must be given the database's location id, the same one stored in the row, not
      // the seed's number.
      const locationId = locationIds.get(d.location)!;
      const { id: driverId } = await tx
        .insertInto('drivers')
        .values({
          restaurant_id: restaurantId,
          location_id: locationId,
          name: d.name,
          pin_hash: hashPin(d.pin, pinSecret),
          pin_lookup: pinLookup(d.pin, restaurantId, locationId, pinSecret),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // 500.00, dated 240 minutes ago so that it precedes the first driver's fuel expense at 100
      // and cash takings at 60.
      await movement(driverId, 'FLOAT', 'FONDO', 50000, 'Fondo inicial', 240);

      if (index === 0) {
        await addOrder(d.location, driverId, 'ON_THE_WAY', 5);
        await addOrder(d.location, driverId, 'READY', 8);
        await addOrder(d.location, driverId, 'PREPARING', 12);
        await addOrder(d.location, driverId, 'CONFIRMED', 15);
        await addOrder(d.location, driverId, 'PENDING', 18);
        // One delivery per payment value. The cash one alone gets an INCOME movement, carrying the
        // order's own total, id and time.
        for (const [ago, payment] of [
          [60, 'CASH'],
          [120, 'TRANSFER'],
          [200, 'PENDING'],
        ] as const) {
          const order = await addOrder(d.location, driverId, 'DELIVERED', ago, payment);
          if (payment === 'CASH')
            await movement(
              driverId,
              'INCOME',
              'COBRO_PEDIDO',
              order.total_cents,
              `Cobro pedido #${order.order_number}`,
              ago,
              order.id,
            );
        }
        await addOrder(d.location, driverId, 'CANCELLED', 90);
        await movement(driverId, 'EXPENSE', 'GASOLINA', 15050, 'Gasolina', 100);
        // `read` is 0 or 1 rather than a boolean, which better-sqlite3 cannot bind. `by` is null
        // for a notice without a named sender.
        const notice = (
          title: string,
          body: string,
          read: number,
          by: string | null,
          ago: number,
        ) =>
          tx
            .insertInto('notices')
            .values({
              driver_id: driverId,
              title,
              body,
              read,
              created_by_name: by,
              created_at: iso(ago),
            })
            .execute();
        await notice(
          'Cambio de horario',
          'Hoy cerramos a las 22:00.\nEntreguen el efectivo antes de salir.',
          0,
          'Gerencia',
          30,
        );
        await notice('', 'Revisen la presión de las llantas.', 0, null, 300);
        // Already read and 2000 minutes old, a little over 33 hours, so the list also holds a
        // notice from before today.
        await notice('Bienvenida', 'Bienvenidos al nuevo sistema de reparto.', 1, 'Gerencia', 2000);
        await tx
          .insertInto('errands')
          .values({ driver_id: driverId, description: 'Recoger cambio en el banco' })
          .execute();
      } else if (index === 1) {
        await addOrder(d.location, driverId, 'READY', 6);
        await addOrder(d.location, driverId, 'DELIVERED', 45, 'CASH');
      } else if (index === 3) {
        await addOrder(d.location, driverId, 'ON_THE_WAY', 4);
      }
    }
    // Orders waiting for a driver, to assign from the console.
    await addOrder(1, null, 'READY', 2);
    await addOrder(1, null, 'PREPARING', 3);
    await addOrder(2, null, 'READY', 2);
    return true;
  });
}
