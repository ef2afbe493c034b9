// What the Android app tells the page about its plugins before the game runs: the plugin list the sync wrote
// (capacitor.plugins.json), each plugin's methods as its native class declares them (@PluginMethod), and the
// script @capacitor/android builds from them (JSExport.getPluginJS), rebuilt here from the same sources.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './rigConfig';

export type ReturnType = 'promise' | 'callback' | 'none';

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: Exclude<ReturnType, 'none'> }[];
}

const ANDROID = join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main');
const CORE_CLASSES = ['CapacitorCookies', 'WebView', 'CapacitorHttp', 'SystemBars'] as const;

/** The plugin's id and methods, read from its Java or Kotlin class; the class name stands for an unnamed plugin. */
export function parsePluginClass(
  source: string,
  className: string,
): { name: string; methods: Map<string, ReturnType> } {
  const name = /@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]+)"/.exec(source)?.[1] ?? className;
  const methods = new Map<string, ReturnType>();
  for (const m of source.matchAll(/@PluginMethod(?:\s*\(([^)]*)\))?[\s\S]*?\b(?:fun|void)\s+(\w+)\s*\(/g)) {
    const declared = /returnType\s*=\s*PluginMethod\.RETURN_(PROMISE|CALLBACK|NONE)/.exec(m[1] ?? '')?.[1];
    methods.set(m[2]!, (declared?.toLowerCase() as ReturnType | undefined) ?? 'promise');
  }
  return { name, methods };
}

function classSource(base: string, classpath: string): string {
  const stem = join(base, classpath.replaceAll('.', '/'));
  for (const path of [`${stem}.java`, `${stem}.kt`]) if (existsSync(path)) return readFileSync(path, 'utf8');
  throw new Error(`no source for ${classpath} under ${base}`);
}

/** Every plugin the app registers, core ones first, as the bridge lists them in `Capacitor.PluginHeaders`. */
export function androidPluginHeaders(assets: string): PluginHeader[] {
  // Methods every plugin inherits (listeners, permissions).
  const inherited = parsePluginClass(
    readFileSync(join(ANDROID, 'java/com/getcapacitor/Plugin.java'), 'utf8'),
    'Plugin',
  );
  const listed = JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as {
    pkg: string;
    classpath: string;
  }[];
  const classes = [
    ...CORE_CLASSES.map((c) => ({ base: join(ANDROID, 'java'), classpath: `com.getcapacitor.plugin.${c}` })),
    ...listed.map((p) => ({
      base: join(ROOT, 'node_modules', p.pkg, 'android/src/main/java'),
      classpath: p.classpath,
    })),
  ];
  return classes.map(({ base, classpath }) => {
    const parsed = parsePluginClass(classSource(base, classpath), classpath.split('.').at(-1)!);
    const methods = new Map([...inherited.methods, ...parsed.methods]);
    return {
      name: parsed.name,
      methods: [...methods].map(([method, rtype]) => (rtype === 'none' ? { name: method } : { name: method, rtype })),
    };
  });
}

/** JSExport.getPluginJS: a stub object per plugin whose methods post to native, then the headers themselves. */
export function androidPluginJs(headers: PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const plugin of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${plugin.name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${plugin.name}', eventName, callback);\n}`,
    );
    for (const method of plugin.methods) {
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      if (method.rtype === 'promise')
        lines.push(
          `t['${method.name}'] = function(_options) {\nreturn w.Capacitor.nativePromise('${plugin.name}', '${method.name}', _options)\n}`,
        );
      else if (method.rtype === 'callback')
        lines.push(
          `t['${method.name}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback('${plugin.name}', '${method.name}', _options, _callback)\n}`,
        );
      else
        lines.push(
          `t['${method.name}'] = function(_options) {\nreturn w.Capacitor.nativeCallback('${plugin.name}', '${method.name}', _options)\n}`,
        );
    }
    lines.push('})(window);\n');
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/** The native bridge script exactly as @capacitor/android ships it in its assets. */
export function androidBridgeJs(): string {
  return readFileSync(join(ANDROID, 'assets/native-bridge.js'), 'utf8');
}

const IOS = join(ROOT, 'node_modules/@capacitor/ios/Sources/Capacitor');
const IOS_RETURN: Record<string, ReturnType> = {
  CAPPluginReturnPromise: 'promise',
  CAPPluginReturnCallback: 'callback',
  CAPPluginReturnNone: 'none',
};

function swiftFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.swift'))
    .map((f) => join(dir, f));
}

/** A CAPBridgedPlugin's jsName and pluginMethods, read from its Swift class. */
export function parseSwiftPlugin(source: string): { name: string; methods: Map<string, ReturnType> } | undefined {
  const name = /\bjsName\s*=\s*"([^"]+)"/.exec(source)?.[1];
  if (!name) return undefined;
  const methods = new Map<string, ReturnType>();
  // Either by name, or by selector (`.init(#selector(get))`), whose name is the method's and which returns a promise.
  for (const m of source.matchAll(
    /(?:CAPPluginMethod|\.init)\(\s*(?:name:\s*"([^"]+)"|#selector\((\w+)\))\s*(?:,\s*returnType:\s*(\w+)\s*)?\)/g,
  ))
    methods.set((m[1] ?? m[2])!, IOS_RETURN[m[3] ?? 'CAPPluginReturnPromise'] ?? 'promise');
  return { name, methods };
}

/** Methods the iOS bridge puts in every header (JSExport.createPluginHeader), before the plugin's own. */
const IOS_HEADER_BASE: PluginHeader['methods'] = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

export interface IosPlugin extends PluginHeader {
  /** The plugin's own methods, which get a stub each (the header also lists the base ones). */
  own: PluginHeader['methods'];
}

/**
 * The iOS app's plugins: the bridge's own ones, then the classes the sync listed in the app's
 * capacitor.config.json (packageClassList), found by their Objective-C name among the plugin packages' Swift.
 */
export function iosPlugins(appDir: string, packages: readonly string[]): IosPlugin[] {
  const { packageClassList } = JSON.parse(readFileSync(join(appDir, 'capacitor.config.json'), 'utf8')) as {
    packageClassList: string[];
  };
  const sources = packages.flatMap((pkg) => swiftFiles(join(ROOT, 'node_modules', pkg, 'ios')));
  const core = ['CapacitorHttp', 'Console', 'WebView', 'CapacitorCookies', 'SystemBars'].map((file) =>
    readFileSync(join(IOS, 'Plugins', `${file}.swift`), 'utf8'),
  );
  const listed = packageClassList.map((objcName) => {
    const declares = new RegExp(`@objc\\(${objcName}\\)|\\bclass ${objcName}\\b|identifier\\s*=\\s*"${objcName}"`);
    const file = sources.find((path) => declares.test(readFileSync(path, 'utf8')));
    if (!file) throw new Error(`no Swift source declares the plugin ${objcName}`);
    return readFileSync(file, 'utf8');
  });
  return [...core, ...listed].map((source) => {
    const parsed = parseSwiftPlugin(source);
    if (!parsed) throw new Error('a plugin source without a jsName');
    const own = [...parsed.methods].map(([name, rtype]) => (rtype === 'none' ? { name } : { name, rtype }));
    return { name: parsed.name, methods: [...IOS_HEADER_BASE, ...own], own };
  });
}

/** JSExport.exportJS, once per plugin: its stub object, then its header pushed onto `Capacitor.PluginHeaders`. */
export function iosPluginJs(plugins: IosPlugin[]): string {
  return plugins
    .map((plugin) => {
      const lines = [
        `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${plugin.name}'] = {});\nt.addListener = function(eventName, callback) {\nreturn w.Capacitor.addListener('${plugin.name}', eventName, callback);\n}\nt.removeAllListeners = function() {\nreturn w.Capacitor.nativePromise('${plugin.name}', 'removeAllListeners');\n}`,
      ];
      for (const method of plugin.own) {
        const kind = method.rtype ?? 'none';
        const params = kind === 'callback' ? '_options, _callback' : '_options';
        const call = kind === 'promise' ? 'nativePromise' : 'nativeCallback';
        lines.push(
          `t['${method.name}'] = function(${params}) {\nreturn w.Capacitor.${call}('${plugin.name}', '${method.name}', ${params});\n}`,
        );
      }
      lines.push('})(window);');
      const header: PluginHeader = { name: plugin.name, methods: plugin.methods };
      lines.push(
        `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar h = (a.PluginHeaders = a.PluginHeaders || []);\nh.push(${JSON.stringify(header)});\n})(window);`,
      );
      return lines.join('\n');
    })
    .join('\n\n');
}

/** The native bridge script exactly as @capacitor/ios ships it in its package. */
export function iosBridgeJs(): string {
  return readFileSync(join(IOS, 'assets/native-bridge.js'), 'utf8');
}
