import { type Json, NativeBridge, type StandIn } from './bridge';

/** A plugin's rejection as native-bridge.js hands it to the caller: an Error carrying the native fields. */
export type NativeError = Error & { code?: string; data?: Json };

/**
 * The page's side of the bridge for tests in Node: calls go out as the JSON `native-bridge.js` posts and come
 * back through the same answer messages, so a test sees exactly what the page would.
 */
export function nativeCaller(standIns: StandIn[]) {
  const waiting = new Map<string, { ok(v: unknown): void; fail(e: NativeError): void; keep: boolean }>();
  let next = 0;
  const bridge = new NativeBridge(standIns, (message) => {
    const r = JSON.parse(message) as { callbackId: string; success: boolean; data?: unknown; error?: Json };
    const w = waiting.get(r.callbackId);
    if (!w) return;
    if (!w.keep) waiting.delete(r.callbackId);
    if (r.success) w.ok(r.data);
    else w.fail(Object.assign(new Error(String(r.error?.message ?? '')), r.error) as NativeError);
  });
  const post = (plugin: string, method: string, options: object, id: string) =>
    bridge.postMessage(JSON.stringify({ callbackId: id, pluginId: plugin, methodName: method, options }));
  return {
    bridge,
    /** A promise-returning plugin method. */
    call<T = Json>(plugin: string, method: string, options: object = {}): Promise<T> {
      const id = String(++next);
      return new Promise<T>((ok, fail) => {
        waiting.set(id, { ok: (v) => ok(v as T), fail, keep: false });
        post(plugin, method, JSON.parse(JSON.stringify(options)) as object, id);
      });
    },
    /** `addListener`: every event until removed. */
    listen(plugin: string, event: string, listener: (data: Json) => void): () => void {
      const id = String(++next);
      waiting.set(id, { ok: (v) => listener((v ?? {}) as Json), fail: () => undefined, keep: true });
      post(plugin, 'addListener', { eventName: event }, id);
      return () => {
        waiting.delete(id);
        post(plugin, 'removeListener', { eventName: event, callbackId: id }, '-1');
      };
    },
  };
}
