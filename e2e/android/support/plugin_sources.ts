import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * What the Android code of a Capacitor plug-in says about itself, read from its Java sources:
 * the plug-in's name, its `@PluginMethod`s (with their return type and whether they answer
 * `call.unimplemented(...)`), and the option names that its code reads from a call.
 *
 * This is a reader of the plain Java that plug-ins are written in, not a Java parser: it strips
 * comments, then finds annotations, method heads and balanced bodies.
 */

export type ReturnType = 'promise' | 'callback' | 'none';

export interface PluginMethodSource {
  readonly name: string;
  readonly returnType: ReturnType;
  /** The message of `call.unimplemented(...)` when the method answers only that. */
  readonly unimplemented?: string;
}

export interface PluginSource {
  /** The name under which the plug-in is registered (`@CapacitorPlugin(name = ...)`). */
  readonly name: string;
  readonly className: string;
  readonly file: string;
  readonly methods: ReadonlyMap<string, PluginMethodSource>;
  /** Every option name that the plug-in's Android code reads from a call, in any file. */
  readonly optionsRead: ReadonlySet<string>;
  /** The event names its Android code sends with `notifyListeners`. */
  readonly eventsNotified: ReadonlySet<string>;
}

const repository = path.resolve(import.meta.dirname, '../../..');
const capacitorAndroid = path.join(
  repository,
  'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor',
);

/** Methods that every plug-in inherits from Capacitor's `Plugin`. */
const basePluginText = stripComments(
  readFileSync(path.join(capacitorAndroid, 'Plugin.java'), 'utf8'),
);
export const basePluginMethods: readonly PluginMethodSource[] = pluginMethodsIn(basePluginText);
const basePluginOptions = optionNamesRead(basePluginText);

/** Java (and Kotlin) files under a folder, in a stable order. */
function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir).sort()) {
      const full = path.join(dir, entry);
      if (statSync(full).isDirectory()) walk(full);
      else if (entry.endsWith('.java') || entry.endsWith('.kt')) found.push(full);
    }
  };
  walk(folder);
  return found;
}

/** Every `@CapacitorPlugin` class in the Android sources under `folder`. */
export function readPluginSources(folder: string): PluginSource[] {
  const files = sourceFiles(folder).map((file) => ({
    file,
    text: stripComments(readFileSync(file, 'utf8')),
  }));
  const optionsRead = new Set([
    ...basePluginOptions,
    ...files.flatMap(({ text }) => optionNamesRead(text)),
  ]);
  const eventsNotified = new Set(eventNamesNotified(files.map(({ text }) => text).join('\n')));
  const plugins: PluginSource[] = [];
  for (const { file, text } of files) {
    const annotation =
      /@CapacitorPlugin\b(\s*\(([^)]*(?:\([^)]*\)[^)]*)*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+)?(?:abstract\s+)?class\s+(\w+)/.exec(
        text,
      );
    if (!annotation) continue;
    const className = annotation[3] ?? '';
    const declaredName = /\bname\s*=\s*"([^"]*)"/.exec(annotation[2] ?? '')?.[1];
    const methods = new Map<string, PluginMethodSource>();
    for (const method of basePluginMethods) methods.set(method.name, method);
    for (const method of pluginMethodsIn(text)) methods.set(method.name, method);
    plugins.push({
      name: declaredName !== undefined && declaredName !== '' ? declaredName : className,
      className,
      file,
      methods,
      optionsRead,
      eventsNotified,
    });
  }
  return plugins;
}

/** The plug-ins that ship inside Capacitor's Android library itself (CapacitorHttp and others). */
export function readCorePluginSources(): PluginSource[] {
  return readPluginSources(path.join(capacitorAndroid, 'plugin'));
}

function pluginMethodsIn(text: string): PluginMethodSource[] {
  const methods: PluginMethodSource[] = [];
  const head =
    /@PluginMethod\b(\s*\(([^)]*)\))?((?:\s*@\w+(?:\([^)]*\))?)*)\s*(?:public\s+|protected\s+)?(?:final\s+)?void\s+(\w+)\s*\(\s*(?:final\s+)?PluginCall\s+(\w+)\s*\)[^{]*\{/g;
  for (let match = head.exec(text); match; match = head.exec(text)) {
    const body = balancedBody(text, head.lastIndex - 1);
    const callName = match[5] ?? 'call';
    const returnType = /RETURN_NONE/.test(match[2] ?? '')
      ? 'none'
      : /RETURN_CALLBACK/.test(match[2] ?? '')
        ? 'callback'
        : 'promise';
    const unimplemented = new RegExp(
      `^\\s*${callName}\\.unimplemented\\(\\s*(?:"((?:[^"\\\\]|\\\\.)*)")?\\s*\\)\\s*;\\s*$`,
    ).exec(body);
    methods.push({
      name: match[4] ?? '',
      returnType,
      ...(unimplemented ? { unimplemented: unimplemented[1] ?? 'not implemented' } : {}),
    });
  }
  return methods;
}

/** The text between the brace at `open` and its partner, strings and characters skipped. */
function balancedBody(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'") {
      i = endOfLiteral(text, i);
      continue;
    }
    if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return text.slice(open + 1, i);
  }
  return text.slice(open + 1);
}

function endOfLiteral(text: string, start: number): number {
  const quote = text[start];
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === quote) return i;
  }
  return text.length;
}

/** Java without its comments; string and character literals are kept as they are. */
export function stripComments(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'") {
      const end = endOfLiteral(text, i);
      out += text.slice(i, end + 1);
      i = end;
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
      out += '\n';
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end === -1 ? text.length : end + 1;
      out += ' ';
    } else {
      out += c;
    }
  }
  return out;
}

/** The first arguments of `notifyListeners`: string literals, or constants resolved to them. */
function eventNamesNotified(text: string): string[] {
  const names: string[] = [];
  for (const match of text.matchAll(/notifyListeners\(\s*(?:"([^"]+)"|([A-Za-z_]\w*))/g)) {
    if (match[1] !== undefined) names.push(match[1]);
    else if (match[2] !== undefined) {
      const constant = new RegExp(`\\b${match[2]}\\s*=\\s*"([^"]+)"`).exec(text)?.[1];
      if (constant !== undefined) names.push(constant);
    }
  }
  return names;
}

/**
 * Option names read from a call: `call.getString("x")` and its siblings, `hasOption("x")`,
 * `getData().opt…("x")` and `new JSValue(call, "x")`.
 */
function optionNamesRead(text: string): string[] {
  const names: string[] = [];
  const patterns = [
    /\.\s*(?:getString|getInt|getLong|getFloat|getDouble|getBoolean|getBool|getArray|getObject|hasOption)\s*\(\s*"([^"]+)"/g,
    /getData\(\)\s*\.\s*(?:opt\w*|get\w*|has)\s*\(\s*"([^"]+)"/g,
    /new\s+JSValue\s*\(\s*\w+\s*,\s*"([^"]+)"/g,
  ];
  for (const pattern of patterns) {
    for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
      if (match[1] !== undefined) names.push(match[1]);
    }
  }
  return names;
}
