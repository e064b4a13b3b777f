// The controller's state, its views and where their back controls lead, and the PIN
// sign-in's messages: the data the controller works on, apart from the controller itself.
import { ApiFailure } from '../api/client';
import type {
  CashMovement,
  CashSummary,
  ChatMessage,
  Employee,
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

/** The targets of the home header's controls. */
export type HomeTarget = 'avisos' | 'map' | 'weekly' | 'caja' | 'login';

export type SetupStep = 'auth' | 'location';

export interface AppState {
  started: boolean;
  view: ViewCode;
  driver: Employee | null;
  orders: Order[];
  /** The signed-in driver's orders have been answered once: until then the list is unknown. */
  ordersLoaded: boolean;
  history: Order[];
  openedOrder: Order | null;
  orderDetail: Order | null;
  messages: ChatMessage[];
  cashSummary: CashSummary | null;
  cashMovements: CashMovement[];
  lastOrderCount: number;
  incomingOffer: Order | null;
  notices: Notice[];
  unreadCount: number;
  locations: Location[];
  setupStep: SetupStep;
  online: boolean;
  signingIn: boolean;
  signInError: string;
}

export const INITIAL_STATE: AppState = {
  started: false,
  view: 'login',
  driver: null,
  orders: [],
  ordersLoaded: false,
  history: [],
  openedOrder: null,
  orderDetail: null,
  messages: [],
  cashSummary: null,
  cashMovements: [],
  lastOrderCount: 0,
  incomingOffer: null,
  notices: [],
  unreadCount: 0,
  locations: [],
  setupStep: 'auth',
  online: true,
  signingIn: false,
  signInError: '',
};

/** The PIN sign-in's failure messages. */
export function pinSignInMessage(failure: unknown): string {
  const status = failure instanceof ApiFailure ? failure.status : undefined;
  if (status === undefined) return 'Sin conexión con el servidor';
  if (status === 404) return 'Repartidor no encontrado en esta sucursal';
  if (status >= 500) return 'Servidor caído. Intenta de nuevo.';
  const body = (failure as ApiFailure).body;
  if (body && typeof body === 'object') {
    const { error, message } = body as { error?: unknown; message?: unknown };
    if (typeof error === 'string' && error !== '') return error;
    if (typeof message === 'string' && message !== '') return message;
  }
  return 'PIN incorrecto';
}
