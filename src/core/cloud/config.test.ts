/*
 * Checks how build settings and the page origin become a cloud config. Both are passed in as
 * arguments, so the tests need no stubbed environment or location.
 */
import { describe, expect, it } from 'vitest';
import { readCloudConfig } from './config';

describe('cloud config', () => {
  it.each<[string, Record<string, unknown>, string | null, { backend: string; serverUrl: string }]>([
    [
      'defaults to the Vimra server at the page origin',
      {},
      'https://192.168.1.5:8443',
      { backend: 'vimra', serverUrl: 'https://192.168.1.5:8443' },
    ],
    [
      'takes a server address, without a trailing slash',
      { VITE_VIMRA_SERVER_URL: 'http://host:1/ ' },
      'http://x',
      { backend: 'vimra', serverUrl: 'http://host:1' },
    ],
    ['reads the backend', { VITE_VIMRA_BACKEND: 'Vimra' }, 'http://x', { backend: 'vimra', serverUrl: 'http://x' }],
    [
      'treats blank settings as unset',
      { VITE_VIMRA_BACKEND: ' ', VITE_VIMRA_SERVER_URL: '' },
      'http://x',
      { backend: 'vimra', serverUrl: 'http://x' },
    ],
    ['falls back to localhost without an origin', {}, null, { backend: 'vimra', serverUrl: 'http://localhost:8080' }],
  ])('%s', (_label, env, origin, expected) => {
    expect(readCloudConfig(env, origin)).toEqual(expected);
  });

  it('refuses an unknown backend', () => {
    // The message is matched by the setting's name, which tells whoever builds the app what to
    // correct.
    expect(() => readCloudConfig({ VITE_VIMRA_BACKEND: 'firebase' }, null)).toThrow(/VITE_VIMRA_BACKEND/);
  });
});
