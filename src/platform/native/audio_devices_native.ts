import type { PluginListenerHandle } from '@capacitor/core';
import type { AudioDeviceList, AudioDevices, AudioRoute, AudioRoutes, CallRoutes } from '../audio_devices';
import type { CallAudioPlugin, NativeAudioRoutes } from './own_plugins';

type RoutesPlugin = Pick<
  CallAudioPlugin,
  'listRoutes' | 'selectRoute' | 'requestBluetooth' | 'releaseRoute' | 'addListener'
>;

const kinds: ReadonlySet<string> = new Set(['earpiece', 'speaker', 'wired', 'bluetooth']);

/** What the plugin sent, kept to routes the app knows how to show. */
function routesOf(sent: NativeAudioRoutes | undefined): AudioRoutes {
  const routes: AudioRoute[] = (sent?.routes ?? []).filter(
    (r) => typeof r.id === 'string' && r.id !== '' && kinds.has(r.kind) && typeof r.name === 'string',
  );
  const current =
    typeof sent?.current === 'string' && routes.some((r) => r.id === sent.current) ? sent.current : null;
  return { routes, current };
}

/** Android's call audio routes through our `CallAudio` plugin. */
export class NativeCallRoutes implements CallRoutes {
  constructor(private readonly _plugin: RoutesPlugin) {}

  async list(): Promise<AudioRoutes> {
    return routesOf(await this._plugin.listRoutes());
  }

  select(id: string): Promise<void> {
    return this._plugin.selectRoute({ id });
  }

  async requestBluetooth(): Promise<boolean> {
    try {
      return (await this._plugin.requestBluetooth()).granted === true;
    } catch {
      return false;
    }
  }

  release(): Promise<void> {
    return this._plugin.releaseRoute();
  }

  onChange(listener: (routes: AudioRoutes) => void): () => void {
    let handle: PluginListenerHandle | undefined;
    let stopped = false;
    void this._plugin
      .addListener('routesChanged', (sent) => {
        if (!stopped) listener(routesOf(sent));
      })
      .then(
        (h) => {
          handle = h;
          if (stopped) void h.remove();
        },
        () => undefined,
      );
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }
}

/**
 * In the app Android routes the call's audio (earpiece, loudspeaker, headsets): the WebView's own
 * outputs are not offered, and its inputs follow the route, so none is offered either.
 */
export class NativeAudioDevices implements AudioDevices {
  readonly canChooseOutput = false;
  readonly routes: CallRoutes;

  constructor(plugin: RoutesPlugin) {
    this.routes = new NativeCallRoutes(plugin);
  }

  list(): Promise<AudioDeviceList> {
    return Promise.resolve({ inputs: [], outputs: [], defaultInput: '' });
  }

  onChange(): () => void {
    return () => {};
  }
}
