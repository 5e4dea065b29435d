// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { defineComponent, nextTick, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { cutMarkup, markupTextLength, sanitize } from './sanitize';
import { vSafeHtml } from './safeHtml';

describe('sanitize', () => {
  // The link rows depend on the hook running after attributes are filtered: a javascript: address
  // is already gone by then, so that link gets no target or rel, while the https one gets both.
  // The comparison is of exact strings, so attribute order counts too.
  it.each([
    ['keeps simple markup', '<b>Plus</b> de <i>vélos</i>', '<b>Plus</b> de <i>vélos</i>'],
    ['drops scripts', 'a<script>alert(1)</script>b', 'ab'],
    ['drops event handlers', '<img src=x onerror="alert(1)">t', 't'],
    ['drops javascript: links', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['outside links open apart', '<a href="https://exemple.fr">x</a>', '<a href="https://exemple.fr" target="_blank" rel="noopener noreferrer">x</a>'],
    ['drops styles', '<span style="position:fixed">x</span>', '<span>x</span>'],
    ['keeps the feed title icon', '<i class="icon narvicon-recent" aria-hidden="true"></i> Récent', '<i class="icon narvicon-recent" aria-hidden="true"></i> Récent'],
    ['absent value', undefined, ''],
    ['number', 12, '12'],
  ])('%s', (_l, input, expected) => {
    expect(sanitize(input)).toBe(expected);
  });

  it('v-safe-html writes sanitised markup and follows changes', async () => {
    const markup = ref('<b>a</b><script>x()</script>');
    const Comp = defineComponent({
      directives: { safeHtml: vSafeHtml },
      setup: () => ({ markup }),
      template: '<p v-safe-html="markup"></p>',
    });
    const w = mount(Comp);
    // Holds right after mounting, with no wait, because importing sanitize has already handed the
    // sanitiser to safeHtml; otherwise the bare text would show first.
    expect(w.html()).toBe('<p><b>a</b></p>');
    markup.value = '<em>b</em><img src=x onerror=y()>';
    // The directive rewrites the element in its updated hook, which runs with Vue's next flush.
    await nextTick();
    expect(w.html()).toBe('<p><em>b</em></p>');
  });
});

describe('cutMarkup', () => {
  // The limit counts text, not tags, across elements: "Budget" takes 6 and " de la " 7, so a limit
  // of 15 leaves 2 for "ville entière", giving "vi…". In the third row "abc" leaves 1, and the
  // element after the cut is removed whole.
  it.each([
    ['short text stays whole', '<b>Court</b>', 10, '<b>Court</b>'],
    ['cuts inside an element and closes it', '<b>Budget</b> de la <i>ville entière</i>', 15, '<b>Budget</b> de la <i>vi…</i>'],
    ['drops what follows the cut', 'abc<br><b>def</b><i>ghi</i>', 4, 'abc<br><b>d…</b>'],
    ['cuts after making it safe', '<img src=x onerror="alert(1)">abcdef', 3, 'abc…'],
  ])('%s', (_n, markup, max, out) => {
    expect(cutMarkup(markup, max)).toBe(out);
  });

  it('counts the text of safe markup only', () => {
    // The script goes before anything is counted, leaving "ab" and "c".
    expect(markupTextLength('<b>ab</b><script>xxxx</script>c')).toBe(3);
  });
});
