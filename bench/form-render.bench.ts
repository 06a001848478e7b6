/**
 * How many inputs of a record form re-render per keystroke: ten characters typed one at a time
 * into one input of the real form in the test renderer, with every input of the form counted.
 *
 * Each memoised input component (`FormTextField`, `Dropdown`) is swapped for a copy built from
 * the same inner component and the same props comparison, with a React Profiler around the inner
 * component keyed by the input's `name`. The Profiler reports every commit in which anything
 * inside that input rendered, its own state changes included, so a count cannot miss a render
 * the memoisation let through.
 *
 * A form is one row of `forms`; its figure goes into the JSON line under the row's key.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as fs from 'node:fs';
import {
  createElement,
  memo,
  Profiler,
  type ComponentType,
  type MemoExoticComponent,
  type ProfilerOnRenderCallback,
  type ReactElement,
} from 'react';
import { PaperProvider } from 'react-native-paper';

import type * as DropdownModule from '../app/components/form/Dropdown';
import type * as FormTextFieldModule from '../app/components/form/FormTextField';
import { EntryForm } from '../app/screens/entries/EntryForm';
import { addEntrySchema, emptyEntryValues } from '../app/screens/entries/entryFormValues';
import { RecordObservationForm } from '../app/screens/inspections/RecordObservationForm';
import { initialObservationValues } from '../app/screens/inspections/recordObservationValues';
import { AppTheme } from '../app/theme/AppTheme';
import type { FormRenderReport, FormRenderResult } from './formRender';

/** Commits per input `name` since the counter was last cleared. */
const mockRenders = new Map<string, number>();

const countRender: ProfilerOnRenderCallback = (id) => {
  mockRenders.set(id, (mockRenders.get(id) ?? 0) + 1);
};

/** The memoised `component` with a Profiler around its inner component; same props comparison. */
function mockCounted<P extends { name: string }>(
  component: MemoExoticComponent<ComponentType<P>>,
): MemoExoticComponent<ComponentType<P>> {
  const inner = component.type;
  const compare = (component as { compare?: ((a: P, b: P) => boolean) | null }).compare;
  function Counted(props: P) {
    return createElement(
      Profiler,
      { id: props.name, onRender: countRender },
      createElement(inner, props),
    );
  }
  return memo(Counted, compare ?? undefined) as MemoExoticComponent<ComponentType<P>>;
}

jest.mock('../app/components/form/FormTextField', () => {
  const actual = jest.requireActual<typeof FormTextFieldModule>(
    '../app/components/form/FormTextField',
  );
  return { ...actual, FormTextField: mockCounted(actual.FormTextField) };
});

jest.mock('../app/components/form/Dropdown', () => {
  const actual = jest.requireActual<typeof DropdownModule>('../app/components/form/Dropdown');
  return { ...actual, Dropdown: mockCounted(actual.Dropdown) };
});

interface FormCase {
  /** The JSON key of the figure. */
  key: string;
  form: string;
  element: () => ReactElement;
  /** How many inputs the form has; the mount must count each once. */
  inputs: number;
  /** The label of the input typed into. */
  typeInto: string;
}

const KEYS = 'Cocoa bean';
const BAR = 2;

const forms: FormCase[] = [
  {
    key: 'entry_input_renders_per_key',
    form: 'entry form (ADD ENTRY)',
    element: () =>
      createElement(EntryForm, {
        title: 'ADD ENTRY',
        onBack: () => undefined,
        initialValues: emptyEntryValues(),
        validationSchema: addEntrySchema,
        exporterProfiles: [
          { id: 1, name: 'Acme Exports' },
          { id: 2, name: 'Delta Trading' },
        ],
        onSubmit: () => undefined,
      }),
    inputs: 21,
    typeInto: 'Product Name',
  },
  {
    key: 'observation_input_renders_per_key',
    form: 'observation form (RECORD OBSERVATION)',
    element: () =>
      createElement(RecordObservationForm, {
        initialValues: initialObservationValues(),
        busy: false,
        onSavePressed: () => undefined,
        onSubmit: async () => undefined,
      }),
    inputs: 19,
    typeInto: 'Terminal',
  },
];

async function measure(form: FormCase): Promise<FormRenderResult> {
  mockRenders.clear();
  const view = render(
    // createElement's types want the provider's children among its props.
    // eslint-disable-next-line react/no-children-prop
    createElement(PaperProvider, { theme: AppTheme, children: form.element() }),
  );
  await act(async () => undefined);
  // Every input is counted, or the figure would mean nothing.
  const mounted = new Map(mockRenders);
  expect(mounted.size).toBe(form.inputs);

  mockRenders.clear();
  const input = screen.getByLabelText(form.typeInto);
  for (let typed = 1; typed <= KEYS.length; typed += 1) {
    // Each keystroke, and the validation it starts, settles before the next.
    await act(async () => {
      fireEvent.changeText(input, KEYS.slice(0, typed));
    });
    await act(async () => undefined);
  }
  expect(screen.getByLabelText(form.typeInto).props.value).toBe(KEYS);
  const renders = Object.fromEntries(
    [...mounted.keys()].map((name) => [name, mockRenders.get(name) ?? 0]),
  );
  view.unmount();
  const total = Object.values(renders).reduce((sum, count) => sum + count, 0);
  return {
    key: form.key,
    form: form.form,
    input: form.typeInto,
    keys: KEYS.length,
    inputs: form.inputs,
    renders,
    perKey: total / KEYS.length,
    bar: BAR,
  };
}

it('counts input renders per keystroke in each record form', async () => {
  const results: FormRenderResult[] = [];
  for (const form of forms) results.push(await measure(form));
  const report: FormRenderReport = {
    title: `bench/form-render: ${KEYS.length} characters typed one at a time, input renders counted with React's Profiler`,
    results,
  };
  const file = process.env.BENCH_REPORT_FILE;
  if (file) fs.writeFileSync(file, JSON.stringify(report));
  else process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
});
