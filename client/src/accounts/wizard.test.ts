/*
 * Follows the sign-up wizard from its first field to the opened session. The three steps share one
 * record made by createSignupData, so a test usually fills that record, builds one step over it
 * and reads the outcome from fakeDeps' log, deps.state or the step's own refs. Apart from the
 * steps, the record is checked against a fake tab storage, where making it a second time over the
 * same storage plays the part of a reload. The last group covers registration, by e-mail, through
 * Facebook and after such a reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDeps } from './fakeDeps';
import { clearSignupData, createSignupData, SIGNUP_STORAGE_KEY } from './signupData';
import { createWizardSubscribeStepOne } from './WizardSubscribeStepOne';
import { createWizardSubscribeStepTwo } from './WizardSubscribeStepTwo';
import { createWizardSubscribeFinal, sortTowns, townLabel } from './WizardSubscribeFinal';
import type { TownRecord } from './deps';

// Step three waits 370 ms before a search and gives its button back after 200 or 2300 ms; the fake
// clock lets the tests stand exactly on those limits.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('wizard step one', () => {
  // The e-mail is judged before the password, so the first row, wrong in both, shows just the
  // e-mail message. The last address has a valid shape but is 250 + 5 = 255 characters long, one
  // over the limit of 254; the long password is likewise one over 200.
  it.each([
    ['not-an-email', '12345', 'Veuillez saisir un e-mail valide'],
    ['', '', 'Veuillez saisir un e-mail valide'],
    ['ana@exemple.fr', '12345', '6 caractères minimum pour le mot de passe'],
    ['ana@exemple.fr', '', '6 caractères minimum pour le mot de passe'],
    ['ana@exemple.fr', 'x'.repeat(201), 'Le mot de passe est trop long (200 caractères au plus).'],
    [`${'a'.repeat(250)}@b.fr`, '123456', 'Veuillez saisir un e-mail valide'],
  ])('email %j, password %j shows only %s and sends nothing', async (email, password, message) => {
    const { deps, log } = fakeDeps();
    const data = createSignupData();
    Object.assign(data, { email, password });
    await createWizardSubscribeStepOne(deps, data).onCheckForm();
    expect(log).toEqual([`banner.error ${JSON.stringify(message)} 2600`]);
    expect(deps.login.mailCheck).not.toHaveBeenCalled();
  });

  it('checks the address, fills the scratch record and goes to step two', async () => {
    const { deps, log } = fakeDeps();
    const data = createSignupData();
    Object.assign(data, { email: 'ana@exemple.fr', password: '123456' });
    const ctrl = createWizardSubscribeStepOne(deps, data);
    expect(ctrl.formInvalid.value).toBe(false);
    await ctrl.onCheckForm();
    expect(deps.login.mailCheck).toHaveBeenCalledWith('ana@exemple.fr');
    // The exact match shows that the password is not copied into state.login; it stays in the
    // wizard's record. The type 'email' tells a later registration apart from a Facebook one.
    expect(deps.state.login).toEqual({ email: 'ana@exemple.fr', type: 'email' });
    expect(log).toEqual(['loading.show', 'nav.go /wizard/step/two', 'loading.hide']);
  });

  it('stays on step one with the server text when the address is refused, and after a failure', async () => {
    const { deps, log } = fakeDeps();
    // A refusal arrives as a normal 200 reply with error set, and its text is shown as it stands.
    // The rejected request further down adds no banner of its own.
    vi.mocked(deps.login.mailCheck).mockResolvedValueOnce({
      data: { error: true, error_message: 'Cette adresse e-mail est déjà utilisée.' },
      status: 200,
    });
    const data = createSignupData();
    Object.assign(data, { email: 'ana@exemple.fr', password: '123456' });
    const ctrl = createWizardSubscribeStepOne(deps, data);
    await ctrl.onCheckForm();
    vi.mocked(deps.login.mailCheck).mockRejectedValueOnce(new Error('500'));
    await ctrl.onCheckForm();
    expect(log).toEqual([
      'loading.show',
      'banner.error "Cette adresse e-mail est déjà utilisée." 3000',
      'loading.hide',
      'loading.show',
      'loading.hide',
    ]);
    // Neither a refusal nor a failure may leave an unaccepted address in state.login.
    expect(deps.state.login).toEqual({});
  });

  // The last row leaves the button on for a one-character password: the length is judged by
  // onCheckForm, which can then tell the user why.
  it.each([
    ['', 'x', true],
    ['a@b.fr', '', true],
    ['a@', '123456', true],
    ['a@b.fr', '1', false],
  ])('disables Continuer for %j / %j: %s', (email, password, invalid) => {
    const data = createSignupData();
    Object.assign(data, { email, password });
    expect(createWizardSubscribeStepOne(fakeDeps().deps, data).formInvalid.value).toBe(invalid);
  });
});

/** A stand-in for the tab's session storage, with a switch to make it refuse writes. */
function tabStorage(initial: Record<string, string> = {}) {
  // Behaves like the browser's storage where it matters here: getItem gives null for an unknown
  // key, and a refused setItem throws. removeItem goes on working after refuseWrites.
  const items = new Map(Object.entries(initial));
  let refuse = false;
  return {
    items,
    refuseWrites: () => (refuse = true),
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (refuse) throw new Error('QuotaExceededError');
      items.set(k, v);
    },
    removeItem: (k: string) => void items.delete(k),
  };
}

describe('wizard record across a reload of the tab', () => {
  it('keeps the e-mail and the names as they are typed, never the password', () => {
    const storage = tabStorage();
    const data = createSignupData(storage);
    Object.assign(data, { email: 'ana@exemple.fr', password: 'secret1', name: 'Ana', surname: 'Durand', adult: true });
    // The storage can be read straight after the assignment because the record's watcher runs with
    // flush 'sync'. The exact match also shows that adult is left out.
    expect(JSON.parse(storage.items.get(SIGNUP_STORAGE_KEY)!)).toEqual({ email: 'ana@exemple.fr', name: 'Ana', surname: 'Durand' });
    expect([...storage.items.values()].join()).not.toContain('secret1');
  });

  it('gives them back to the record made after the reload, marked as restored', () => {
    const storage = tabStorage();
    // The surname was never typed, so it is neither stored nor given back as an empty field.
    // Spreading the record turns the reactive object into a plain one for the comparison.
    Object.assign(createSignupData(storage), { email: 'ana@exemple.fr', password: 'secret1', name: 'Ana' });
    expect({ ...createSignupData(storage) }).toEqual({ email: 'ana@exemple.fr', name: 'Ana', restored: true });
  });

  it('forgets them in the storage once the record is cleared', () => {
    const storage = tabStorage();
    const data = createSignupData(storage);
    Object.assign(data, { email: 'ana@exemple.fr', surname: 'Durand' });
    // Clearing deletes one field at a time and the watcher runs at each step: without email, the
    // storage briefly holds just the surname; without surname too, nothing is left to keep and the
    // key itself is removed.
    clearSignupData(data);
    expect(storage.items.has(SIGNUP_STORAGE_KEY)).toBe(false);
    expect({ ...createSignupData(storage) }).toEqual({});
  });

  // Each row falls out at a different check in read: no text parses as null, broken JSON throws
  // and is caught, an array is an object without the wanted keys, and 3 and null are not strings.
  // The password is not among the keys looked up, so a stored one is ignored. None of them may set
  // restored.
  it.each([
    ['nothing stored', undefined],
    ['unreadable text', '{not json'],
    ['another shape', '["ana@exemple.fr"]'],
    ['fields of the wrong type and a password slipped in', '{"email":3,"name":null,"password":"secret1"}'],
  ])('starts empty from %s', (_what, saved) => {
    const storage = tabStorage(saved === undefined ? {} : { [SIGNUP_STORAGE_KEY]: saved });
    expect({ ...createSignupData(storage) }).toEqual({});
  });

  it('still works when the storage refuses writes, and without any storage', () => {
    const storage = tabStorage();
    // The sync watcher tries to write during the assignment below; the exception is swallowed in
    // write and the typed value stays in the record.
    storage.refuseWrites();
    const data = createSignupData(storage);
    data.email = 'ana@exemple.fr';
    expect(data.email).toBe('ana@exemple.fr');
    const plain = createSignupData();
    plain.email = 'ana@exemple.fr';
    expect(plain.email).toBe('ana@exemple.fr');
  });

  // The notice needs both the restored mark and an empty password: one typed character ends it,
  // and a fresh record with just an e-mail does not show it.
  it('step one says the password was not kept only after a restore, until it is typed again', () => {
    const storage = tabStorage({ [SIGNUP_STORAGE_KEY]: '{"email":"ana@exemple.fr"}' });
    const restored = createSignupData(storage);
    const ctrl = createWizardSubscribeStepOne(fakeDeps().deps, restored);
    expect(ctrl.passwordLost.value).toBe(true);
    restored.password = 's';
    expect(ctrl.passwordLost.value).toBe(false);
    const fresh = createSignupData(tabStorage());
    fresh.email = 'ana@exemple.fr';
    expect(createWizardSubscribeStepOne(fakeDeps().deps, fresh).passwordLost.value).toBe(false);
  });
});

describe('wizard step two', () => {
  // Both long names are 61 characters, one over the limit of 60. The control character is reported
  // for the pair, without saying which name holds it.
  it.each([
    ['a first name too long', 'A'.repeat(61), 'Durand', 'Le prénom est trop long (60 caractères au plus).'],
    ['a last name too long', 'Ana', 'D'.repeat(61), 'Le nom est trop long (60 caractères au plus).'],
    ['a control character', 'Ana\u0007', 'Durand', 'Le nom et le prénom ne doivent pas contenir de caractères de contrôle.'],
  ])('with %s shows the message on this step and stays', (_what, name, surname, message) => {
    const { deps, log } = fakeDeps();
    const data = createSignupData();
    Object.assign(data, { name, surname });
    createWizardSubscribeStepTwo(deps, data).next();
    expect(log).toEqual([`banner.error ${JSON.stringify(message)} 2600`]);
  });

  // The limit applies to the name as the server would keep it, not as typed. The second row is 2 +
  // 30 + 3 + 29 + 2 = 66 characters raw, but 30 + 1 + 29 = 60 with the ends trimmed and the inner
  // spaces taken as one. Invisible characters are accepted as long as something visible stands
  // beside them.
  it.each([
    ['60 letters each', 'A'.repeat(60), 'D'.repeat(60)],
    ['spaces around and between that the server trims', `  ${'A'.repeat(30)}   ${'B'.repeat(29)}  `, 'Durand'],
    ['accented names', 'Zoé', "N'Diaye-Lefèvre"],
    ['a right-to-left override the server strips', '\u202EnimdA', 'Durand'],
    ['a joiner inside a name', 'Ma\u200Dria', 'Durand'],
  ])('goes on to step three with %s', (_what, name, surname) => {
    const { deps, log } = fakeDeps();
    const data = createSignupData();
    Object.assign(data, { name, surname });
    createWizardSubscribeStepTwo(deps, data).next();
    expect(log).toEqual(['nav.go /wizard/step/three']);
  });

  // Names made solely of spaces or invisible characters count as missing. No banner is expected,
  // since incomplete already tells the screen, and next must hold back even when called directly.
  it.each([
    ['', 'Durand'],
    ['Ana', '  '],
    [undefined, 'Durand'],
    ['\u200B', 'Durand'],
    ['Ana', '\uFFFF'],
    ['\u200B\u200D\u00A0', 'Durand'],
    ['Ana', '\u202E\u2066'],
  ])('does nothing while a name is missing or shows nothing (%j, %j)', (name, surname) => {
    const { deps, log } = fakeDeps();
    const data = createSignupData();
    Object.assign(data, { name, surname });
    const ctrl = createWizardSubscribeStepTwo(deps, data);
    expect(ctrl.incomplete.value).toBe(true);
    ctrl.next();
    expect(log).toEqual([]);
  });
});

/**
 * Out of order on purpose, with two towns of the same name whose higher postal code comes first,
 * so that sorting by name alone would not pass.
 */
const towns: TownRecord[] = [
  { id: 3, name: 'Saint-Denis', cp: '97400' },
  { id: 1, name: 'Paris', cp: '75000' },
  { id: 2, name: 'Saint-Denis', cp: '93200' },
  { id: 4, name: 'Pantin', cp: '93500' },
];

describe('wizard step three town list', () => {
  it('sorts by name then postal code and labels name (cp)', () => {
    expect(sortTowns(towns).map(townLabel)).toEqual([
      'Pantin (93500)',
      'Paris (75000) (et arrondissements)',
      'Saint-Denis (93200)',
      'Saint-Denis (97400)',
    ]);
  });

  // The second keystroke, at 100 ms, restarts the wait: nothing may leave by 469 ms, and one
  // search for 'Pa' leaves at 470 ms. Its four towns are held but not shown, as 'Pa' has 2
  // characters; 'Pan' has 3 and opens the list.
  it('searches once, 370 ms after the last keystroke, and shows the list only past 2 characters', async () => {
    const { deps } = fakeDeps();
    vi.mocked(deps.town.search).mockResolvedValue({ data: { results: towns }, status: 200 });
    const data = createSignupData();
    const ctrl = createWizardSubscribeFinal(deps, data);
    ctrl.setTownTxt('P');
    await vi.advanceTimersByTimeAsync(100);
    ctrl.setTownTxt('Pa');
    await vi.advanceTimersByTimeAsync(369);
    expect(deps.town.search).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.town.search).toHaveBeenCalledTimes(1);
    expect(deps.town.search).toHaveBeenCalledWith('Pa');
    expect(ctrl.state.towns).toHaveLength(4);
    expect(ctrl.visibleTowns.value).toEqual([]);
    ctrl.setTownTxt('Pan');
    await vi.advanceTimersByTimeAsync(370);
    expect(deps.town.search).toHaveBeenCalledTimes(2);
    // Paris and both Saint-Denis appear under 'Pan' because the step sorts what the server
    // returned without filtering it again.
    expect(ctrl.visibleTowns.value.map((t) => t.id)).toEqual([4, 1, 2, 3]);
  });

  it('keeps the previous list when a search fails and schedules nothing for an empty text', async () => {
    const { deps } = fakeDeps();
    vi.mocked(deps.town.search)
      .mockResolvedValueOnce({ data: { results: towns }, status: 200 })
      .mockRejectedValueOnce(new Error('network'));
    const ctrl = createWizardSubscribeFinal(deps, createSignupData());
    ctrl.setTownTxt('Pari');
    await vi.advanceTimersByTimeAsync(370);
    ctrl.setTownTxt('Paris');
    await vi.advanceTimersByTimeAsync(370);
    // The four towns come from the first search; the rejected one must not empty the list under
    // the user.
    expect(ctrl.state.towns).toHaveLength(4);
    ctrl.setTownTxt('');
    await vi.advanceTimersByTimeAsync(1000);
    // Clearing the text leaves the count at 2 even after a full second, well past the 370 ms wait.
    expect(deps.town.search).toHaveBeenCalledTimes(2);
  });

  it('choosing hides the list; removing clears the text and unticks the adult box', async () => {
    const { deps } = fakeDeps();
    vi.mocked(deps.town.search).mockResolvedValue({ data: { results: towns }, status: 200 });
    const data = createSignupData();
    const ctrl = createWizardSubscribeFinal(deps, data);
    ctrl.setTownTxt('Saint');
    await vi.advanceTimersByTimeAsync(370);
    ctrl.selectTown(towns[0]);
    expect(ctrl.visibleTowns.value).toEqual([]);
    data.adult = true;
    // A chosen town and the ticked box are enough here, although the record holds no e-mail or
    // password: without an e-mail the step does not ask for a password.
    expect(ctrl.canSubmit.value).toBe(true);
    ctrl.deleteTown();
    // The adult box is written back in the shared record, so the user has to tick it again after
    // choosing another town.
    expect(data).toMatchObject({ adult: false, towntxt: '' });
    expect(ctrl.state).toMatchObject({ town: null, townSelected: false, towns: [] });
    expect(ctrl.canSubmit.value).toBe(false);
  });
});

describe('wizard registration', () => {
  async function readyToSubmit(overrides: Parameters<typeof fakeDeps>[0] = {}) {
    const fake = fakeDeps(overrides);
    const data = createSignupData();
    Object.assign(data, { email: 'ana@exemple.fr', password: 'secret1', name: 'Ana', surname: 'Durand' });
    // Set before the step is made, as step one would have left it.
    fake.deps.state.login.type = 'email';
    const ctrl = createWizardSubscribeFinal(fake.deps, data);
    ctrl.selectTown({ id: 42, name: 'Lyon', cp: '69000' });
    data.adult = true;
    return { ...fake, data, ctrl };
  }

  it('registers by e-mail, opens the session, switches to scope candidat and lands on the tutorial', async () => {
    const { deps, log, ctrl } = await readyToSubmit();
    vi.mocked(deps.login.register).mockResolvedValue({
      data: { status: true, info: { token: 'tok', id: 'u7', group: 0 } },
      status: 200,
    });
    const sent = ctrl.onSubmitFinal();
    // Read before the promise is awaited: the button must go off within the tap itself, not once
    // the server has answered.
    expect(ctrl.canSubmit.value).toBe(false);
    await sent;
    // The town goes out as its id, 42, not as the text typed.
    expect(deps.login.register).toHaveBeenCalledWith('Ana', 'Durand', 42, 'ana@exemple.fr', 'secret1');
    expect(log).toEqual([
      'loading.show',
      'session.store {"id":"u7","group":"0","token":"tok","inst":"brelune"}',
      'config.setDefault',
      'config.setScope "candidat"',
      'config.store',
      'config.updateTownName',
      'loading.hide',
      'nav.nextViewOptions {"historyRoot":true,"disableBack":true,"disableAnimate":true}',
      'isLogged',
      'nav.go /tutorial',
      'isLogged',
    ]);
    expect(deps.state.auth).toBe(true);
    // After a success the button stays off for 2300 ms more, so it cannot be tapped again while
    // the tutorial is opening. The two steps of the clock, 2299 and 1, fix that limit exactly.
    expect(ctrl.state.sending).toBe(true);
    await vi.advanceTimersByTimeAsync(2299);
    expect(ctrl.state.sending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.state.sending).toBe(false);
    expect(log).not.toContain('reload');
  });

  it('stays on step three with the server text when refused, ready to try again', async () => {
    const { deps, log, ctrl, data } = await readyToSubmit();
    vi.mocked(deps.login.register).mockResolvedValue({
      data: { error: true, error_message: 'Cette adresse e-mail est déjà utilisée.' },
      status: 200,
    });
    await ctrl.onSubmitFinal();
    expect(log).toEqual(['loading.show', 'loading.hide', 'banner.error "Cette adresse e-mail est déjà utilisée." 3000', 'isLogged']);
    // A refusal with a server text gives the button back at once, without the delay of the other
    // outcomes, and keeps the town and the ticked box for the next try.
    expect(ctrl.state.sending).toBe(false);
    expect(ctrl.state.town?.id).toBe(42);
    expect(data.adult).toBe(true);
  });

  // A true status with an empty token does not count as a session and brings a banner; a rejected
  // request brings none. Both give the button back by the same 200 ms delay.
  it.each([
    ['a reply without a session', () => Promise.resolve({ data: { status: true, info: { token: '' } }, status: 200 })],
    ['a failed request', () => Promise.reject(new Error('500'))],
  ])('after %s the button comes back 200 ms later', async (label, answer) => {
    const { deps, log, ctrl } = await readyToSubmit();
    vi.mocked(deps.login.register).mockImplementation(answer as never);
    await ctrl.onSubmitFinal();
    if (label === 'a reply without a session') expect(log).toContain('banner.error "E-mail ou mot de passe incorrecte" 3000');
    else expect(log.filter((l) => l.startsWith('banner'))).toEqual([]);
    expect(log).toContain('loading.hide');
    expect(ctrl.state.sending).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(ctrl.state.sending).toBe(false);
  });

  it('ignores a second tap while the registration is under way', async () => {
    const { deps, ctrl } = await readyToSubmit();
    let release!: (v: unknown) => void;
    // Holds the first request open until release is called. The second tap is awaited before that,
    // so it has to return by itself: if it waited for the first request, the test would hang.
    vi.mocked(deps.login.register).mockReturnValue(new Promise((r) => (release = r)) as never);
    const first = ctrl.onSubmitFinal();
    await ctrl.onSubmitFinal();
    release({ data: {}, status: 200 });
    await first;
    expect(deps.login.register).toHaveBeenCalledTimes(1);
  });

  it('entered from Facebook with an empty record, registers with the Facebook identity', async () => {
    const { deps } = fakeDeps();
    // This is what checkResponse and loginFb leave behind for a new Facebook account. The wizard's
    // own record stays empty, so names, address and identity must come from here.
    Object.assign(deps.state.login, {
      type: 'facebook',
      email: 'fb@exemple.fr',
      firstname: 'Zoé',
      lastname: 'Martin',
      socialid: 'fb-1',
      socialtoken: 'fbtok',
    });
    const data = createSignupData();
    const ctrl = createWizardSubscribeFinal(deps, data);
    ctrl.selectTown({ id: 5, name: 'Nantes', cp: '44000' });
    data.adult = true;
    await ctrl.onSubmitFinal();
    expect(deps.login.registerFB).toHaveBeenCalledWith('Zoé', 'Martin', 5, 'fb@exemple.fr', 'fb-1', 'fbtok');
    expect(deps.login.register).not.toHaveBeenCalled();
  });

  describe('after a reload that kept the e-mail but not the password', () => {
    async function reloaded() {
      const fake = fakeDeps();
      // The stored text has no password, as after a real reload. state.login is left as fakeDeps
      // makes it, without the type 'email' that readyToSubmit sets, because what step one put in
      // memory is gone too.
      const data = createSignupData(tabStorage({ [SIGNUP_STORAGE_KEY]: '{"email":"ana@exemple.fr","name":"Ana","surname":"Durand"}' }));
      const ctrl = createWizardSubscribeFinal(fake.deps, data);
      ctrl.selectTown({ id: 42, name: 'Lyon', cp: '69000' });
      data.adult = true;
      vi.mocked(fake.deps.login.register).mockResolvedValue({ data: { status: true, info: { token: 'tok', id: 'u7', group: 0 } }, status: 200 });
      return { ...fake, data, ctrl };
    }

    it('asks for the password and keeps the button off until something is typed', async () => {
      const { ctrl, data } = await reloaded();
      expect(ctrl.state.askPassword).toBe(true);
      // The town and the box are already in order, so the missing password alone keeps the button
      // off.
      expect(ctrl.canSubmit.value).toBe(false);
      data.password = 'secret1';
      expect(ctrl.canSubmit.value).toBe(true);
      // The field stays while the user types in it.
      expect(ctrl.state.askPassword).toBe(true);
    });

    // The limits of step one apply again because this password did not pass through it: 5
    // characters is one short and 201 is one over. The check comes before the overlay and the
    // sending flag, so neither has to be undone.
    it.each([
      ['too short', '12345', '6 caractères minimum pour le mot de passe'],
      ['too long', 'x'.repeat(201), 'Le mot de passe est trop long (200 caractères au plus).'],
    ])('refuses a password %s on this step and sends nothing', async (_what, password, message) => {
      const { deps, log, ctrl, data } = await reloaded();
      data.password = password;
      await ctrl.onSubmitFinal();
      expect(log).toEqual([`banner.error ${JSON.stringify(message)} 2600`]);
      expect(deps.login.register).not.toHaveBeenCalled();
      expect(ctrl.state.sending).toBe(false);
    });

    it('registers with the kept e-mail and names and the password typed again', async () => {
      const { deps, ctrl, data } = await reloaded();
      data.password = 'secret1';
      await ctrl.onSubmitFinal();
      expect(deps.login.register).toHaveBeenCalledWith('Ana', 'Durand', 42, 'ana@exemple.fr', 'secret1');
    });

    // Each row lifts one reason for asking. The second has an e-mail and no password, so the
    // Facebook type alone decides there: that registration uses the social token instead.
    it.each([
      ['the password is still there (no reload)', { email: 'ana@exemple.fr', password: 'secret1' }, {}],
      ['the wizard came from Facebook', { email: 'fb@exemple.fr' }, { type: 'facebook' as const }],
      ['there is no e-mail', {}, {}],
    ])('does not ask when %s', (_what, record, login) => {
      const { deps } = fakeDeps();
      Object.assign(deps.state.login, login);
      const data = createSignupData();
      Object.assign(data, record);
      expect(createWizardSubscribeFinal(deps, data).state.askPassword).toBe(false);
    });
  });
});
