import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { repository } from './android_project';

/**
 * The calls of native plug-ins in the app's code, found with the TypeScript compiler: every
 * `Plugin.method(...)` on an object that a plug-in package registers (or that the app's own
 * code registers with `registerPlugin` for a plug-in of its own Android code), the option names of the
 * object it is given (the members of every branch of a spread), the event names given to
 * `addListener`, and the option names of every object literal typed as one of the plug-in's
 * option types (an options object built before the call).
 */

export interface PluginUse {
  /** The name the plug-in is registered under (`registerPlugin('Name')`). */
  readonly plugin: string;
  readonly packageName: string;
  readonly methods: ReadonlySet<string>;
  readonly options: ReadonlyMap<string, ReadonlySet<string>>;
  readonly events: ReadonlySet<string>;
  /** Where each method is called, as "file:line". */
  readonly places: ReadonlyMap<string, readonly string[]>;
}

/** Packages of native plug-ins, and the file that registers their plug-in objects. */
const pluginPackages: Record<string, string> = {
  '@capacitor/core': 'dist/index.js',
  '@capacitor/app': 'dist/esm/index.js',
  '@capacitor/network': 'dist/esm/index.js',
  '@capgo/capacitor-nfc': 'dist/esm/index.js',
  '@capacitor-mlkit/barcode-scanning': 'dist/esm/index.js',
  '@capacitor-firebase/crashlytics': 'dist/esm/index.js',
  '@capacitor-community/keep-awake': 'dist/esm/index.js',
  '@capacitor/haptics': 'dist/esm/index.js',
};

/** Export name to registered plug-in name, for each package. */
function registeredObjects(): Map<string, { packageName: string; plugin: string }> {
  const found = new Map<string, { packageName: string; plugin: string }>();
  for (const [packageName, file] of Object.entries(pluginPackages)) {
    const text = readFileSync(path.join(repository, 'node_modules', packageName, file), 'utf8');
    for (const match of text.matchAll(
      /const (\w+) = \/\*#__PURE__\*\/ registerPlugin\('(\w+)'|const (\w+) = registerPlugin\('(\w+)'/g,
    )) {
      const exported = match[1] ?? match[3] ?? '';
      found.set(`${packageName}#${exported}`, { packageName, plugin: match[2] ?? match[4] ?? '' });
    }
  }
  return found;
}

/**
 * A plug-in object of the app's own: `const X = registerPlugin<…>('Name')` in a file of src/,
 * whose Android code is the app's (android/app).
 */
function appPluginObject(
  declaration: ts.Declaration,
): { packageName: string; plugin: string } | undefined {
  if (!ts.isVariableDeclaration(declaration)) return undefined;
  const call = declaration.initializer;
  if (!call || !ts.isCallExpression(call) || !ts.isIdentifier(call.expression)) return undefined;
  const [name] = call.arguments;
  if (call.expression.text !== 'registerPlugin' || !name || !ts.isStringLiteralLike(name))
    return undefined;
  return { packageName: 'android/app', plugin: name.text };
}

function packageOf(fileName: string): string | undefined {
  const marker = `${path.sep}node_modules${path.sep}`;
  const at = fileName.lastIndexOf(marker);
  if (at === -1) return undefined;
  const parts = fileName.slice(at + marker.length).split(path.sep);
  return parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1] ?? ''}` : parts[0];
}

/** Every property name an object literal gives, the members of each spread branch included. */
function literalKeys(checker: ts.TypeChecker, literal: ts.ObjectLiteralExpression): string[] {
  const keys: string[] = [];
  for (const property of literal.properties) {
    if (ts.isSpreadAssignment(property)) {
      const type = checker.getTypeAtLocation(property.expression);
      const members = type.isUnion() ? type.types : [type];
      for (const member of members) keys.push(...member.getProperties().map((p) => p.name));
    } else if (property.name !== undefined) {
      const name = property.name;
      keys.push(ts.isIdentifier(name) || ts.isStringLiteral(name) ? name.text : name.getText());
    }
  }
  return keys;
}

/** The app's own source files (tests and test support left out). */
function appSourceFiles(): string[] {
  const config = ts.readConfigFile(path.join(repository, 'tsconfig.app.json'), (file) =>
    ts.sys.readFile(file),
  );
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, repository);
  return parsed.fileNames.filter(
    (file) =>
      file.startsWith(path.join(repository, 'src') + path.sep) &&
      !/\.test\.tsx?$/.test(file) &&
      !file.includes(`${path.sep}testing${path.sep}`),
  );
}

export function findPluginUses(): PluginUse[] {
  const objects = registeredObjects();
  const program = ts.createProgram(appSourceFiles(), {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    jsx: ts.JsxEmit.ReactJSX,
    strict: true,
    skipLibCheck: true,
    noEmit: true,
    allowImportingTsExtensions: true,
    resolveJsonModule: true,
    types: ['vite/client'],
  });
  const checker = program.getTypeChecker();
  const uses = new Map<
    string,
    {
      packageName: string;
      methods: Set<string>;
      options: Map<string, Set<string>>;
      events: Set<string>;
      places: Map<string, string[]>;
      optionTypes: Set<string>;
    }
  >();
  const recordOf = (plugin: string, packageName: string) => {
    let use = uses.get(plugin);
    if (!use) {
      use = {
        packageName,
        methods: new Set(),
        options: new Map(),
        events: new Set(),
        places: new Map(),
        optionTypes: new Set(),
      };
      uses.set(plugin, use);
    }
    return use;
  };

  /** The plug-in object an expression names, if it is one. */
  const pluginObject = (expression: ts.Expression) => {
    let symbol = checker.getSymbolAtLocation(expression);
    if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
    const declaration = symbol?.declarations?.[0];
    if (!symbol || !declaration) return undefined;
    const packageName = packageOf(declaration.getSourceFile().fileName);
    if (packageName === undefined) return appPluginObject(declaration);
    return objects.get(`${packageName}#${symbol.name}`);
  };

  const sources = program
    .getSourceFiles()
    .filter((file) => !file.isDeclarationFile && !file.fileName.includes('node_modules'));
  const typedLiterals: { literal: ts.ObjectLiteralExpression; typeKey: string }[] = [];
  for (const file of sources) {
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
        const object = pluginObject(node.expression.expression);
        if (object) {
          const method = node.expression.name.text;
          const use = recordOf(object.plugin, object.packageName);
          use.methods.add(method);
          const { line } = file.getLineAndCharacterOfPosition(node.getStart());
          const place = `${path.relative(repository, file.fileName)}:${line + 1}`;
          use.places.set(method, [...(use.places.get(method) ?? []), place]);
          const [first] = node.arguments;
          const keys = use.options.get(method) ?? new Set<string>();
          if (method === 'addListener' && first && ts.isStringLiteralLike(first)) {
            use.events.add(first.text);
            keys.add('eventName');
          } else if (first && ts.isObjectLiteralExpression(first)) {
            for (const key of literalKeys(checker, first)) keys.add(key);
          } else if (first) {
            // An options object made elsewhere: its literal is found by its type below.
            const type = checker.getTypeAtLocation(first);
            const name = type.aliasSymbol?.name ?? type.getSymbol()?.name;
            if (name) use.optionTypes.add(`${object.packageName}#${name}`);
          }
          use.options.set(method, keys);
        }
      }
      if (ts.isObjectLiteralExpression(node)) {
        const type = checker.getContextualType(node);
        const symbol = type?.aliasSymbol ?? type?.getSymbol();
        const declaration = symbol?.declarations?.[0];
        const packageName = declaration
          ? packageOf(declaration.getSourceFile().fileName)
          : undefined;
        if (symbol && packageName)
          typedLiterals.push({ literal: node, typeKey: `${packageName}#${symbol.name}` });
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }

  for (const use of uses.values()) {
    for (const { literal, typeKey } of typedLiterals) {
      if (!use.optionTypes.has(typeKey)) continue;
      for (const [method, keys] of use.options) {
        if (keys.size === 0) for (const key of literalKeys(checker, literal)) keys.add(key);
        use.options.set(method, keys);
      }
    }
  }

  return [...uses.entries()]
    .map(([plugin, use]) => ({
      plugin,
      packageName: use.packageName,
      methods: use.methods,
      options: use.options,
      events: use.events,
      places: use.places,
    }))
    .sort((a, b) => a.plugin.localeCompare(b.plugin));
}
