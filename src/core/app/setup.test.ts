// The terminal setup handlers, against the reference back office (and a test server for odd
// answers).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testSupport';
import { harness, settle } from '../../test/harness';
import { json, startRecordingServer, type RecordingServer } from '../../test/recordingServer';

/**
 * Both servers are started once and shared by the tests below. The recording one keeps its last
 * responder and its list of requests between tests, so a test that uses it sets its own responder
 * and, where it reads the requests, empties the list first.
 */
let backOffice: TestServer;
let odd: RecordingServer;
beforeAll(async () => {
  [backOffice, odd] = await Promise.all([startTestServer(), startRecordingServer()]);
});
afterAll(async () => {
  await backOffice.close();
  await odd.close();
});

/**
 * Gives a started controller with a harness of its own, so stored settings don't carry over from
 * one test to the next. A test that needs settings in place before the start calls `harness`
 * itself.
 */
function fresh(url: string) {
  const h = harness(url);
  h.controller.start();
  return h;
}

describe('signInAdmin', () => {
  it('fills the locations and moves to the location step', async () => {
    const h = fresh(backOffice.url);
    await h.controller.signInAdmin(
      backOffice.credentials.adminEmail,
      backOffice.credentials.adminPassword,
    );
    expect(h.controller.getState()).toMatchObject({
      view: 'setup',
      setupStep: 'location',
      signingIn: false,
      locations: [
        { id: '1', name: 'Centro' },
        { id: '2', name: 'Polanco' },
      ],
    });
    // The restaurant id is read back as text. The token stays stored through the location step and
    // goes only when the terminal is linked.
    expect(h.settings.read('restaurantId')).toBe('1');
    expect(h.settings.read('accessToken')).toBeTruthy();
    expect(h.platform.alerts).toEqual([]);
  });

  it('a wrong password raises the one alert and stays on "auth"', async () => {
    const h = fresh(backOffice.url);
    await h.controller.signInAdmin(backOffice.credentials.adminEmail, 'wrong');
    expect(h.platform.alerts).toEqual(['Credenciales incorrectas.']);
    expect(h.controller.getState()).toMatchObject({ setupStep: 'auth', signingIn: false });
    // A refused administrator sign-in must end in the alert alone, without restarting the app.
    expect(h.platform.restarts).toEqual([]);
  });

  // Pins the order of the steps: the token is stored before the locations are asked for, and the
  // restaurant id only after they arrive. So the 5 in the login answer is not stored here. The
  // alert is the same as for a wrong password.
  it('a failing locations request leaves the token stored and the step on "auth"', async () => {
    odd.respond((req, res) => {
      if (req.path === '/api/auth/login')
        return json(res, 200, { accessToken: 'admin-tok', user: { restaurantId: 5 } });
      json(res, 500, { error: 'caído' });
    });
    const h = fresh(odd.url);
    await h.controller.signInAdmin('a@b.mx', 'x');
    expect(h.settings.read('accessToken')).toBe('admin-tok');
    expect(h.settings.read('restaurantId')).toBeNull();
    expect(h.controller.getState().setupStep).toBe('auth');
    expect(h.platform.alerts).toEqual(['Credenciales incorrectas.']);
  });

  // The login answer has no restaurant id. The locations are already in the state when that counts
  // as a failure, so they stay, but the step does not advance.
  it('a malformed answer counts as a failure, keeping what was done', async () => {
    odd.respond((req, res) =>
      json(
        res,
        200,
        req.path === '/api/auth/login'
          ? { accessToken: 't', user: {} }
          : [{ id: '9', name: 'Sur' }],
      ),
    );
    const h = fresh(odd.url);
    await h.controller.signInAdmin('a@b.mx', 'x');
    expect(h.controller.getState().locations).toEqual([{ id: '9', name: 'Sur' }]);
    expect(h.controller.getState().setupStep).toBe('auth');
    expect(h.platform.alerts).toEqual(['Credenciales incorrectas.']);
  });

  it('sends the texts exactly as typed', async () => {
    odd.respond((_, res) => json(res, 401, {}));
    const h = fresh(odd.url);
    // The recording server still holds requests from earlier tests; without emptying the list, the
    // first entry would not be this sign-in.
    odd.requests.length = 0;
    await h.controller.signInAdmin(' admin@x.mx ', '  ');
    // Neither text is trimmed, and a password of two spaces is still sent rather than stopped as
    // blank.
    expect(odd.requests[0].body).toBe('{"email":" admin@x.mx ","password":"  "}');
  });
});

describe('linking', () => {
  it('selectLocation stores the location, removes the token and shows the PIN view', async () => {
    const h = fresh(backOffice.url);
    await h.controller.signInAdmin(
      backOffice.credentials.adminEmail,
      backOffice.credentials.adminPassword,
    );
    h.controller.selectLocation(h.controller.getState().locations[1]);
    // Compares the whole storage, so a token left behind would fail the test just as a wrong
    // location would.
    expect(h.platform.storage.dump()).toEqual({
      restaurantId: '1',
      locationId: '2',
      locationName: 'Polanco',
    });
    expect(h.controller.getState().view).toBe('login');
    expect(h.controller.locationName()).toBe('Polanco');
  });

  it('linkTerminal removes the token and keeps an earlier name when the code has none', () => {
    // The settings must exist before `start`, so `fresh` cannot be used. Restaurant 3 is replaced
    // by the 1 of the code, while 'Norte' survives because the code brings no name.
    const h = harness(backOffice.url, {
      storage: { locationName: 'Norte', accessToken: 'x', restaurantId: '3' },
    });
    h.controller.start();
    h.controller.linkTerminal({ restaurantId: '1', locationId: '2' });
    expect(h.platform.storage.dump()).toEqual({
      restaurantId: '1',
      locationId: '2',
      locationName: 'Norte',
    });
    expect(h.controller.getState().view).toBe('login');
  });

  it('an administrator sign-in still under way when a QR links the terminal changes nothing after', async () => {
    // Does nothing until the login request arrives and puts the real answer in its place. Calling
    // it earlier would leave the sign-in waiting for ever, which is why the test first waits for
    // that request.
    let release: () => void = () => undefined;
    odd.respond((req, res) => {
      if (req.path === '/api/auth/login') {
        release = () => json(res, 200, { accessToken: 'late-admin', user: { restaurantId: 77 } });
      } else json(res, 200, [{ id: '5', name: 'Tarde' }]);
    });
    const h = fresh(odd.url);
    odd.requests.length = 0;
    const signIn = h.controller.signInAdmin('a@b.mx', 'x');
    await settle(() => odd.requests.some((r) => r.path === '/api/auth/login'));
    h.controller.linkTerminal({ restaurantId: '1', locationId: '2', locationName: 'Centro' });
    // The answer arrives after the link. If it were still applied, 'late-admin' and restaurant 77
    // would land in the settings of a terminal already linked to restaurant 1.
    release();
    await signIn;
    expect(h.controller.getState()).toMatchObject({
      view: 'login',
      setupStep: 'auth',
      signingIn: false,
    });
    expect(h.platform.storage.dump()).toEqual({
      restaurantId: '1',
      locationId: '2',
      locationName: 'Centro',
    });
    // The overtaken sign-in ends silently: it is not reported as a failure either, since the
    // driver is already at the PIN view.
    expect(h.platform.alerts).toEqual([]);
  });
});
