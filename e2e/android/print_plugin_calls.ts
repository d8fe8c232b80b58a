/**
 * Prints the table of native plug-in calls that docs/native_plugins.md keeps:
 *
 *   node --import tsx e2e/android/print_plugin_calls.ts
 */
import { registeredPluginSources } from './support/android_phone';
import { findPluginUses } from './support/plugin_calls';
import { contractTable } from './support/plugin_contract';

console.log(contractTable(findPluginUses(), registeredPluginSources()));
