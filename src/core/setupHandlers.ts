// Terminal setup: the administrator's sign-in and the locations to link the terminal to.
import type { Endpoints } from '../api/endpoints';
import type { AppState } from './appState';
import type { Platform } from './platform';
import type { TerminalSettings } from './settings';

export interface SetupContext {
  api: Endpoints;
  settings: TerminalSettings;
  platform: Platform;
  setState(patch: Partial<AppState>): void;
  /**
   * True once the terminal got linked since the sign-in began (by QR code): its late results
   * must not apply (no administrator token stored again, no restaurant overwritten, no step
   * change, no alert over the PIN view).
   */
  stale(): boolean;
}

/** Administrator sign-in, then the administrator's locations; one fixed alert on any failure. */
export async function signInAdmin(ctx: SetupContext, email: string, password: string) {
  const { api, settings, platform, stale } = ctx;
  ctx.setState({ signingIn: true });
  try {
    const answer = await api.adminLogin(email, password);
    if (stale()) return;
    if (typeof answer?.accessToken !== 'string' || answer.accessToken === '')
      throw new Error('no token');
    settings.write('accessToken', answer.accessToken);
    const locations = await api.myLocations();
    if (stale()) return;
    if (!Array.isArray(locations)) throw new Error('no locations');
    ctx.setState({ locations });
    const restaurantId = answer.user?.restaurantId;
    if (restaurantId === undefined || restaurantId === null || restaurantId === '')
      throw new Error('no restaurant');
    settings.write('restaurantId', String(restaurantId));
    ctx.setState({ setupStep: 'location' });
  } catch {
    if (!stale()) platform.alert('Credenciales incorrectas.');
  } finally {
    ctx.setState({ signingIn: false });
  }
}
