// The records of the wire as JSON Schema: what the back office sends and the app shows, each
// field as the app reads it (most may be absent or null; each reader has its fallback), and
// fields beyond these carried along. The endpoints' schemas in `wire.ts` are built on these.
import Type, { type Static, type TSchema } from 'typebox';
import { ORDER_STATUSES } from './codes';
import { ID_MAX_LENGTH, ID_PATTERN } from './rules';

/** A value or null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/** A field that may be absent or null: each reader has its own fallback. */
export const Maybe = <T extends TSchema>(schema: T) => Type.Optional(Nullable(schema));
/** A record: fields beyond those listed are carried along and never read. */
const Record = <P extends Parameters<typeof Type.Object>[0]>(properties: P, description: string) =>
  Type.Object(properties, { additionalProperties: true, description });

export const Id = Type.String({
  pattern: ID_PATTERN,
  maxLength: ID_MAX_LENGTH,
  description: 'An opaque id issued by the back office: visible ASCII, no blanks, at most 64.',
});
export const Timestamp = Type.String({ description: 'An ISO 8601 date-time.' });

// Records ---------------------------------------------------------------------------------

export const OrderItem = Record(
  {
    id: Maybe(Id),
    name: Maybe(Type.String()),
    productName: Maybe(Type.String()),
    menuItem: Maybe(Type.Object({ name: Maybe(Type.String()) })),
    quantity: Maybe(Type.Number()),
    price: Maybe(Type.Number()),
    subtotal: Maybe(Type.Number()),
  },
  'One line of an order.',
);

export const Order = Record(
  {
    id: Id,
    orderNumber: Maybe(Type.Union([Type.Number(), Type.String()])),
    customerName: Maybe(Type.String()),
    customerPhone: Maybe(Type.String()),
    countryCode: Maybe(Type.String()),
    deliveryAddress: Maybe(Type.String()),
    total: Maybe(Type.Number()),
    status: Maybe(Type.String({ description: `Usually one of ${ORDER_STATUSES.join(', ')}.` })),
    items: Maybe(Type.Array(OrderItem)),
    lat: Maybe(Type.Number()),
    lng: Maybe(Type.Number()),
    etaMinutes: Maybe(Type.Number()),
    updatedAt: Maybe(Timestamp),
  },
  'One delivery order assigned to the driver.',
);

export const Employee = Record({ id: Id, name: Type.String() }, 'The signed-in driver.');

export const Location = Record({ id: Id, name: Type.String() }, 'One branch of the restaurant.');

export const CashMovement = Record(
  {
    id: Id,
    type: Type.String(),
    category: Type.String(),
    amount: Type.Number(),
    description: Maybe(Type.String()),
    createdAt: Timestamp,
  },
  'One unsettled entry of the driver’s cash box.',
);

export const CashSummary = Record(
  {
    balance: Maybe(Type.Number()),
    float: Maybe(Type.Number()),
    income: Maybe(Type.Number()),
    expense: Maybe(Type.Number()),
  },
  'Totals of the driver’s cash box; a missing field counts as 0.',
);

export const ChatMessage = Record(
  {
    id: Id,
    orderId: Id,
    message: Type.String(),
    fromDriver: Type.Boolean(),
    createdAt: Timestamp,
  },
  'One message of the chat about an order.',
);

export const Notice = Record(
  {
    id: Id,
    title: Maybe(Type.String()),
    body: Type.String(),
    read: Type.Boolean(),
    createdAt: Timestamp,
    createdByName: Maybe(Type.String()),
  },
  'A notice from the administrator to the driver.',
);

/** Every refusal's body. */
export const ErrorBody = Type.Object(
  { error: Type.String({ description: 'Why, in the user’s words.' }) },
  { additionalProperties: true },
);

/** Fields a record carries beyond those the wire names. */
type Extra = { [extra: string]: unknown };

// Types of the records, for both sides.
export type Order = Static<typeof Order> & Extra;
export type OrderItem = Static<typeof OrderItem>;
export type Employee = Static<typeof Employee> & Extra;
export type Location = Static<typeof Location>;
export type CashMovement = Static<typeof CashMovement>;
export type CashSummary = Static<typeof CashSummary>;
export type ChatMessage = Static<typeof ChatMessage>;
export type Notice = Static<typeof Notice>;
export type ErrorBody = Static<typeof ErrorBody>;
