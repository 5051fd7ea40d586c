/**
 * Network connectivity: the connection types available now and a stream of
 * changes. Sync starts only on mobile data or Wi-Fi.
 */
export type ConnectivityType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export type ConnectivityListener = (types: readonly ConnectivityType[]) => void;

export interface ConnectivityMonitor {
  /** The connection types available now; ["none"] when offline. */
  checkConnectivity(): Promise<readonly ConnectivityType[]>;
  /** Every change of the available types. Returns unsubscribe. */
  onConnectivityChanged(listener: ConnectivityListener): () => void;
}

/** Mobile data or Wi-Fi; Ethernet, VPN and the others alone count as offline. */
export function hasMobileOrWifi(types: readonly ConnectivityType[]): boolean {
  return types.includes('mobile') || types.includes('wifi');
}

/** A monitor whose answer never changes (Node tools, where there is no connection type). */
export function fixedConnectivity(types: readonly ConnectivityType[]): ConnectivityMonitor {
  return {
    checkConnectivity: async () => [...types],
    onConnectivityChanged: () => () => {},
  };
}

// The parts of the browser's Network Information API that are read.
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

interface BrowserEnv {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
  readonly window: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

function typeFromBrowser(connectionType: string | undefined): ConnectivityType {
  switch (connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
    case 'wimax':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    case 'other':
      return 'other';
    case undefined:
    default:
      // Most browsers do not tell the type (or say "unknown"/"mixed"): an
      // online browser is taken to be on Wi-Fi.
      return 'wifi';
  }
}

/** navigator.onLine with its online/offline events, and navigator.connection.type where it exists. */
export class BrowserConnectivityMonitor implements ConnectivityMonitor {
  private readonly _env: BrowserEnv;

  constructor(env?: BrowserEnv) {
    this._env = env ?? {
      navigator: globalThis.navigator as BrowserEnv['navigator'],
      window: globalThis as EventTarget,
    };
  }

  current(): ConnectivityType[] {
    if (!this._env.navigator.onLine) return ['none'];
    return [typeFromBrowser(this._env.navigator.connection?.type)];
  }

  async checkConnectivity(): Promise<readonly ConnectivityType[]> {
    return this.current();
  }

  onConnectivityChanged(listener: ConnectivityListener): () => void {
    let last = this.current().join(',');
    const handler = () => {
      const types = this.current();
      const key = types.join(',');
      // online/offline and connection "change" can both fire for one switch.
      if (key === last) return;
      last = key;
      listener(types);
    };
    const { window, navigator } = this._env;
    window.addEventListener('online', handler);
    window.addEventListener('offline', handler);
    navigator.connection?.addEventListener('change', handler);
    return () => {
      window.removeEventListener('online', handler);
      window.removeEventListener('offline', handler);
      navigator.connection?.removeEventListener('change', handler);
    };
  }
}
