/**
 * When a form's draft is written: at most a second after any change however the typing goes, and
 * at once when the form loses the focus or the page or app may be stopped. Drafts go to the real
 * encrypted store; time is Jest's fake clock.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { useFormik } from 'formik';
import { useLayoutEffect, useRef } from 'react';
import { Text } from 'react-native';

import { flush } from '../../../test/renderApp';
import { DRAFT_SCREENS, Drafts, NEW_ENTRY_KEY } from '../../services/Drafts';
import { DRAFT_DELAY_MS, useFormDraft, type FormDraftControl } from './useDraft';

type Values = { nxp_number: string; product_name: string; is_saving_to_local_db: boolean };

const SLOT = { screen: DRAFT_SCREENS.addEntry, recordKey: NEW_ENTRY_KEY };
const EMPTY: Values = { nxp_number: '', product_name: '', is_saving_to_local_db: false };

/** The form as last rendered, for the test to drive. */
const form: { type: (nxp: string) => void; draft?: FormDraftControl; touched?: boolean } = {
  type: () => undefined,
};

/** A Formik form with one field, its draft kept as the record forms keep theirs. */
function DraftedForm() {
  const formik = useFormik<Values>({ initialValues: EMPTY, onSubmit: () => undefined });
  const forget = useRef(() => undefined);
  const draft = useFormDraft(formik, SLOT, EMPTY, forget);
  const { setFieldValue, touched } = formik;
  useLayoutEffect(() => {
    form.type = (nxp) => void setFieldValue('nxp_number', nxp, false);
    form.draft = draft;
    form.touched = touched.nxp_number;
  });
  return <Text>{formik.values.nxp_number}</Text>;
}

/** The NXP number the kept draft holds, or undefined without one. */
const keptNxp = async () => (await Drafts.read(SLOT))?.values.nxp_number as string | undefined;

async function type(nxp: string) {
  await act(async () => form.type(nxp));
}

async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  // The write the timer started reaches the store.
  await flush();
}

afterEach(() => jest.useRealTimers());

describe('a draft written while typing', () => {
  /** Milliseconds between keys: steady at 4 and 10 a second, and uneven with pauses. */
  it.each<[string, number[]]>([
    ['4 keys a second', Array<number>(24).fill(250)],
    ['10 keys a second', Array<number>(40).fill(100)],
    ['uneven, with pauses', [300, 50, 900, 20, 20, 1100, 400, 999, 1, 1500, 600, 600, 600, 10]],
  ])('never holds less than was typed a second ago (%s)', async (_rhythm, gaps) => {
    render(<DraftedForm />);
    await flush();
    jest.useFakeTimers();

    /** Each text typed, with the time it was typed at. */
    const typed: { at: number; nxp: string }[] = [];
    let now = 0;
    for (const [index, gap] of [0, ...gaps].entries()) {
      await wait(gap);
      now += gap;
      // The draft holds what the form held at some time in the last second: the text it held a
      // second ago, or one typed since.
      const since = now - DRAFT_DELAY_MS;
      const before = typed.filter(({ at }) => at <= since).pop();
      if (before) {
        const held = [before, ...typed.filter(({ at }) => at > since)].map(({ nxp }) => nxp);
        expect([now, held]).toEqual([now, expect.arrayContaining([await keptNxp()])]);
      }
      const nxp = `N-${index + 1}`;
      typed.push({ at: now, nxp });
      await type(nxp);
    }

    // Once the typing stops, the last text is kept within the second.
    await wait(DRAFT_DELAY_MS);
    expect(await keptNxp()).toBe(typed[typed.length - 1].nxp);
  });

  it('waits a second from the first change, not from the last one', async () => {
    render(<DraftedForm />);
    await flush();
    jest.useFakeTimers();

    await type('N');
    await wait(600);
    await type('N-');
    await wait(399);
    expect(await keptNxp()).toBeUndefined();
    await wait(1);
    expect(await keptNxp()).toBe('N-');

    // The next write waits a second from the next change, not from the last write.
    await wait(5000);
    await type('N-7');
    await wait(DRAFT_DELAY_MS - 1);
    expect(await keptNxp()).toBe('N-');
    await wait(1);
    expect(await keptNxp()).toBe('N-7');
  });

  it('writes nothing for a change undone before the second is up', async () => {
    render(<DraftedForm />);
    await flush();
    jest.useFakeTimers();

    await type('N');
    await wait(500);
    await type('');
    await wait(DRAFT_DELAY_MS * 3);
    expect(await Drafts.read(SLOT)).toBeUndefined();
  });
});

describe('a draft written at once', () => {
  type FakePage = EventTarget & {
    visibilityState: DocumentVisibilityState;
    defaultView: EventTarget;
  };

  /** The web page the hook listens to: a document and its window, as a browser has them. */
  function fakePage(): FakePage {
    const page = Object.assign(new EventTarget(), {
      visibilityState: 'visible' as DocumentVisibilityState,
      defaultView: new EventTarget(),
    });
    Object.defineProperty(globalThis, 'document', { value: page, configurable: true });
    return page;
  }

  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'document');
  });

  const hide = (page: FakePage) => {
    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
  };

  it.each<[string, (page: FakePage) => void]>([
    ['a field loses the focus', () => form.draft?.blurField('nxp_number')],
    ['the web page is hidden', hide],
    ['the web page is left', (page) => page.defaultView.dispatchEvent(new Event('pagehide'))],
  ])('when %s', async (event, happen) => {
    const page = fakePage();
    render(<DraftedForm />);
    await flush();
    jest.useFakeTimers();

    await type('N-42');
    await act(async () => happen(page));
    await flush();
    // No timer ran: the write came from the event.
    expect(await keptNxp()).toBe('N-42');
    // A blur still marks its field touched; nothing else does.
    expect(form.touched).toBe(event === 'a field loses the focus' ? true : undefined);

    // The delay that was running is spent: the next change waits its own second.
    await type('N-43');
    await wait(DRAFT_DELAY_MS - 1);
    expect(await keptNxp()).toBe('N-42');
    await wait(1);
    expect(await keptNxp()).toBe('N-43');
  });

  it('not when the web page comes back into view, and not from a form that is closed', async () => {
    const page = fakePage();
    const app = render(<DraftedForm />);
    await flush();
    jest.useFakeTimers();

    await type('N-1');
    await act(async () => page.dispatchEvent(new Event('visibilitychange')));
    await flush();
    expect(await keptNxp()).toBeUndefined();

    app.unmount();
    await flush();
    expect(await keptNxp()).toBe('N-1');
    await Drafts.remove(SLOT);
    hide(page);
    page.defaultView.dispatchEvent(new Event('pagehide'));
    await flush();
    expect(await Drafts.read(SLOT)).toBeUndefined();
  });

  it('when another screen comes over the form', async () => {
    const Stack = createNativeStackNavigator();
    const navigation = createNavigationContainerRef<Record<string, undefined>>();
    render(
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="form" component={DraftedForm} />
          <Stack.Screen name="other">{() => <Text>other</Text>}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await flush();
    jest.useFakeTimers();

    await type('N-5');
    await act(async () => navigation.navigate('other'));
    await flush();
    expect(await keptNxp()).toBe('N-5');
  });
});
