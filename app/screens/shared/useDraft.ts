import { NavigationContext } from '@react-navigation/native';
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MutableRefObject,
} from 'react';
import { AppState } from 'react-native';

import { Drafts, type DraftSlot } from '../../services/Drafts';
import { logger } from '../../base/logger';

/**
 * The longest a change waits to be written: a draft is written this long after the first change
 * since the last write, however long the typing goes on.
 */
export const DRAFT_DELAY_MS = 1000;

/**
 * Calls `leaving` when the web page is hidden (another tab, the window minimised, a phone's
 * browser sent to the background) or is being unloaded: after either, the page may be gone
 * without another chance to write. A phone build has no page, and nothing is listened to.
 */
export function onPageHidden(leaving: () => void): () => void {
  const page = typeof document === 'undefined' ? undefined : document;
  const view = page?.defaultView;
  if (!page || !view) return () => undefined;
  const onVisibility = () => {
    if (page.visibilityState === 'hidden') leaving();
  };
  view.addEventListener('pagehide', leaving);
  page.addEventListener('visibilitychange', onVisibility);
  return () => {
    view.removeEventListener('pagehide', leaving);
    page.removeEventListener('visibilitychange', onVisibility);
  };
}

/** What a record form holds: texts, and the flag that tells SAVE from SUBMIT (never kept). */
type FormValues = { is_saving_to_local_db: boolean };

/** The values a draft keeps: all but the form-only flag. */
function draftOf(values: object): Record<string, unknown> {
  const { is_saving_to_local_db: _flag, ...kept } = values as Record<string, unknown>;
  return kept;
}

/** `initial` with each value the draft holds for one of its fields, of the same type. */
function mergedDraft<V extends FormValues>(initial: V, draft: Record<string, unknown>): V {
  const merged: Record<string, unknown> = { ...initial };
  for (const [field, value] of Object.entries(initial)) {
    if (field === 'is_saving_to_local_db') continue;
    if (typeof draft[field] === typeof value) merged[field] = draft[field];
  }
  return merged as V;
}

export interface DraftOptions<V extends FormValues> {
  /** Which draft the form keeps; none is kept without one. */
  slot: DraftSlot | undefined;
  values: V;
  /** The values the form started from: the stored record, or empty. */
  initialValues: V;
  /** Puts a kept draft's values into the form. */
  restore: (values: V) => void;
  /** Puts the form back to `initialValues`. */
  reset: () => void;
}

export interface DraftControl {
  /** A draft was put into the form when it opened, and the bar saying so is up. */
  restored: boolean;
  /** Puts the form back to its initial values and deletes the draft. */
  discard: () => void;
  /** Hides the bar; the draft stays. */
  hide: () => void;
  /** The values were saved: deletes the draft, and the values as they are need none. */
  forget: () => void;
  /** Writes what is not kept yet at once: for a form that loses the focus. */
  flush: () => void;
}

/**
 * Keeps what is typed into a record form as a draft: written at most `DRAFT_DELAY_MS` after a
 * change, even while typing goes on, and at once when the form loses the focus (its screen is
 * left or covered, or `flush` is called), when the app goes to the background, when the web page
 * is hidden or left, and when the form closes. When the form opens and a draft is kept for its
 * slot, the draft's values are put into the form. The form's renders stay its own: the hook
 * keeps what it needs in refs and sets no state while typing.
 */
export function useDraft<V extends FormValues>({
  slot,
  values,
  initialValues,
  restore,
  reset,
}: DraftOptions<V>): DraftControl {
  const [restored, setRestored] = useState(false);
  const screen = slot?.screen;
  const recordKey = slot?.recordKey;
  const slotRef = useRef(slot);
  const actions = useRef({ restore, reset });
  // Before any effect of the same commit reads them.
  useLayoutEffect(() => {
    slotRef.current = slot;
    actions.current = { restore, reset };
  });

  const [initialJson] = useState(() => JSON.stringify(draftOf(initialValues)));
  const [firstValues] = useState(initialValues);
  /** The values, as JSON, that need no write: what was last kept, restored or saved. */
  const baseline = useRef(initialJson);
  /** The values, as JSON, the form holds now. */
  const latest = useRef(initialJson);
  const pending = useRef<Record<string, unknown> | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const cancel = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
    pending.current = undefined;
  }, []);

  const writeNow = useCallback(() => {
    const target = slotRef.current;
    const kept = pending.current;
    cancel();
    if (!target || !kept) return;
    const json = JSON.stringify(kept);
    baseline.current = json;
    // Back to the values the form started from: nothing is left to keep.
    const work = json === initialJson ? Drafts.remove(target) : Drafts.keep(target, kept);
    work.catch((error: unknown) => logger.error('Keeping the form draft failed', error));
  }, [cancel, initialJson]);

  // The draft kept for the slot, once, when the form opens.
  useEffect(() => {
    if (screen === undefined || recordKey === undefined) return;
    let open = true;
    Drafts.read({ screen, recordKey }).then(
      (found) => {
        // What was typed meanwhile wins over the kept draft.
        if (!open || !found || latest.current !== initialJson) return;
        const merged = mergedDraft(firstValues, found.values);
        const json = JSON.stringify(draftOf(merged));
        baseline.current = json;
        latest.current = json;
        actions.current.restore(merged);
        setRestored(true);
      },
      (error: unknown) => logger.error('Reading the form draft failed', error),
    );
    return () => {
      open = false;
    };
  }, [firstValues, initialJson, recordKey, screen]);

  // The first change since the last write starts the delay, and later changes do not restart
  // it: the write takes the values as they are when it runs. A change back to what needs no
  // write cancels it.
  useEffect(() => {
    if (!slotRef.current) return;
    const kept = draftOf(values);
    const json = JSON.stringify(kept);
    latest.current = json;
    if (json === baseline.current) {
      cancel();
      return;
    }
    pending.current = kept;
    if (timer.current === undefined) timer.current = setTimeout(writeNow, DRAFT_DELAY_MS);
  }, [cancel, values, writeNow]);

  // The app may be stopped without warning once it is in the background, and a web page once it
  // is hidden or left.
  useEffect(() => {
    if (screen === undefined) return;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'background' || state === 'inactive') writeNow();
    });
    const stopPage = onPageHidden(writeNow);
    return () => {
      subscription.remove();
      stopPage();
    };
  }, [screen, writeNow]);

  // Another screen over the form, or another tab chosen: the form has lost the focus. Outside a
  // navigator (a form rendered on its own) there is no screen focus to follow.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (screen === undefined || !navigation) return;
    return navigation.addListener('blur', writeNow);
  }, [navigation, screen, writeNow]);

  // Closing the form keeps what is pending at once.
  useEffect(() => () => writeNow(), [writeNow]);

  const discard = useCallback(() => {
    cancel();
    baseline.current = initialJson;
    latest.current = initialJson;
    setRestored(false);
    actions.current.reset();
    const target = slotRef.current;
    if (target) {
      Drafts.remove(target).catch((error: unknown) =>
        logger.error('Deleting the form draft failed', error),
      );
    }
  }, [cancel, initialJson]);

  const hide = useCallback(() => setRestored(false), []);

  const forget = useCallback(() => {
    cancel();
    baseline.current = latest.current;
    setRestored(false);
    const target = slotRef.current;
    if (target) {
      Drafts.remove(target).catch((error: unknown) =>
        logger.error('Deleting the form draft failed', error),
      );
    }
  }, [cancel]);

  return { restored, discard, hide, forget, flush: writeNow };
}

/** What `useFormDraft` needs of a Formik form. */
export interface DraftedForm<V extends FormValues> {
  values: V;
  setValues: (values: V, shouldValidate?: boolean) => unknown;
  resetForm: () => void;
  /** Stable across renders, as Formik's is. */
  setFieldTouched: (field: string) => unknown;
}

export interface FormDraftControl extends DraftControl {
  /**
   * A field's blur handler: marks the field touched, as Formik's `setFieldTouched` does, and
   * writes the draft at once. Stable across renders.
   */
  blurField: (field: string) => void;
}

/**
 * `useDraft` for a Formik form: a kept draft goes in without a validation run, DISCARD resets the
 * form, a field that loses the focus writes the draft (`blurField`), and `forgetRef` always calls
 * the draft's `forget`, for a submission handler that Formik was given before the draft existed.
 */
export function useFormDraft<V extends FormValues>(
  form: DraftedForm<V>,
  slot: DraftSlot | undefined,
  initialValues: V,
  forgetRef: MutableRefObject<() => void>,
): FormDraftControl {
  const { values, setValues, resetForm, setFieldTouched } = form;
  const draft = useDraft({
    slot,
    values,
    initialValues,
    restore: (restored) => void setValues(restored, false),
    reset: () => resetForm(),
  });
  const { forget, flush } = draft;
  useEffect(() => {
    forgetRef.current = forget;
  }, [forget, forgetRef]);
  const blurField = useCallback(
    (field: string) => {
      void setFieldTouched(field);
      flush();
    },
    [flush, setFieldTouched],
  );
  return { ...draft, blurField };
}
