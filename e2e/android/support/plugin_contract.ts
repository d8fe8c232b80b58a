import type { PluginUse } from './plugin_calls';
import type { PluginSource } from './plugin_sources';

/**
 * The app's calls of native plug-ins held against the plug-ins' Android code: each call must
 * reach a `@PluginMethod` that does more than answer `unimplemented`, every option it passes
 * must be one that code reads, and every event it listens to one that code sends.
 */
export function contractProblems(
  uses: readonly PluginUse[],
  sources: readonly PluginSource[],
): string[] {
  const problems: string[] = [];
  for (const use of uses) {
    const source = sources.find((s) => s.name === use.plugin);
    if (!source) {
      problems.push(`${use.plugin}: the Android project registers no such plug-in`);
      continue;
    }
    for (const method of use.methods) {
      const where = (use.places.get(method) ?? []).join(', ');
      const native = source.methods.get(method);
      if (!native) {
        problems.push(
          `${use.plugin}.${method} (${where}): not a @PluginMethod of ${source.className}`,
        );
        continue;
      }
      if (native.unimplemented !== undefined) {
        problems.push(
          `${use.plugin}.${method} (${where}): answers unimplemented on Android ("${native.unimplemented}")`,
        );
      }
      for (const option of use.options.get(method) ?? []) {
        if (!source.optionsRead.has(option)) {
          problems.push(
            `${use.plugin}.${method} (${where}): option "${option}" is read nowhere in its Android code`,
          );
        }
      }
    }
    for (const event of use.events) {
      if (!source.eventsNotified.has(event)) {
        problems.push(`${use.plugin}: event "${event}" is never sent by its Android code`);
      }
    }
  }
  return problems;
}

/** The calls as a Markdown table, for the document that keeps the check's findings. */
export function contractTable(
  uses: readonly PluginUse[],
  sources: readonly PluginSource[],
): string {
  const rows = [
    '| Plug-in (package) | Android class | Method | Options passed | Events listened to |',
    '|---|---|---|---|---|',
  ];
  for (const use of uses) {
    const source = sources.find((s) => s.name === use.plugin);
    const className = source ? source.className : '(none)';
    for (const method of [...use.methods].sort()) {
      const options = [...(use.options.get(method) ?? [])]
        .sort()
        .map((o) => `\`${o}\``)
        .join(', ');
      const events =
        method === 'addListener'
          ? [...use.events]
              .sort()
              .map((e) => `\`${e}\``)
              .join(', ')
          : '';
      rows.push(
        `| ${use.plugin} (\`${use.packageName}\`) | \`${className}\` | \`${method}\` | ${options} | ${events} |`,
      );
    }
  }
  return rows.join('\n');
}
