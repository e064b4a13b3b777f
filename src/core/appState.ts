// The controller's state, its views and where their back controls lead, and the PIN
// sign-in's messages: the data the controller works on, apart from the controller itself.
import type {
  CashMovement,
  CashSummary,
  ChatMessage,
  Employee,
  Id,
  Location,
  Notice,
  Order,
} from './records';

export const VIEW_CODES = [
  'setup',
  'login',
  'home',
  'detail',
  'cobrar',
  'caja',
  'gasto',
  'chat',
  'weekly',
  'map',
  'avisos',
] as const;
export type ViewCode = (typeof VIEW_CODES)[number];

/** Where the back control of each view leads (the chat's leads home, wherever it was entered from). */
export const BACK_TARGETS = {
  detail: 'home',
  cobrar: 'detail',
  caja: 'home',
  gasto: 'caja',
  chat: 'home',
  weekly: 'home',
  map: 'home',
  avisos: 'home',
} as const satisfies Partial<Record<ViewCode, ViewCode>>;
export type ViewWithBack = keyof typeof BACK_TARGETS;

/** The chat messages that the detail screen's two report buttons post about the order. */
export const REPORT_MESSAGES = {
  noAnswer: 'El cliente no contesta',
  wrongAddress: 'La dirección es errónea',
} as const;
export type ReportKind = keyof typeof REPORT_MESSAGES;

/**
 * How a withdrawal or a shift close ended, as its sheet needs to know: recorded, or without
 * an answer, so kept to be sent again with its key until the back office says how it ended
 * ("Por confirmar"). A refusal is a rejection instead, after its alert.
 */
export type CashWriteEnd = 'sent' | 'unconfirmed';

/** The targets of the home header's controls. */
export type HomeTarget = 'avisos' | 'map' | 'weekly' | 'caja' | 'login';

export type SetupStep = 'auth' | 'location';

/**
 * Everything that belongs to one driver: replaced whole when another driver signs in, so the
 * next driver never sees a figure of the previous one. `driverId` says whose it is.
 */
export interface DriverSession {
  driverId: Id | null;
  orders: Order[];
  /** The driver's orders have been answered once: until then the list is unknown. */
  ordersLoaded: boolean;
  /** Their loading failed before any answer: home offers to try again (and tries by itself). */
  ordersFailed: boolean;
  history: Order[];
  /** The history has been answered once: until then today's deliveries are unknown. */
  historyLoaded: boolean;
  openedOrder: Order | null;
  orderDetail: Order | null;
  messages: ChatMessage[];
  cashSummary: CashSummary | null;
  cashMovements: CashMovement[];
  /** The offer on screen. */
  incomingOffer: Order | null;
  /** Offers assigned while another was shown, oldest first: each is shown in its turn. */
  waitingOffers: Order[];
  notices: Notice[];
  unreadCount: number;
}

/** A session of nobody's, or of a driver before anything of theirs has loaded. */
export function emptySession(driverId: Id | null = null): DriverSession {
  return {
    driverId,
    orders: [],
    ordersLoaded: false,
    ordersFailed: false,
    history: [],
    historyLoaded: false,
    openedOrder: null,
    orderDetail: null,
    messages: [],
    cashSummary: null,
    cashMovements: [],
    incomingOffer: null,
    waitingOffers: [],
    notices: [],
    unreadCount: 0,
  };
}

export interface AppState {
  started: boolean;
  view: ViewCode;
  driver: Employee | null;
  /** What belongs to the signed-in driver (or, after a sign-out, to the last one). */
  session: DriverSession;
  lastOrderCount: number;
  locations: Location[];
  setupStep: SetupStep;
  online: boolean;
  signingIn: boolean;
  signInError: string;
  /** The question that allows the offers' notifications is shown (once, after a sign-in). */
  askNotifications: boolean;
}

export const INITIAL_STATE: AppState = {
  started: false,
  view: 'login',
  driver: null,
  session: emptySession(),
  lastOrderCount: 0,
  locations: [],
  setupStep: 'auth',
  online: true,
  signingIn: false,
  signInError: '',
  askNotifications: false,
};
