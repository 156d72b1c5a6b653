import { type PluginHeader, pluginHeader } from './headers';

/** A call's options as native reads them (a JSObject), and the JSON an answer carries. */
export type Json = Record<string, unknown>;

/** The message `native-bridge.js` posts to `androidBridge.postMessage` for a plugin call. */
interface CallMessage {
  type?: string;
  callbackId: string;
  pluginId: string;
  methodName: string;
  options?: Json;
}

/** Capacitor's `PluginCall.CALLBACK_ID_DANGLING`: a call nobody waits for. */
const DANGLING = '-1';

/**
 * One plugin call, answered as Capacitor's `PluginCall` answers: `resolve` with data or none, `reject` with a
 * message and an optional code and data (a null code is left out, as `JSONObject.put` drops nulls). A kept-alive
 * call (a listener) answers many times with `save: true`.
 */
export class PluginCall {
  keepAlive = false;
  private answered = false;
  /** What the tests read back of this call. */
  record: CallRecord | null = null;

  constructor(
    private readonly bridge: NativeBridge,
    readonly pluginId: string,
    readonly callbackId: string,
    readonly methodName: string,
    readonly data: Json,
  ) {}

  get dangling(): boolean {
    return this.callbackId === DANGLING;
  }

  /** `call.getString(key)`: a string, or null for anything else (JSObject.getString gives no coercion). */
  getString(key: string, fallback: string | null = null): string | null {
    const v = this.data[key];
    return typeof v === 'string' ? v : fallback;
  }

  getBoolean(key: string, fallback: boolean | null = null): boolean | null {
    const v = this.data[key];
    return typeof v === 'boolean' ? v : fallback;
  }

  getInt(key: string): number | null {
    const v = this.data[key];
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getObject(key: string): Json | null {
    const v = this.data[key];
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : null;
  }

  getArray(key: string): unknown[] | null {
    const v = this.data[key];
    return Array.isArray(v) ? v : null;
  }

  resolve(data?: Json): void {
    this.finish({ success: true, ...(data === undefined ? {} : { data }) });
  }

  reject(message: string, code?: string | null, data?: Json): void {
    const error: Json = { message };
    if (code) error.code = code;
    if (data) error.data = data;
    this.finish({ success: false, error });
  }

  /** Bridge.callPluginMethod's answer for an unknown plugin: only a message. */
  errorCallback(message: string): void {
    this.finish({ success: false, error: { message } });
  }

  private finish(result: Json): void {
    if (this.answered && !this.keepAlive) return;
    this.answered = true;
    this.bridge.answer(this, result);
  }
}

/** What each stand-in gives the bridge: its name, its native source and its methods. */
export interface StandIn {
  /** The plugin's `@CapacitorPlugin(name)`. */
  readonly name: string;
  /** The native file its exported methods are read from, from the repository root. */
  readonly source: string;
  readonly methods: Record<string, (call: PluginCall) => void | Promise<void>>;
  /** Runs when the bridge loads the plugin (the activity starts). */
  load?(plugin: LoadedPlugin): void;
}

/** A loaded plugin: its listeners, as Capacitor's `Plugin` keeps them. */
export class LoadedPlugin {
  private readonly listeners = new Map<string, PluginCall[]>();
  private readonly retained = new Map<string, Json[]>();

  constructor(
    readonly standIn: StandIn,
    readonly header: PluginHeader,
  ) {}

  hasListeners(event: string): boolean {
    return (this.listeners.get(event)?.length ?? 0) > 0;
  }

  /** Plugin.notifyListeners: to every listener, or kept for the first one when `retain` is set. */
  notifyListeners(event: string, data: Json | null, retain = false): void {
    const calls = this.listeners.get(event);
    if (!calls?.length) {
      if (retain) this.retained.set(event, [...(this.retained.get(event) ?? []), data ?? {}]);
      return;
    }
    for (const c of [...calls]) c.resolve(data ?? undefined);
  }

  addListener(call: PluginCall): void {
    const event = call.getString('eventName') ?? '';
    call.keepAlive = true;
    const calls = this.listeners.get(event) ?? [];
    calls.push(call);
    this.listeners.set(event, calls);
    if (calls.length > 1) return;
    const kept = this.retained.get(event);
    this.retained.delete(event);
    for (const d of kept ?? []) this.notifyListeners(event, d);
  }

  removeListener(callbackId: string | null, event: string | null): void {
    const calls = this.listeners.get(event ?? '');
    if (!calls) return;
    const i = calls.findIndex((c) => c.callbackId === callbackId);
    if (i >= 0) calls.splice(i, 1);
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }
}

/** A plugin method called, with its options and what it answered: the record tests read. */
export interface CallRecord {
  plugin: string;
  method: string;
  options: Json;
  result?: Json;
  error?: Json;
}

/**
 * The Android side of Capacitor's bridge for one activity: takes the JSON `native-bridge.js` posts, finds the
 * plugin and method (MessageHandler and Bridge.callPluginMethod), and sends each answer back as
 * MessageHandler.sendResponseMessage writes it. A method the native plugin has but its stand-in does not model is
 * refused with "UNIMPLEMENTED", so a test fails instead of hanging.
 */
export class NativeBridge {
  readonly plugins = new Map<string, LoadedPlugin>();
  readonly calls: CallRecord[] = [];
  /** Errors the page reported (type "js.error") and failures inside a stand-in. */
  readonly errors: string[] = [];

  constructor(
    standIns: StandIn[],
    private readonly send: (message: string) => void,
  ) {
    for (const s of standIns) this.plugins.set(s.name, new LoadedPlugin(s, pluginHeader(s.name, s.source)));
    for (const p of this.plugins.values()) p.standIn.load?.(p);
  }

  /** What Bridge.getJSInjector puts into `window.Capacitor.PluginHeaders`. */
  headers(): PluginHeader[] {
    return [...this.plugins.values()].map((p) => p.header);
  }

  plugin(name: string): LoadedPlugin {
    const p = this.plugins.get(name);
    if (!p) throw new Error(`No plugin ${name}`);
    return p;
  }

  /** `androidBridge.postMessage(json)`. */
  postMessage(json: string): void {
    let m: CallMessage;
    try {
      m = JSON.parse(json) as CallMessage;
    } catch (e) {
      this.errors.push(`Post message error: ${String(e)}`);
      return;
    }
    if (m.type === 'js.error') {
      this.errors.push(`JavaScript Error: ${json}`);
      return;
    }
    const options = typeof m.options === 'object' && m.options !== null ? m.options : {};
    const call = new PluginCall(this, m.pluginId, m.callbackId, m.methodName, options);
    call.record = { plugin: m.pluginId, method: m.methodName, options };
    this.calls.push(call.record);
    const plugin = this.plugins.get(m.pluginId);
    if (plugin) void this.invoke(plugin, call);
    else call.errorCallback(`unable to find plugin : ${m.pluginId}`);
  }

  private async invoke(plugin: LoadedPlugin, call: PluginCall): Promise<void> {
    const name = call.methodName;
    if (!plugin.header.methods.some((m) => m.name === name)) {
      // PluginHandle.invoke throws InvalidPluginMethodException, which is only logged: the call never answers
      this.errors.push(`No method ${plugin.standIn.name}.${name} in the native plugin`);
      return;
    }
    try {
      if (name === 'addListener') return plugin.addListener(call);
      if (name === 'removeListener')
        return plugin.removeListener(call.getString('callbackId'), call.getString('eventName'));
      if (name === 'removeAllListeners' && !plugin.standIn.methods.removeAllListeners) {
        plugin.removeAllListeners();
        return call.resolve();
      }
      const method = plugin.standIn.methods[name];
      if (!method) return call.reject(`${plugin.standIn.name}.${name} is not modelled here`, 'UNIMPLEMENTED');
      await method(call);
    } catch (e) {
      this.errors.push(`${plugin.standIn.name}.${name}: ${e instanceof Error ? (e.stack ?? e.message) : e}`);
      call.reject(e instanceof Error ? e.message : String(e));
    }
  }

  /** MessageHandler.sendResponseMessage. */
  answer(call: PluginCall, result: Json): void {
    const record = call.record;
    if (record && !call.keepAlive) {
      if (result.success) record.result = (result.data as Json | undefined) ?? {};
      else record.error = result.error as Json;
    }
    if (call.dangling) return;
    this.send(
      JSON.stringify({
        save: call.keepAlive,
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: call.methodName,
        ...result,
      }),
    );
  }
}
