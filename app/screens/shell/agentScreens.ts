/**
 * The screens of one kind of agent, each kind a chunk of its own in the web build: an entry
 * agent's offline entries and settings (`../entries/entryScreens.ts`), or an inspector's offline
 * inspections, entry requests, an entry's detail and settings
 * (`../inspections/inspectionScreens.ts`). The dashboard's tabs follow the signed-in account's
 * type, so neither kind of agent loads the other's screens.
 */
import type { ComponentType } from 'react';

import type { DashboardTabParamList } from '../../navigation/types';
import type * as entryScreensModule from '../entries/entryScreens';
import type * as inspectionScreensModule from '../inspections/inspectionScreens';

export interface TabDefinition {
  name: keyof DashboardTabParamList;
  screen: ComponentType;
  /** Material Design Icons name, drawn above the label. */
  icon: string;
  /** The tab's visible label, which is also what a screen reader calls it. */
  label: string;
}

export type EntryScreens = typeof entryScreensModule;
export type InspectionScreens = typeof inspectionScreensModule;

/** Inspections for a "mea" account, entries for every other type. */
export type AgentKind = 'entries' | 'inspections';

export function agentKindOf(type: string): AgentKind {
  return type === 'mea' ? 'inspections' : 'entries';
}

let entryScreens: Promise<EntryScreens> | undefined;
let inspectionScreens: Promise<InspectionScreens> | undefined;
const loadedTabs = new Map<AgentKind, readonly TabDefinition[]>();

/** A failed load is not kept: the next asks again. */
function keptLoad<T>(load: () => Promise<T>, forget: () => void): Promise<T> {
  const loading = load();
  loading.catch(forget);
  return loading;
}

export function loadEntryScreens(): Promise<EntryScreens> {
  entryScreens ??= keptLoad(
    () => import('../entries/entryScreens'),
    () => {
      entryScreens = undefined;
    },
  );
  return entryScreens;
}

export function loadInspectionScreens(): Promise<InspectionScreens> {
  inspectionScreens ??= keptLoad(
    () => import('../inspections/inspectionScreens'),
    () => {
      inspectionScreens = undefined;
    },
  );
  return inspectionScreens;
}

/** The dashboard's tabs for `kind`, loaded with that kind's screens. */
export async function loadTabs(kind: AgentKind): Promise<readonly TabDefinition[]> {
  const tabs =
    kind === 'inspections'
      ? (await loadInspectionScreens()).INSPECTION_TABS
      : (await loadEntryScreens()).ENTRY_TABS;
  loadedTabs.set(kind, tabs);
  return tabs;
}

/** The tabs for `kind` once they have loaded, else undefined. */
export function tabsLoaded(kind: AgentKind): readonly TabDefinition[] | undefined {
  return loadedTabs.get(kind);
}
