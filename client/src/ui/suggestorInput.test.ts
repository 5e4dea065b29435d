/*
 * Mounts the Vue component with a stubbed `fetchRemote` and drives it through input, key and mouse
 * events, so the markup and the search logic are exercised together. Fake timers stand in for the
 * typing pause: a test types, sees the waiting text, advances by `pause` and then reads the
 * options. Choices are observed through the `update:selectedobject` event, whose last payload is
 * the current selection or null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import Suggestor from './Suggestor.vue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Suggestor.vue', () => {
  it('is a combobox the keyboard can drive, announcing its results', async () => {
    const fetchRemote = vi.fn(async () => ({ results: [{ id: 1, name: 'Paris', cp: '75000' }, { id: 2, name: 'Pau', cp: '64000' }] }));
    const w = mount(Suggestor, {
      props: { id: 'town', placeholder: 'Code Postal', pause: 100, minlength: 1, titlefield: 'name,cp', datafield: 'results', url: 'u?key=', fetchRemote },
      attachTo: document.body,
    });
    const input = w.get('input');
    expect(input.attributes()).toMatchObject({ id: 'town_value', name: 'town', role: 'combobox', 'aria-controls': 'town_dropdown', autocomplete: 'off' });
    await input.setValue('Pa');
    expect(w.text()).toContain('Recherche ...');
    // The async variant also lets promises settle, so the debounce fires and the stubbed reply is
    // rendered before the next line reads the DOM.
    await vi.advanceTimersByTimeAsync(100);
    expect(fetchRemote).toHaveBeenCalledWith('u?key=Pa');
    expect(w.get('[role=status]').text()).toBe('2 résultats, flèches haut et bas pour choisir');
    // Titles join `name` and `cp` with a space; 75000 then gains the suffix from `townSuffix`,
    // while 64000 does not.
    expect(w.findAll('[role=option]').map((o) => o.text())).toEqual(['Paris 75000 (et arrondissements)', 'Pau 64000']);

    await input.trigger('keydown', { key: 'ArrowDown' });
    // The highlight starts at -1, so two presses reach index 1 and Enter picks Pau, id 2.
    await input.trigger('keydown', { key: 'ArrowDown' });
    expect(input.attributes('aria-activedescendant')).toBe('town_option_1');
    await input.trigger('keydown', { key: 'Enter' });
    const chosen = w.emitted('update:selectedobject')!.at(-1)![0] as unknown as { originalObject: { id: number } };
    expect(chosen.originalObject.id).toBe(2);
    expect((input.element as HTMLInputElement).value).toBe('Pau 64000');
    expect(input.attributes('aria-expanded')).toBe('false');

    await input.trigger('keydown', { key: 'Backspace' });
    expect(w.emitted('update:selectedobject')!.at(-1)![0]).toBeNull();
    w.unmount();
  });

  it('chooses a row on press, before the field loses focus', async () => {
    const w = mount(Suggestor, {
      props: { id: 't', pause: 10, minlength: 1, titlefield: 'name', datafield: 'results', url: '', fetchRemote: async () => ({ results: [{ id: 9, name: 'Nantes', cp: '44000' }] }) },
    });
    await w.get('input').setValue('N');
    await vi.advanceTimersByTimeAsync(10);
    // The press comes before blur in a browser, so choosing on mousedown does not depend on the
    // delayed hiding of the list.
    await w.get('[role=option]').trigger('mousedown');
    expect((w.emitted('update:selectedobject')![0][0] as unknown as { title: string }).title).toBe('Nantes');
  });

  it('shows "Aucun résultat" for an empty list', async () => {
    const w = mount(Suggestor, { props: { id: 't', pause: 10, minlength: 1, datafield: 'results', url: '', fetchRemote: async () => ({ results: [] }) } });
    await w.get('input').setValue('zzz');
    await vi.advanceTimersByTimeAsync(10);
    expect(w.text()).toContain('Aucun résultat');
  });
});
