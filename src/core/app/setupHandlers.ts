// Sign-ins: the administrator's (and the locations to link the terminal to), and the words
// of a failed PIN sign-in.
import { ApiFailure } from '../../api/client';
import type { Endpoints } from '../../api/endpoints';
import type { AppState } from '../appState';
import type { Platform } from '../platform';
import type { Scope } from '../scope';
import type { TerminalSettings } from '../settings';

export interface SetupContext {
  api: Endpoints;
  settings: TerminalSettings;
  platform: Platform;
  setState(patch: Partial<AppState>): void;
  /**
   * Ends when the terminal gets linked while the sign-in runs (by QR code): its late results
   * must not apply (no administrator token stored again, no restaurant overwritten, no step
   * change, no alert over the PIN view).
   */
  linked: Scope;
}

/** Administrator sign-in, then the administrator's locations; one fixed alert on any failure. */
export async function signInAdmin(ctx: SetupContext, email: string, password: string) {
  const { api, settings, platform, linked } = ctx;
  ctx.setState({ signingIn: true });
  try {
    const answer = await api.adminLogin(email, password);
    if (!linked.active) return;
    if (typeof answer?.accessToken !== 'string' || answer.accessToken === '')
      throw new Error('no token');
    settings.write('accessToken', answer.accessToken);
    const locations = await api.myLocations();
    if (!linked.active) return;
    if (!Array.isArray(locations)) throw new Error('no locations');
    ctx.setState({ locations });
    const restaurantId = answer.user?.restaurantId;
    if (restaurantId === undefined || restaurantId === null || restaurantId === '')
      throw new Error('no restaurant');
    settings.write('restaurantId', String(restaurantId));
    ctx.setState({ setupStep: 'location' });
  } catch {
    linked.run(() => platform.alert('Credenciales incorrectas.'));
  } finally {
    ctx.setState({ signingIn: false });
  }
}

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
