/* eslint-disable vue/one-component-per-file -- a kept screen, its neighbour and their host */
import { mount } from '@vue/test-utils';
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { createConfirm } from './confirm';

describe('createConfirm', () => {
  it('answers in the order asked, a newer question declining the older one', async () => {
    const c = createConfirm();
    const first = c.ask('A ?', 'Oui', 'Non');
    const second = c.ask('B ?', 'Oui', 'Non');
    // `ask` resolves the waiting question with false before it reuses the sheet, so `first`
    // settles without any call to `answer`.
    expect(await first).toBe(false);
    expect(c.sheet).toMatchObject({ open: true, title: 'B ?' });
    c.answer(true);
    expect(await second).toBe(true);
    expect(c.sheet.open).toBe(false);
  });

  it('declines and closes a pending sheet when its kept screen is left', async () => {
    let confirm!: ReturnType<typeof createConfirm>;
    const Screen = defineComponent({
      setup() {
        confirm = createConfirm();
        return () => h('p', 'écran');
      },
    });
    const Other = defineComponent({ render: () => h('p', 'autre') });
    const shown = ref<'screen' | 'other'>('screen');
    // `createConfirm` hooks `onDeactivated` only when called during a setup, and Vue runs that
    // hook for screens kept by `KeepAlive`; with a plain swap the pending answer would never
    // settle.
    mount(defineComponent({ render: () => h(KeepAlive, null, [h(shown.value === 'screen' ? Screen : Other)]) }));
    const answer = confirm.ask('Supprimer ?', 'Oui', 'Non');
    shown.value = 'other';
    // The swap is rendered, and the deactivation hook run, in the flush that `nextTick` waits for.
    await nextTick();
    expect(await answer).toBe(false);
    expect(confirm.sheet.open).toBe(false);
  });
});
