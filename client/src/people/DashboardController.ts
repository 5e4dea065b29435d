/*
 * Prepares the data for a chart of local category counts. Loading turns the reply into parallel
 * arrays, so index i of labels, values and counts is the same category. Colours come from one base
 * colour, taken to HSL, darkened and turned back to hex. The screen reads the reactive state,
 * whose loaded flag turns true after success and failure alike.
 */
import { reactive } from 'vue';
import type { CategoryCount } from '../propositions/Categories';

export const ACCENT = '#4EBFA6';

function hexToHsl(hex: string): [number, number, number] {
  // Expects # and six digits: #4EBFA6 gives 78, 191 and 166.
  const n = parseInt(hex.slice(1), 16);
  const r = ((n >> 16) & 255) / 255;
  const g = ((n >> 8) & 255) / 255;
  const b = (n & 255) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  // Greys leave here, before d would be 0 and divide below.
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  // The sector of the strongest channel; for the accent, green gives (166 − 78) / 113 + 2 ≈ 2.78,
  // so h ≈ 0.46.
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h / 6, s, l];
}

function hslToHex(h: number, s: number, l: number): string {
  const hue = (p: number, q: number, t: number) => {
    // h ± 1/3 can leave 0..1, so the hue wraps round once.
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  return `#${[hue(p, q, h + 1 / 3), hue(p, q, h), hue(p, q, h - 1 / 3)]
    .map((c) => Math.round(c * 255).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

/** The accent green, then five darker shades: same hue and saturation, lightness × (1 − 0.97 × i / 5). */
export function dashboardPalette(base = ACCENT): string[] {
  const [h, s, l] = hexToHsl(base);
  // The base skips the conversion, so rounding can't shift it; the last shade keeps 3% of its
  // lightness.
  return [0, 1, 2, 3, 4, 5].map((i) => (i === 0 ? base.toUpperCase() : hslToHex(h, s, l * (1 - (0.97 * i) / 5))));
}

/** Slices past the sixth take the palette again from its start. */
export function sliceColours(count: number, palette = dashboardPalette()): string[] {
  return Array.from({ length: count }, (_, i) => palette[i % palette.length]);
}

const whole = (v: unknown) => {
  // Reads leading digits: '12' gives 12, while null or plain text gives 0.
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
};

export interface DashboardDeps {
  categories: { getCountLocal(): Promise<{ data: CategoryCount[] | unknown }> };
  now?: () => Date;
}

/** `DashboardController`: today's date and the local category counts, as a chart's labels and values. */
export function createDashboardController(deps: DashboardDeps) {
  const state = reactive({
    counts: [] as { name: string; countcat: number }[],
    labels: [] as string[],
    values: [] as number[],
    colours: dashboardPalette(),
    today: (deps.now ?? (() => new Date()))(),
    loaded: false,
    failed: false,
  });

  async function load(): Promise<void> {
    try {
      const { data } = await deps.categories.getCountLocal();
      const list = Array.isArray(data) ? (data as CategoryCount[]) : [];
      for (const item of list) {
        const name = String(item?.name ?? '');
        const n = whole(item?.countcat);
        state.counts.push({ name, countcat: n });
        state.labels.push(name);
        state.values.push(n);
      }
    } catch {
      // The chart stays empty; the network banner has said why.
      state.failed = true;
    } finally {
      state.loaded = true;
    }
  }

  const dateText = () => new Intl.DateTimeFormat('fr-FR', { dateStyle: 'medium' }).format(state.today);
  const total = () => state.values.reduce((a, b) => a + b, 0);

  return { state, load, dateText, total };
}
