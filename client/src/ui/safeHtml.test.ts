// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { defineComponent, nextTick, ref } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { markupAsText, vSafeHtml } from './safeHtml';

// The sanitiser's module loads only when asked for, and here only once the test lets it.
const gate = vi.hoisted(() => {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened, loads: 0 };
});
vi.mock('./sanitize', async (original) => {
  gate.loads++;
  await gate.opened;
  return original();
});

const shown = (markup: string) => {
  const value = ref(markup);
  const w = mount(
    defineComponent({
      directives: { safeHtml: vSafeHtml },
      setup: () => ({ value }),
      template: '<p v-safe-html="value"></p>',
    }),
  );
  return { w, value, el: w.element as HTMLElement };
};

describe('v-safe-html before and after the sanitiser has loaded', () => {
  it('shows plain texts at once, entities as their characters, without loading the sanitiser', () => {
    const { el } = shown('Plus de vélos &amp; de bus &lt;b&gt;');
    expect(el.textContent).toBe('Plus de vélos & de bus <b>');
    expect(el.children).toHaveLength(0);
    expect(gate.loads).toBe(0);
  });

  it('shows markup as its bare text until the sanitiser comes, then sanitised, each element its latest value', async () => {
    const first = shown('<b>Plus</b> de <img src=x onerror="alert(1)">vélos<script>steal()</script><style>p{}</style>');
    // Nothing of the markup is in the page yet: no element, no script text.
    expect(first.el.children).toHaveLength(0);
    expect(first.el.textContent).toBe('Plus de vélos');
    const changed = shown('<i>avant</i>');
    const gone = shown('<u>retiré</u>');
    changed.value.value = '<em>après</em>';
    await nextTick();
    expect(changed.el.innerHTML).toBe('après');
    gone.w.unmount();
    await new Promise((r) => setTimeout(r, 10));
    expect(gate.loads).toBe(1);
    expect(first.el.children).toHaveLength(0);

    gate.open();
    // The real sanitiser is read and compiled on first import: slow on a busy machine.
    await vi.waitFor(() => expect(first.el.children).toHaveLength(1), { timeout: 10_000 });
    expect(first.el.innerHTML).toBe('<b>Plus</b> de vélos');
    expect(changed.el.innerHTML).toBe('<em>après</em>');
    expect(gone.el.innerHTML).toBe('retiré');

    // From now on markup is written sanitised at once.
    const later = shown('<a href="javascript:x()">lien</a><b>gras</b>');
    expect(later.el.innerHTML).toBe('<a>lien</a><b>gras</b>');
    expect(gate.loads).toBe(1);
  }, 20_000);

  it.each([
    ['plain', 'plain'],
    ['a&nbsp;b', 'a\u00a0b'],
    ['<p>un</p><p>deux</p>', 'undeux'],
    ['x<script>y()</script>z', 'xz'],
    ['<template><b>t</b></template>ok', 'ok'],
    ['a < b', 'a < b'],
  ])('the bare text of %j is %j', (markup, text) => {
    expect(markupAsText(markup)).toBe(text);
  });
});
