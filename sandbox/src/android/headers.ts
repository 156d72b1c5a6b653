import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/** One entry of `window.Capacitor.PluginHeaders`, as the Android bridge writes it (JSExport.createPluginHeader). */
export interface PluginHeader {
  name: string;
  methods: Array<{ name: string; rtype?: 'promise' | 'callback' }>;
}

/** Plugin.java's own exported methods, which every plugin has. */
const BASE_SOURCE = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java';

/**
 * The methods a native plugin exports, read from its Java or Kotlin source: every `@PluginMethod` and the
 * function that follows it, with the annotation's return type ("none" gets no `rtype`, as JSExport writes it).
 */
export function exportedMethods(source: string): PluginHeader['methods'] {
  const text = readFileSync(join(REPO_ROOT, source), 'utf8');
  const out: PluginHeader['methods'] = [];
  const re = /@PluginMethod(?:\s*\(([^)]*)\))?[\s\S]*?(?:\bvoid|\bfun)\s+(\w+)\s*\(/g;
  for (const m of text.matchAll(re)) {
    const kind = /RETURN_(NONE|CALLBACK|PROMISE)/.exec(m[1] ?? '')?.[1] ?? 'PROMISE';
    const name = m[2] as string;
    if (kind === 'NONE') out.push({ name });
    else out.push({ name, rtype: kind === 'CALLBACK' ? 'callback' : 'promise' });
  }
  return out;
}

/** The header of a plugin: its own methods and the base class's, once each (an override keeps its own). */
export function pluginHeader(name: string, source: string): PluginHeader {
  const own = exportedMethods(source);
  const names = new Set(own.map((m) => m.name));
  return { name, methods: [...own, ...exportedMethods(BASE_SOURCE).filter((m) => !names.has(m.name))] };
}
