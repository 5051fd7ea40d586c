/*
 * Checks how browser state maps to connection types and when listeners hear of a change, with
 * plain EventTargets standing in for the window and the connection. The browser helper also
 * returns the objects it puts in env, so a test sets onLine or type first and then dispatches the
 * event that makes the monitor read them again. The last group covers the online rule and the
 * hand-driven fake.
 */
import { describe, expect, it } from 'vitest';
import { BrowserConnectivityMonitor, hasMobileOrWifi, type ConnectivityType } from './connectivity';
import { FakeConnectivityMonitor } from './connectivity.testing';

class FakeConnection extends EventTarget {
  type: string | undefined;
}

function browser(onLine: boolean, type?: string) {
  const window = new EventTarget();
  const connection = type === undefined ? undefined : Object.assign(new FakeConnection(), { type });
  const navigator = { onLine, connection };
  return { env: { navigator, window }, navigator, window, connection };
}

describe('BrowserConnectivityMonitor', () => {
  // Offline wins over the reported type, so the first row gives 'none' despite 'wifi'; online with
  // a missing or unknown type counts as Wi-Fi.
  it.each<[boolean, string | undefined, ConnectivityType]>([
    [false, 'wifi', 'none'],
    [true, undefined, 'wifi'],
    [true, 'unknown', 'wifi'],
    [true, 'cellular', 'mobile'],
    [true, 'ethernet', 'ethernet'],
    [true, 'bluetooth', 'bluetooth'],
    [true, 'none', 'none'],
  ])('onLine=%s type=%s reads as %s', async (onLine, type, expected) => {
    const { env } = browser(onLine, type);
    expect(await new BrowserConnectivityMonitor(env).checkConnectivity()).toEqual([expected]);
  });

  it('reports online/offline and type changes once each, and stops after unsubscribe', () => {
    const b = browser(false, 'wifi');
    const seen: (readonly ConnectivityType[])[] = [];
    // Subscribing remembers 'none' as the last state without calling the listener, so seen stays
    // empty until the first change.
    const stop = new BrowserConnectivityMonitor(b.env).onConnectivityChanged((t) => seen.push(t));
    b.navigator.onLine = true;
    b.window.dispatchEvent(new Event('online'));
    b.connection!.dispatchEvent(new Event('change')); // same state: not repeated
    b.connection!.type = 'cellular';
    b.connection!.dispatchEvent(new Event('change'));
    stop();
    // This is a real change of state, so only the removed handlers keep a third entry out of seen.
    b.navigator.onLine = false;
    b.window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([['wifi'], ['mobile']]);
  });
});

describe('connectivity helpers', () => {
  it('only mobile data or Wi-Fi counts as online', () => {
    expect(hasMobileOrWifi(['ethernet', 'vpn'])).toBe(false);
    expect(hasMobileOrWifi(['none'])).toBe(false);
    expect(hasMobileOrWifi(['vpn', 'mobile'])).toBe(true);
  });

  it('the fake tells its listeners synchronously', async () => {
    const fake = new FakeConnectivityMonitor();
    const seen: (readonly ConnectivityType[])[] = [];
    fake.onConnectivityChanged((t) => seen.push(t));
    fake.set(['wifi']);
    expect(seen).toEqual([['wifi']]);
    expect(await fake.checkConnectivity()).toEqual(['wifi']);
  });
});
