/**
 * Makes a realm look like a phone shell to `@capacitor/core`: a platform marker and a pre-seeded
 * `Capacitor` global whose plugin headers list each plugin's methods and whose `nativePromise`
 * forwards calls to our own plugin objects. It must run before `@capacitor/core` is loaded, because
 * plugins fix their platform when they are registered. This leans on the bridge's internals, so it
 * is the only module that knows them.
 */
export type PhonePlatform = 'android' | 'ios';

/** A plugin as the simulator serves it: methods taking the call's options and answering a promise. */
export type SimulatedPlugin = object;

export interface NativeShellOptions {
  platform: PhonePlatform;
  plugins: Record<string, SimulatedPlugin>;
}

interface PluginHeader {
  name: string;
  methods: { name: string; rtype: 'promise' | 'callback' }[];
}

// Event listening goes through the bridge's callback channel: the plugin's `addListener(options,
// callback)` keeps the callback and answers an id for `removeListener`.
const CALLBACK_METHODS = new Set(['addListener']);

function methodNames(plugin: SimulatedPlugin): string[] {
  const names = new Set<string>();
  for (let target: object | null = plugin; target && target !== Object.prototype; target = Object.getPrototypeOf(target) as object | null) {
    for (const name of Object.getOwnPropertyNames(target)) {
      if (name !== 'constructor' && typeof (plugin as Record<string, unknown>)[name] === 'function') names.add(name);
    }
  }
  return [...names];
}

const GLOBALS = ['androidBridge', 'webkit', 'Capacitor'] as const;

export function installNativeShell(realm: object, { platform, plugins }: NativeShellOptions): () => void {
  const target = realm as Record<string, unknown>;
  const saved = GLOBALS.map((name) => [name, Object.getOwnPropertyDescriptor(target, name)] as const);
  const headers: PluginHeader[] = Object.entries(plugins).map(([name, plugin]) => ({
    name,
    methods: methodNames(plugin).map((method) => ({ name: method, rtype: CALLBACK_METHODS.has(method) ? ('callback' as const) : ('promise' as const) })),
  }));
  if (platform === 'android') {
    target.androidBridge = { postMessage: () => {} };
  } else {
    target.webkit = { messageHandlers: { bridge: { postMessage: () => {} } } };
  }
  target.Capacitor = {
    PluginHeaders: headers,
    nativePromise(pluginName: string, methodName: string, options: unknown): Promise<unknown> {
      const plugin = plugins[pluginName] as Record<string, unknown> | undefined;
      const method = plugin?.[methodName];
      if (typeof method !== 'function') {
        return Promise.reject(new Error(`"${pluginName}.${methodName}()" is not implemented on ${platform}`));
      }
      return new Promise((resolve) => resolve((method as (o: unknown) => unknown).call(plugin, options)));
    },
    nativeCallback(pluginName: string, methodName: string, options: unknown, callback: (event: unknown) => void): Promise<unknown> {
      const plugin = plugins[pluginName] as Record<string, unknown> | undefined;
      const method = plugin?.[methodName];
      if (typeof method !== 'function') {
        return Promise.reject(new Error(`"${pluginName}.${methodName}()" is not implemented on ${platform}`));
      }
      return new Promise((resolve) => resolve((method as (o: unknown, c: unknown) => unknown).call(plugin, options, callback)));
    },
  };
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(target, name, descriptor);
      else delete target[name];
    }
  };
}
