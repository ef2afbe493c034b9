// What the Android app tells the page about its plugins before the game runs: the plugin list the sync wrote
// (capacitor.plugins.json), each plugin's methods as its native class declares them (@PluginMethod), and the
// script @capacitor/android builds from them (JSExport.getPluginJS), rebuilt here from the same sources.
import { existsSync, readFileSync } from 'node:fs';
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
