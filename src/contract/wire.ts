// The wire's contract: every body and answer of each endpoint the app calls (on the records of
// `recordSchemas.ts`), and the payload of each live event, as JSON Schema built with TypeBox. The back office validates
// bodies and serializes answers from these definitions, publishes them as OpenAPI, and the
// conformance check holds any back office to them; the app takes their types only (type
// imports are erased from its build, so none of this reaches the phone).
import Type, {
  type Static,
  type TObject,
  type TProperties,
  type TSchema,
  type TString,
} from 'typebox';
import { PAYMENT_METHODS, DRIVER_MOVEMENT_TYPES } from './codes';
import {
  ROUTES,
  pathParamNames,
  type LiveEventName,
  type PathParamNames,
  type PathParams,
  type RouteName,
  type RoutePath,
  type TransactionType,
  REPLAYS,
} from './routes';
import {
  AMOUNT_TEXT_PATTERN,
  CHAT_MESSAGE_MAX,
  LINE_TEXT_PATTERN,
  MONEY_CEILING,
  MOVEMENT_DESCRIPTION_MAX,
  TEXT_PATTERN,
} from './rules';

export {
  CashMovement,
  CashSummary,
  ChatMessage,
  Employee,
  ErrorBody,
  Id,
  Location,
  Notice,
  Order,
  OrderItem,
} from './recordSchemas';
import {
  CashMovement,
  CashSummary,
  ChatMessage,
  Employee,
  ErrorBody,
  Id,
  Location,
  Maybe,
  Notice,
  Nullable,
  Order,
} from './recordSchemas';

const Latitude = Type.Number({ minimum: -90, maximum: 90 });
const Longitude = Type.Number({ minimum: -180, maximum: 180 });

// Bodies ----------------------------------------------------------------------------------

const AdminLoginBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 200 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
});

const EmployeeLoginBody = Type.Object({ pin: Type.String({ pattern: '^[0-9]{4}$' }) });

/** The keys of the writes still waiting on the phone: the session sends those, and no more. */
const EmployeeLogoutBody = Type.Object({
  pendingKeys: Type.Array(Type.String({ minLength: 1, maxLength: 128 }), { maxItems: 1000 }),
});

const StatusUpdateBody = Type.Object({
  orderId: Id,
  status: Type.Literal('DELIVERED'),
  driverId: Id,
  paymentMethod: Type.Optional(Type.Enum(PAYMENT_METHODS)),
  /**
   * When the driver confirmed it on the phone: a delivery replayed hours later (or refused
   * then, with its cash in the driver's hand) still says when it happened.
   */
  madeAt: Type.Optional(Type.String({ maxLength: 40, description: 'An ISO 8601 date-time.' })),
});

const ChatMessageBody = Type.Object({
  orderId: Id,
  message: Type.String({ minLength: 1, maxLength: CHAT_MESSAGE_MAX, pattern: TEXT_PATTERN }),
  fromDriver: Type.Optional(Type.Literal(true)),
});

/** The same five fields arrive as a multipart form (all texts) or as JSON. */
const CashMovementBody = Type.Object({
  type: Type.Enum(DRIVER_MOVEMENT_TYPES),
  category: Type.String({ pattern: '^[A-Z_]{1,40}$' }),
  amount: Type.Union([
    Type.Number({ exclusiveMinimum: 0, maximum: MONEY_CEILING }),
    Type.String({ pattern: AMOUNT_TEXT_PATTERN }),
  ]),
  description: Type.Optional(
    Type.String({ maxLength: MOVEMENT_DESCRIPTION_MAX, pattern: TEXT_PATTERN }),
  ),
  driverId: Id,
});

const ErrandDoneBody = Type.Object({ id: Id });

const GpsOrderId = Type.Optional(Nullable(Id));

const GpsRouteStartBody = Type.Object({
  lat: Latitude,
  lng: Longitude,
  orderId: GpsOrderId,
  trigger: Type.String({ minLength: 1, maxLength: 40, pattern: LINE_TEXT_PATTERN }),
});

const GpsLocationBody = Type.Object({
  lat: Latitude,
  lng: Longitude,
  accuracy: Maybe(Type.Number({ minimum: 0, maximum: 100000 })),
  speed: Maybe(Type.Number({ minimum: 0, maximum: 150 })),
  heading: Maybe(Type.Number({ minimum: 0, maximum: 360 })),
  orderId: GpsOrderId,
});

// Answers ---------------------------------------------------------------------------------

/** An answer the app reads nothing of: anything the back office finds useful. */
const Receipt = <P extends Parameters<typeof Type.Object>[0]>(properties: P) =>
  Type.Object(properties, { additionalProperties: true });

/**
 * Proof that this device signed someone in here lately, to send back (`x-device-key`) with its
 * next sign-ins: they are counted in a lane of their own, which strangers' guesses from the
 * same address cannot fill. A back office may leave it out.
 */
const DeviceKey = Type.Optional(Type.String({ minLength: 1, maxLength: 200 }));

const AdminLoginAnswer = Type.Object({
  accessToken: Type.String({ minLength: 1 }),
  deviceKey: DeviceKey,
  user: Maybe(
    Type.Object(
      { restaurantId: Maybe(Type.Union([Id, Type.Number()])) },
      { additionalProperties: true },
    ),
  ),
});

const EmployeeLoginAnswer = Type.Object({
  employee: Employee,
  token: Type.String({ minLength: 1 }),
  deviceKey: DeviceKey,
});

const NoticesAnswer = Type.Object({
  notices: Maybe(Type.Array(Notice)),
  unread: Maybe(Type.Integer({ minimum: 0 })),
});

const CashAnswer = Type.Object({
  movements: Maybe(Type.Array(CashMovement)),
  summary: Maybe(CashSummary),
});

// Endpoints -------------------------------------------------------------------------------

/** Who may call an endpoint: anyone, a signed-in driver, or an administrator. */
export type Caller = 'anyone' | 'driver' | 'admin';

interface EndpointSpec {
  summary: string;
  caller: Caller;
  /** Whether the app sends the write with an `Idempotency-Key` (a retry is applied once). */
  idempotent: boolean;
  body?: TSchema;
  /** The successful answer. */
  answer: TSchema;
  /** Whether the app reads the answer; a write's receipt it does not. */
  answerRead: boolean;
}

export const ENDPOINT_SPECS = {
  adminLogin: {
    summary: 'Administrator sign-in, to link a terminal',
    caller: 'anyone',
    idempotent: false,
    body: AdminLoginBody,
    answer: AdminLoginAnswer,
    answerRead: true,
  },
  myLocations: {
    summary: 'The administrator’s locations',
    caller: 'admin',
    idempotent: false,
    answer: Type.Array(Location),
    answerRead: true,
  },
  employeeLogin: {
    summary: 'A driver’s PIN sign-in at the terminal’s location',
    caller: 'anyone',
    idempotent: false,
    body: EmployeeLoginBody,
    answer: EmployeeLoginAnswer,
    answerRead: true,
  },
  employeeLogout: {
    summary:
      'Signs the driver out: the token reads no more, and sends only the writes still waiting',
    caller: 'driver',
    idempotent: false,
    body: EmployeeLogoutBody,
    answer: Receipt({}),
    answerRead: false,
  },
  driverOrders: {
    summary: 'The driver’s active orders',
    caller: 'driver',
    idempotent: false,
    answer: Type.Array(Order),
    answerRead: true,
  },
  driverHistory: {
    summary: 'The driver’s delivered orders',
    caller: 'driver',
    idempotent: false,
    answer: Type.Array(Order),
    answerRead: true,
  },
  orderDetail: {
    summary: 'One order with its lines',
    caller: 'driver',
    idempotent: false,
    answer: Order,
    answerRead: true,
  },
  updateOrderStatus: {
    summary: 'Confirms a delivery, with how it was paid',
    caller: 'driver',
    idempotent: true,
    body: StatusUpdateBody,
    answer: Receipt({ order: Type.Optional(Order) }),
    answerRead: false,
  },
  rejectOrder: {
    summary: 'Hands an offered order back',
    caller: 'driver',
    idempotent: true,
    answer: Receipt({}),
    answerRead: false,
  },
  orderMessages: {
    summary: 'The chat about an order, oldest first',
    caller: 'driver',
    idempotent: false,
    answer: Type.Array(ChatMessage),
    answerRead: true,
  },
  sendOrderMessage: {
    summary: 'The driver’s message in an order’s chat',
    caller: 'driver',
    idempotent: true,
    body: ChatMessageBody,
    answer: Receipt({}),
    answerRead: false,
  },
  driverNotices: {
    summary: 'The driver’s notices and how many are unread',
    caller: 'driver',
    idempotent: false,
    answer: NoticesAnswer,
    answerRead: true,
  },
  markNoticeRead: {
    summary: 'Marks a notice read',
    caller: 'driver',
    idempotent: true,
    answer: Receipt({}),
    answerRead: false,
  },
  cashMovements: {
    summary: 'The driver’s unsettled cash movements and their totals',
    caller: 'driver',
    idempotent: false,
    answer: CashAnswer,
    answerRead: true,
  },
  postCashMovement: {
    summary: 'An expense or cash handed in (multipart form online, JSON when replayed)',
    caller: 'driver',
    idempotent: true,
    body: CashMovementBody,
    answer: Receipt({ id: Type.Optional(Id) }),
    answerRead: false,
  },
  shiftRequest: {
    summary: 'Asks the administrator to close the shift',
    caller: 'driver',
    idempotent: true,
    answer: Receipt({ id: Type.Optional(Id) }),
    answerRead: false,
  },
  errandDone: {
    summary: 'Marks an errand done (replayed from the queue)',
    caller: 'driver',
    idempotent: true,
    body: ErrandDoneBody,
    answer: Receipt({}),
    answerRead: false,
  },
  gpsRouteStart: {
    summary: 'Opens a route when an order goes on its way',
    caller: 'driver',
    idempotent: false,
    body: GpsRouteStartBody,
    answer: Receipt({ id: Type.Optional(Id) }),
    answerRead: false,
  },
  gpsLocation: {
    summary: 'One position of the driver',
    caller: 'driver',
    idempotent: false,
    body: GpsLocationBody,
    answer: Receipt({ distFromOrigin: Type.Optional(Type.Number()) }),
    answerRead: false,
  },
} as const satisfies { [K in RouteName]: EndpointSpec };

type Specs = typeof ENDPOINT_SPECS;

/** The body an endpoint takes (`undefined` for one that takes none). */
export type BodyOf<K extends RouteName> = Specs[K] extends { body: infer B extends TSchema }
  ? Static<B>
  : undefined;
/** The successful answer of an endpoint. */
export type AnswerOf<K extends RouteName> = Static<Specs[K]['answer']>;

/** A path's parameters as a schema: each an id. */
function paramsSchema<P extends string>(path: P): TObject<{ [N in PathParamNames<P>]: TString }> {
  const properties = Object.fromEntries(pathParamNames(path).map((name) => [name, Id]));
  return Type.Object(properties) as TObject<{ [N in PathParamNames<P>]: TString }>;
}

/** The headers each caller sends: the terminal's identity, its token, the write's key. */
function headersSchema(spec: EndpointSpec): TObject {
  const identity: TProperties = {
    'x-restaurant-id': Type.Optional(Type.String({ description: 'The terminal’s restaurant id.' })),
    'x-location-id': Type.Optional(Type.String({ description: 'The terminal’s location id.' })),
  };
  const token: TProperties =
    spec.caller === 'anyone'
      ? {}
      : { authorization: Type.Optional(Type.String({ description: 'Bearer {token}' })) };
  const device: TProperties =
    spec.caller === 'anyone'
      ? {
          'x-device-key': Type.Optional(
            Type.String({ description: 'The device key of this device’s last sign-in here.' }),
          ),
        }
      : {};
  const key: TProperties = spec.idempotent
    ? {
        'idempotency-key': Type.Optional(
          Type.String({ description: 'One key per write: a repeat is applied once.' }),
        ),
      }
    : {};
  return Type.Object({ ...identity, ...device, ...token, ...key });
}

/** The tag of the app's endpoints in the published document. */
export const ENDPOINT_TAG = 'app';

/** An endpoint's Fastify route schema: params, headers, body and answers, refusals included. */
export function routeSchema<K extends RouteName>(name: K) {
  const spec: Specs[K] & EndpointSpec = ENDPOINT_SPECS[name];
  const path: RoutePath<K> = ROUTES[name].path;
  return {
    operationId: name,
    summary: spec.summary,
    tags: [ENDPOINT_TAG],
    ...(spec.caller === 'anyone' ? {} : { security: [{ bearer: [] }] }),
    params: paramsSchema(path),
    headers: headersSchema(spec),
    ...(('body' in spec ? { body: spec.body } : {}) as Specs[K] extends { body: infer B }
      ? { body: B }
      : { body?: undefined }),
    response: {
      '2xx': spec.answer as Specs[K]['answer'],
      '4xx': ErrorBody,
      '5xx': ErrorBody,
    },
  };
}

// Live events -----------------------------------------------------------------------------

const OrderEvent = Type.Object({ order: Type.Optional(Order) }, { additionalProperties: true });

/** The payload of each live event. */
export const LIVE_EVENT_PAYLOADS = {
  newOrder: OrderEvent,
  orderUpdated: OrderEvent,
  orderAssigned: Type.Object({ order: Order }, { additionalProperties: true }),
  newMessage: Type.Object({ orderId: Id }, { additionalProperties: true }),
  newNotice: Type.Object({}, { additionalProperties: true }),
  cashUpdated: Type.Object({}, { additionalProperties: true }),
} as const satisfies { [E in LiveEventName]: TSchema };

export type LivePayload<E extends LiveEventName> = Static<(typeof LIVE_EVENT_PAYLOADS)[E]>;

// Replays ---------------------------------------------------------------------------------

/** The `data` of a queued write: the body of the endpoint it is replayed through. */
export type ReplayData<T extends TransactionType> = (typeof REPLAYS)[T] extends { body: 'none' }
  ? PathParams<(typeof REPLAYS)[T]['endpoint']>
  : BodyOf<(typeof REPLAYS)[T]['endpoint']>;
