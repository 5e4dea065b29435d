/*
 * Runs the controllers of the entry, registration, e-mail check and password reset screens against
 * the recording test double. Each test fills the form, scripts the server's reply and submits,
 * then compares the log, so the order of overlay, session, configuration and navigation steps is
 * part of what is checked. The clock is faked because the registration button unlocks after a
 * delay in several cases, and tests move time forward by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDeps } from './fakeDeps';
import { createEntryController } from './EntryController';
import { createSubscribeController, TOWN_HINT_LINES } from './SubscribeController';
import { createMailCheckController } from './MailCheckController';
import { createResetPasswordController } from './ResetPasswordController';

// The clock is faked before a controller exists, so the timers it starts wait for
// `advanceTimersByTimeAsync` instead of real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const okSession = { status: true, info: { token: 'tok', id: 'u1', group: '1' } };
/**
 * This is compared as text, so the options must keep this key order as well as these values.
 */
const rootMove = 'nav.nextViewOptions {"historyRoot":true,"disableBack":true,"disableAnimate":true}';

describe('entry screen', () => {
  // The address is checked before the password: with both fields empty, only the e-mail message
  // appears.
  it.each([
    ['', '', 'Veuillez saisir un e-mail valide'],
    ['ana@', 'x', 'Veuillez saisir un e-mail valide'],
    ['ana@exemple.fr', '', 'Veuillez saisir un mot de passe'],
  ])('%j / %j shows only %s', async (username, password, message) => {
    const { deps, log } = fakeDeps();
    const ctrl = createEntryController(deps);
    Object.assign(ctrl.loginData, { username, password });
    await ctrl.onLoginClick();
    // Comparing the whole log also proves that the loading overlay was never shown for input
    // refused locally.
    expect(log).toEqual([`banner.error "${message}" 2600`]);
    expect(deps.login.login).not.toHaveBeenCalled();
  });

  it('signs in, moves to the recent feed as a root and empties both fields', async () => {
    const { deps, log } = fakeDeps();
    vi.mocked(deps.login.login).mockResolvedValue({ data: okSession, status: 200 });
    const ctrl = createEntryController(deps);
    Object.assign(ctrl.loginData, { username: 'ana@exemple.fr', password: 'secret1' });
    await ctrl.onLoginClick();
    expect(deps.login.login).toHaveBeenCalledWith('ana@exemple.fr', 'secret1');
    // The session is stored before the configuration loads, and the view options come just before
    // the move they apply to. The closing `isLogged` is what sets `state.auth` in the test double,
    // which the last check of this test relies on.
    expect(log).toEqual([
      'loading.show',
      'session.store {"id":"u1","group":"1","token":"tok","inst":"brelune"}',
      'config.load',
      'loading.hide',
      rootMove,
      'nav.go /app/propositions/recent',
      'config.updateTownName',
      'isLogged',
    ]);
    expect(ctrl.loginData).toEqual({ username: '', password: '' });
    expect(deps.state.auth).toBe(true);
  });

  // The last column says whether the login check still runs. It does after a reply that refuses
  // the sign-in, but not when the request itself fails, although both show the same message.
  it.each([
    ['a refused sign-in', () => Promise.resolve({ data: { status: false }, status: 200 }), true],
    ['a reply with an empty token', () => Promise.resolve({ data: { status: true, info: { token: '' } }, status: 200 }), true],
    ['a failed request', () => Promise.reject(new Error('500')), false],
  ])('%s shows "E-mail ou mot de passe incorrecte" and keeps the fields', async (_l, answer, runsTest) => {
    const { deps, log } = fakeDeps();
    vi.mocked(deps.login.login).mockImplementation(answer as never);
    const ctrl = createEntryController(deps);
    Object.assign(ctrl.loginData, { username: 'ana@exemple.fr', password: 'bad' });
    await ctrl.onLoginClick();
    expect(log).toContain('banner.error "E-mail ou mot de passe incorrecte" 3000');
    expect(log).toContain('loading.hide');
    expect(log.includes('isLogged')).toBe(runsTest);
    expect(deps.nav.go).not.toHaveBeenCalled();
    // The typed password stays in place after a failure; only a successful sign-in empties the
    // fields.
    expect(ctrl.loginData.password).toBe('bad');
  });

  it('forwards a signed-in user to the recent feed on opening, and leaves a guest', () => {
    const guest = fakeDeps();
    createEntryController(guest.deps).enter();
    expect(guest.deps.nav.go).not.toHaveBeenCalled();
    const member = fakeDeps();
    // The test double's `isLogged` needs an id, a token and this exact `inst` value; with one of
    // them missing, the member would be treated as a guest.
    Object.assign(member.session, { id: 'u1', token: 't', inst: 'brelune' });
    createEntryController(member.deps).enter();
    expect(member.log).toEqual(['isLogged', rootMove, 'nav.go /app/propositions/recent']);
  });
});

describe('single-page registration', () => {
  // The registration calls send the `id` inside `originalObject`, here 9, and not the displayed
  // title.
  const town = { title: 'Lyon 69000 (et arrondissements)', titleParts: null, description: '', image: '', originalObject: { id: 9, name: 'Lyon', cp: '69000' } };

  // Prepares a form ready to submit. `type` selects the kind of registration, and `undefined`
  // gives the unknown kind.
  function filled(type: string | undefined) {
    const fake = fakeDeps();
    fake.deps.state.login.type = type;
    fake.deps.state.login.email = 'ana@exemple.fr';
    Object.assign(fake.deps.state.login, type === 'facebook' ? { socialid: 'fb-1', socialtoken: 'fbt', firstname: 'Zoé', lastname: 'Martin' } : {});
    const ctrl = createSubscribeController(fake.deps);
    ctrl.enter();
    // This must follow `enter`, which prefills the names from Facebook: `Zoé` and `Martin` are
    // replaced by `Ana` and `Durand`, so the tests can tell that the edited form values are sent.
    Object.assign(ctrl.signupData, { nom: 'Durand', prenom: 'Ana', password: 'secret1', ischecked: true });
    ctrl.onTownSelected(town);
    // Clears what opening the screen and choosing a town may have logged, so expectations start at
    // the submit. The array is emptied in place because the test double keeps writing to the same
    // one.
    fake.log.length = 0;
    return { ...fake, ctrl };
  }

  it('prefills the names from Facebook', () => {
    const fake = fakeDeps();
    Object.assign(fake.deps.state.login, { type: 'facebook', firstname: 'Zoé', lastname: 'Martin' });
    const ctrl = createSubscribeController(fake.deps);
    ctrl.enter();
    expect(ctrl.signupData).toMatchObject({ nom: 'Martin', prenom: 'Zoé' });
  });

  it('e-mail registration sends Prénom as firstname and Nom as lastname, stores scope candidat, then reloads on the tutorial', async () => {
    const { deps, log, ctrl } = filled('email');
    vi.mocked(deps.login.register).mockResolvedValue({ data: okSession, status: 200 });
    await ctrl.onSubmitSignIn();
    // The first name comes first, although the form fields are called `prenom` and `nom`.
    expect(deps.login.register).toHaveBeenCalledWith('Ana', 'Durand', 9, 'ana@exemple.fr', 'secret1');
    // The reload comes last, after the session and configuration are stored and the move to the
    // tutorial is made.
    expect(log).toEqual([
      'loading.show',
      'session.store {"id":"u1","group":"1","token":"tok","inst":"brelune"}',
      'config.setDefault',
      'config.setScope "candidat"',
      'config.store',
      'config.updateTownName',
      'loading.hide',
      rootMove,
      'isLogged',
      'nav.go /tutorial',
      'reload',
    ]);
  });

  it('Facebook registration sends the Facebook identity, sets auth and goes on without reload', async () => {
    const { deps, log, ctrl } = filled('facebook');
    vi.mocked(deps.login.registerFB).mockResolvedValue({ data: okSession, status: 200 });
    await ctrl.onSubmitSignIn();
    expect(deps.login.registerFB).toHaveBeenCalledWith('Ana', 'Durand', 9, 'ana@exemple.fr', 'fb-1', 'fbt');
    // Unlike the e-mail path, nothing reloads the page here, so `state.auth` has to be true by the
    // time the submit ends.
    expect(log).not.toContain('reload');
    expect(log).not.toContain('config.setScope "candidat"');
    expect(deps.state.auth).toBe(true);
    expect(log).toContain('nav.go /tutorial');
    // The button stays locked after the submit has resolved, which blocks a second registration
    // while the screen changes; it is free again once 2300 ms have passed.
    expect(ctrl.state.sending).toBe(true);
    await vi.advanceTimersByTimeAsync(2300);
    expect(ctrl.state.sending).toBe(false);
  });

  // The last column is how many milliseconds to wait before the button must be unlocked. A reply
  // with `error` shows the server's own text and unlocks without delay; a reply with neither error
  // nor success shows a fixed message and unlocks within 200 ms.
  it.each([
    ['email', { error: true, error_message: 'Cette adresse e-mail est déjà utilisée.' }, 'Cette adresse e-mail est déjà utilisée.', 0],
    ['email', { status: false }, 'E-mail ou mot de passe incorrecte', 200],
    ['facebook', { error: true, error_message: 'Ville inconnue.' }, 'Ville inconnue.', 0],
    ['facebook', {}, 'Une erreur est survenue', 200],
  ])('%s registration refused with %j shows %s', async (type, data, message, unlockAfter) => {
    const { deps, log, ctrl } = filled(type);
    vi.mocked(type === 'email' ? deps.login.register : deps.login.registerFB).mockResolvedValue({ data, status: 200 });
    await ctrl.onSubmitSignIn();
    expect(log).toContain(`banner.error ${JSON.stringify(message)} 3000`);
    expect(log).toContain('loading.hide');
    expect(deps.nav.go).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(unlockAfter);
    expect(ctrl.state.sending).toBe(false);
  });

  it('refuses empty names, then a town not picked from the list, and ignores taps while sending', async () => {
    const { deps, log, ctrl } = filled('email');
    // A single space counts as an empty name. This refusal releases the button at once, as the
    // next submit goes through without any time passing.
    ctrl.signupData.nom = ' ';
    await ctrl.onSubmitSignIn();
    expect(log).toEqual(['loading.show', 'banner.error "Les informations fournies sont incorrectes" 3000', 'loading.hide']);
    ctrl.signupData.nom = 'Durand';
    // A null selection clears the town chosen earlier, as happens when the typed text matches no
    // picked entry.
    ctrl.onTownSelected(null);
    log.length = 0;
    await ctrl.onSubmitSignIn();
    expect(log).toEqual(['loading.show', `banner.error ${JSON.stringify(TOWN_HINT_LINES)} 12000`, 'loading.hide']);
    // The missing-town refusal still holds the button locked, so this tap adds nothing and the log
    // stays at three lines.
    await ctrl.onSubmitSignIn();
    expect(log).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(200);
    expect(ctrl.state.sending).toBe(false);
    expect(deps.login.register).not.toHaveBeenCalled();
  });

  it('does not ask for a password on a Facebook sign-up and sends nothing for an unknown kind', async () => {
    const fb = filled('facebook');
    fb.ctrl.signupData.password = '';
    await fb.ctrl.onSubmitSignIn();
    expect(fb.deps.login.registerFB).toHaveBeenCalled();
    // With no registration type, the submit still has to hide the overlay and unlock the button,
    // even though there is no request to wait for.
    const none = filled(undefined);
    await none.ctrl.onSubmitSignIn();
    expect(none.deps.login.register).not.toHaveBeenCalled();
    expect(none.deps.login.registerFB).not.toHaveBeenCalled();
    expect(none.ctrl.state.sending).toBe(false);
    expect(none.log.at(-1)).toBe('loading.hide');
  });

  it('a failed request hides the overlay and unlocks the button 200 ms later', async () => {
    const { deps, log, ctrl } = filled('email');
    vi.mocked(deps.login.register).mockRejectedValue(new Error('500'));
    await ctrl.onSubmitSignIn();
    // The controller shows no banner of its own when the request fails; it only removes the
    // overlay.
    expect(log).toEqual(['loading.show', 'loading.hide']);
    await vi.advanceTimersByTimeAsync(200);
    expect(ctrl.canSubmit.value).toBe(true);
  });
});

describe('e-mail check screen', () => {
  it('refuses a malformed address, shows a refusal, or carries the address to the registration form', async () => {
    const { deps, log } = fakeDeps();
    const ctrl = createMailCheckController(deps);
    ctrl.signupData.email = 'nope';
    await ctrl.onSubmitMailCheckIn();
    expect(log).toEqual(['banner.error "Veuillez saisir un e-mail valide" 2600']);
    ctrl.signupData.email = 'ana@exemple.fr';
    // The refusal is used once, so the second submit gets the double's default empty reply, which
    // lets the address through. The number 1 is enough as an error flag.
    vi.mocked(deps.login.mailCheck).mockResolvedValueOnce({ data: { error: 1, error_message: 'Déjà utilisée.' }, status: 200 });
    await ctrl.onSubmitMailCheckIn();
    await ctrl.onSubmitMailCheckIn();
    // The first line, from the malformed address, is skipped. On success the overlay is hidden
    // only after the move to the form.
    expect(log.slice(1)).toEqual([
      'loading.show',
      'banner.error "Déjà utilisée." 3000',
      'loading.hide',
      'loading.show',
      'nav.go /entry/subscribe',
      'loading.hide',
    ]);
    // The stored `type` is what makes the registration form take the e-mail path later.
    expect(deps.state.login).toEqual({ email: 'ana@exemple.fr', type: 'email' });
  });
});

describe('password reset screen', () => {
  it('thanks the user only after the request succeeded', async () => {
    const { deps, log } = fakeDeps();
    const ctrl = createResetPasswordController(deps);
    ctrl.loginData.username = 'ana@';
    await ctrl.onLoginClick();
    expect(log).toEqual(['banner.error "Veuillez saisir un e-mail valide" 2600']);
    ctrl.loginData.username = 'ana@exemple.fr';
    // Only the first request fails; the retry below falls back to the default success.
    vi.mocked(deps.login.resetPassword).mockRejectedValueOnce(new Error('network'));
    await ctrl.onLoginClick();
    expect(ctrl.state).toEqual({ sending: false, emailSent: false });
    // Left unawaited on purpose, so that `sending` can be observed while the request is still
    // under way.
    const pending = ctrl.onLoginClick();
    expect(ctrl.state.sending).toBe(true);
    await pending;
    expect(ctrl.state).toEqual({ sending: false, emailSent: true });
    expect(deps.login.resetPassword).toHaveBeenCalledWith('ana@exemple.fr');
    // Two pairs for two requests: the malformed address showed no overlay, and the failed request
    // hid its own before the retry.
    expect(log.filter((l) => l.startsWith('loading'))).toEqual(['loading.show', 'loading.hide', 'loading.show', 'loading.hide']);
  });
});
