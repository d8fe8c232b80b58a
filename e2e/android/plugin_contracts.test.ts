/*
 * Compares the app's plug-in calls with the plug-ins' Android code by reading both, without
 * opening a phone. Sources and uses are gathered once at load and shared by the tests. The real
 * calls must give no problems, and invented faulty calls must each be reported, which shows that
 * an empty result is not just a checker that finds nothing. The last test holds the generated
 * table against the documentation.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repository } from './support/android_project';
import { registeredPluginSources } from './support/android_phone';
import { findPluginUses, type PluginUse } from './support/plugin_calls';
import { contractProblems, contractTable } from './support/plugin_contract';

// Reads the Android code of every plug-in the app calls (in node_modules/<plug-in>/android/)
// and the app's own calls of them (with the TypeScript compiler), and holds one against the
// other. Its findings are kept in docs/native_plugins.md.
const sources = registeredPluginSources();
const uses = findPluginUses();

/**
 * Builds an invented use of one method, without options or events. Since extra is spread last, a
 * field in it replaces the default whole: an options map given there must name the method again,
 * as the scanArea case does.
 */
function use(plugin: string, method: string, extra: Partial<PluginUse> = {}): PluginUse {
  return {
    plugin,
    packageName: 'test',
    methods: new Set([method]),
    options: new Map([[method, new Set<string>()]]),
    events: new Set(),
    places: new Map([[method, ['src/somewhere.ts:1']]]),
    ...extra,
  };
}

/** Markdown table rows without their padding, as a formatter may pad them. */
function tableCells(markdown: string): string {
  // Turns "| Name   | :---- |" into "|Name|---|", so neither padding nor alignment colons count.
  // Lines that do not start with a bar are dropped.
  return markdown
    .split('\n')
    .filter((line) => line.trimStart().startsWith('|'))
    .map((line) =>
      line
        .trim()
        .split('|')
        .map((cell) => (/^\s*:?-+:?\s*$/.test(cell) ? '---' : cell.trim()))
        .join('|'),
    )
    .join('\n');
}

describe('the native plug-ins the app calls', () => {
  it('finds the app calling each plug-in it depends on', () => {
    // The order counts as well as the names: a newly called plug-in belongs at its alphabetical
    // place in this list.
    expect(uses.map((u) => u.plugin)).toEqual([
      'App',
      'BarcodeScanner',
      'CameraFrame',
      'CapacitorCookies',
      'CapacitorHttp',
      'CapacitorNfc',
      'DeveloperLog',
      'FirebaseCrashlytics',
      'Haptics',
      'KeepAwake',
      'Network',
      'SystemSettings',
    ]);
  });

  it('calls only methods their Android code implements, with options it reads, for events it sends', () => {
    expect(contractProblems(uses, sources)).toEqual([]);
  });

  it.each([
    {
      fault: 'a method that answers unimplemented on Android',
      call: use('FirebaseCrashlytics', 'isEnabled'),
      problem: 'answers unimplemented on Android ("Not implemented on Android.")',
    },
    {
      fault: 'a method the Android code does not have',
      call: use('BarcodeScanner', 'setScanRegion'),
      problem: 'not a @PluginMethod of BarcodeScannerPlugin',
    },
    {
      fault: 'an option the Android code never reads',
      call: use('BarcodeScanner', 'startScan', {
        options: new Map([['startScan', new Set(['formats', 'scanArea'])]]),
      }),
      problem: 'option "scanArea" is read nowhere in its Android code',
    },
    {
      fault: 'an event the Android code never sends',
      call: use('App', 'addListener', { events: new Set(['backButtonPressed']) }),
      problem: 'event "backButtonPressed" is never sent by its Android code',
    },
  ])('reports $fault', ({ call, problem }) => {
    // One element means this fault and no other: in the scanArea case the call also passes
    // formats, which must raise no problem.
    expect(contractProblems([call], sources)).toEqual([expect.stringContaining(problem)]);
  });

  it('has its findings written down in docs/native_plugins.md, beside the native reader contract', () => {
    const doc = readFileSync(path.join(repository, 'docs/native_plugins.md'), 'utf8');
    // Regenerate with: node --import tsx e2e/android/print_plugin_calls.ts
    expect(tableCells(doc)).toContain(tableCells(contractTable(uses, sources)));
  });
});
