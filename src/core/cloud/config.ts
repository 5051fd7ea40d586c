/**
 * Which cloud the app talks to, from the build settings:
 *   VITE_VIMRA_BACKEND     "vimra" (default): the Vimra server (hosted backends join this list later)
 *   VITE_VIMRA_SERVER_URL  the Vimra server's address; default the page's own origin
 */
export type CloudBackend = 'vimra';

export interface CloudConfig {
  readonly backend: CloudBackend;
  /** Scheme, host and port, no trailing "/". */
  readonly serverUrl: string;
}

const BACKENDS: readonly CloudBackend[] = ['vimra'];

function setting(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The config from given settings and page origin (pure, for tests). */
export function readCloudConfig(env: Record<string, unknown>, origin: string | null): CloudConfig {
  const backend = (setting(env.VITE_VIMRA_BACKEND) ?? 'vimra').toLowerCase();
  if (!(BACKENDS as readonly string[]).includes(backend)) {
    throw new Error(`Unknown VITE_VIMRA_BACKEND "${backend}" (expected one of: ${BACKENDS.join(', ')})`);
  }
  const url = setting(env.VITE_VIMRA_SERVER_URL) ?? (origin && origin !== 'null' ? origin : 'http://localhost:8080');
  return { backend: backend as CloudBackend, serverUrl: url.replace(/\/+$/, '') };
}

export function cloudConfig(): CloudConfig {
  const env = (import.meta.env ?? {}) as Record<string, unknown>;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin ?? null;
  return readCloudConfig(env, origin);
}
