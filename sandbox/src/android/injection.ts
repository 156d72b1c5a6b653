import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PluginHeader } from './headers';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const NATIVE_BRIDGE = 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js';

/** The WebView's own origin (Capacitor's default `https://localhost`). */
export const WEBVIEW_SERVER_URL = 'https://localhost';

/** JSExport.generateMethodJS for one method. */
function methodJs(plugin: string, m: PluginHeader['methods'][number]): string {
  if (m.name === 'addListener' || m.name === 'removeListener') return '';
  if (m.rtype === 'promise')
    return `t['${m.name}'] = function(_options) {\nreturn w.Capacitor.nativePromise('${plugin}', '${m.name}', _options)\n}`;
  if (m.rtype === 'callback')
    return `t['${m.name}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback('${plugin}', '${m.name}', _options, _callback)\n}`;
  return `t['${m.name}'] = function(_options) {\nreturn w.Capacitor.nativeCallback('${plugin}', '${m.name}', _options)\n}`;
}

/** JSExport.getPluginJS: each plugin's object with its methods, then `window.Capacitor.PluginHeaders`. */
function pluginJs(headers: PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const h of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${h.name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${h.name}', eventName, callback);\n}`,
    );
    for (const m of h.methods) {
      const js = methodJs(h.name, m);
      if (js) lines.push(js);
    }
    lines.push('})(window);\n');
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/**
 * What Capacitor's Android Bridge puts at the top of every page it serves (Bridge.getJSInjector,
 * JSInjector.getScriptString): the global object, the server address, the real native-bridge.js and the
 * plugins' JS. `androidBridge` must exist before it runs, as the WebView's message listener makes it.
 */
export function injectedScript(headers: PluginHeader[]): string {
  const globalJs = 'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };';
  const localUrlJs = `window.WEBVIEW_SERVER_URL = '${WEBVIEW_SERVER_URL}';`;
  const bridgeJs = readFileSync(join(REPO_ROOT, NATIVE_BRIDGE), 'utf8');
  return [globalJs, localUrlJs, bridgeJs, pluginJs(headers)].join('\n\n');
}

/** JSInjector.getInjectedStream: the script right after `<head>` (or before `</head>`). */
export function injectInto(html: string, script: string): string {
  const tag = `<script type="text/javascript">${script}</script>`;
  if (html.includes('<head>')) return html.replace('<head>', `<head>\n${tag}\n`);
  if (html.includes('</head>')) return html.replace('</head>', `\n${tag}\n</head>`);
  return html;
}
