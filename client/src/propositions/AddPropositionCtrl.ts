import { computed, reactive, ref, watch } from 'vue';
import type { CategoriesService } from './Categories';
import type { PropositionService, SaveBody } from './Proposition';
import { firstResult, hasResults, isSet, type CategoryRecord, type PropositionRecord } from './records';
import { FEEDBACK_CATEGORY, propositionError } from './propositionRules';

export interface AddPropositionDeps {
  proposition: Pick<PropositionService, 'getById' | 'save'>;
  categories: Pick<CategoriesService, 'getLocal' | 'getNational'>;
  appState: { statescope: string; refreshdrafts?: number; refreshprops?: number; forceinitProp?: number };
  config: { getScope(): string; setScope(scope: string): void };
  isLogged(): boolean;
  navigate(path: string): void;
  /** Opens the recent feed of the current scope as the root of the history, without a back button. */
  goRecent(): void;
  infoBanner(text: string, ms: number): void;
  errorBanner(text: string, ms: number): void;
  random?: () => number;
}

export interface EditorForm {
  idcategory: string | number;
  title: string;
  /** Left undefined until given a value, so that the save leaves it out. */
  desc?: string;
  finance?: string;
}

export const BANNER_MS = 2600;
/** The preset category is applied just after the list is drawn, so the selector shows it. */
export const PRESET_DELAY_MS = 20;

/** The category list the selector offers: real categories only. */
export function selectableCategories(list: CategoryRecord[]): CategoryRecord[] {
  return list.filter((c) => Number(c.id) > 0 && c.label !== 'allcat');
}

/** The proposition editor: creates, or edits the signed-in user's own proposition `propId`. */
export function AddPropositionCtrl(route: { propId?: string; cat?: string }, deps: AddPropositionDeps) {
  const random = deps.random ?? Math.random;
  const form = reactive<EditorForm>({ idcategory: 0, title: '' });
  const editing = ref(false);
  const sending = ref(true);
  const proposition = ref<PropositionRecord | null>(null);
  const categories = ref<CategoryRecord[]>([]);
  let initialised = false;
  let inFlight = false;
  let catGeneration = 0;
  let initGeneration = 0;
  let presetTimer: ReturnType<typeof setTimeout> | null = null;
  // The form as last loaded or saved: anything else is unsaved work.
  let saved = '';
  const snapshot = () => JSON.stringify([String(form.idcategory), form.title, form.desc ?? '', form.finance ?? '']);
  const markSaved = () => (saved = snapshot());
  markSaved();

  async function loadCategories() {
    const mine = ++catGeneration;
    try {
      const reply = await (deps.config.getScope() === 'local' ? deps.categories.getLocal() : deps.categories.getNational());
      if (mine !== catGeneration) return;
      const list = reply.data?.results;
      categories.value = Array.isArray(list) ? list : [];
    } catch {
      return; // Network banner shown; the selector stays as it was.
    }
    if (route.cat) {
      if (presetTimer) clearTimeout(presetTimer);
      const preset = route.cat;
      presetTimer = setTimeout(() => {
        presetTimer = null;
        // The preset is part of a fresh form, not a change of the user's.
        const untouched = snapshot() === saved;
        form.idcategory = preset;
        if (untouched) markSaved();
      }, PRESET_DELAY_MS);
    } else if (!editing.value) {
      form.idcategory = 0;
    }
  }

  async function init() {
    initialised = true;
    const mine = ++initGeneration;
    if (!route.propId) {
      sending.value = false;
      return;
    }
    editing.value = true;
    sending.value = true;
    try {
      const reply = await deps.proposition.getById(route.propId);
      if (mine !== initGeneration) return;
      const data = reply.data;
      if (hasResults(data) && data.results.length) {
        const rec = firstResult(data) as PropositionRecord;
        proposition.value = rec;
        form.idcategory = rec.catid === undefined || rec.catid === null ? 0 : String(rec.catid);
        form.title = rec.title ?? '';
        form.desc = rec.description ?? undefined;
        form.finance = rec.financement ?? undefined;
        markSaved();
        if (rec.scope && rec.scope !== deps.config.getScope()) deps.config.setScope(rec.scope);
        sending.value = false;
      } else {
        // Not the user's to edit, or gone: no save button is offered.
        proposition.value = { uid: '' };
      }
    } catch {
      // Network banner shown; the save buttons stay away.
    }
  }

  async function save(draft: 0 | 1) {
    if (inFlight) return;
    const error = propositionError(form, selectableCategories(categories.value).map((c) => Number(c.id)));
    if (error) {
      deps.errorBanner(error, BANNER_MS);
      return;
    }
    inFlight = true;
    sending.value = true;
    const body: SaveBody = {
      idcategory: form.idcategory,
      title: form.title.trim(),
      draft,
      scope: deps.config.getScope(),
      idprop: editing.value ? proposition.value?.uid || route.propId || null : null,
    };
    if (form.desc !== undefined) body.desc = form.desc;
    if (form.finance !== undefined) body.finance = form.finance;
    const wasEditing = editing.value;
    let reply;
    try {
      reply = await deps.proposition.save(body, wasEditing);
    } catch {
      // Network banner shown; the form keeps its content, "Brouillon" stays usable.
      inFlight = false;
      return;
    }
    const data = reply.data ?? {};
    if (draft === 1) {
      deps.infoBanner('Brouillon enregistré', BANNER_MS);
      deps.appState.refreshdrafts = random();
      if (!wasEditing) {
        const rec = firstResult(data) as PropositionRecord | undefined;
        if (rec) proposition.value = rec;
        if (data.uid) {
          if (!proposition.value?.uid) proposition.value = { ...(proposition.value ?? {}), uid: String(data.uid), enabled: 0 };
          editing.value = true;
        }
      }
      markSaved();
    } else {
      form.idcategory = 0;
      form.title = '';
      form.desc = undefined;
      form.finance = undefined;
      markSaved();
      deps.appState.refreshdrafts = random();
      deps.appState.refreshprops = random();
      deps.goRecent();
    }
    sending.value = false;
    inFlight = false;
  }

  const hasRecord = computed(() => !!proposition.value?.uid);
  const stops = [
    watch(
      () => deps.appState.statescope,
      () => void loadCategories(),
    ),
    watch(
      () => deps.appState.forceinitProp,
      (v, old) => {
        if (initialised && v && v !== old) void init();
      },
    ),
  ];

  return {
    form,
    editing,
    sending,
    proposition,
    categories,
    selectable: computed(() => selectableCategories(categories.value)),
    /** The feedback path fixes its category. */
    showSelector: computed(() => Number(form.idcategory) !== FEEDBACK_CATEGORY),
    showDraftButtons: computed(() => !editing.value || (hasRecord.value && !isSet(proposition.value?.enabled))),
    showSave: computed(() => editing.value && hasRecord.value && isSet(proposition.value?.enabled)),
    dirty: () => snapshot() !== saved,
    open() {
      if (!deps.isLogged()) deps.navigate('/entry');
      void loadCategories();
      void init();
    },
    saveDraft: () => save(1),
    publish: () => save(0),
    dispose() {
      stops.forEach((s) => s());
      if (presetTimer) clearTimeout(presetTimer);
      catGeneration++;
      initGeneration++;
    },
  };
}

export type AddPropositionController = ReturnType<typeof AddPropositionCtrl>;
