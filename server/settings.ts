/**
 * Server settings: defaults, a JSON config file and command-line flags (in
 * that order of precedence, flags last).
 */
import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';

export interface RateLimitSettings {
  /** Length of one counting window, in milliseconds. */
  readonly windowMs: number;
  /** Sign-in and account-creation attempts allowed from one address per window. */
  readonly perAddress: number;
  /** Failed sign-ins allowed for one account per window. */
  readonly perAccount: number;
}

export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  /** The folder holding the SQLite database. */
  readonly dataDir: string;
  /** A PostgreSQL address (postgres://USER@HOST/DB); null keeps the SQLite file in the data folder. */
  readonly databaseUrl: string | null;
  /** Database connections per server process (PostgreSQL). */
  readonly databasePoolSize: number;
  /** Server processes sharing the port; more than one needs PostgreSQL. */
  readonly workers: number;
  /** Longest the server works on one answer (its database waits included) before it answers 503, in milliseconds. */
  readonly answerTimeoutMs: number;
  /** The built app to serve (dist/); null serves the API only. */
  readonly staticDir: string | null;
  /** Certificate and key (PEM file paths) for HTTPS; required when the host is not loopback. */
  readonly tlsCertFile: string | null;
  readonly tlsKeyFile: string | null;
  /** Serve plain HTTP on a non-loopback host anyway (behind a TLS proxy). */
  readonly allowInsecureLan: boolean;
  readonly maxUploadBytes: number;
  /** Largest request body of the document API (a whole batch). */
  readonly maxBodyBytes: number;
  /** Largest stored document, in bytes of its encoding. */
  readonly maxDocumentBytes: number;
  readonly maxBatchWrites: number;
  readonly sessionTtlDays: number;
  /** scrypt work factor N (a power of two). */
  readonly scryptCost: number;
  readonly recoveryGrantMinutes: number;
  /** How often notes deleted more than 30 days ago are removed for good. */
  readonly purgeIntervalMinutes: number;
  readonly rateLimit: RateLimitSettings;
  /** Longest a whole request (headers and body) may take, in milliseconds; then 408. */
  readonly requestTimeoutMs: number;
  /** Longest a connection may sit without a byte moving, in milliseconds. */
  readonly idleTimeoutMs: number;
  /** Open connections allowed from one address; more are answered 503 and closed. */
  readonly maxConnectionsPerAddress: number;
  /** Origins the app may show pictures from besides its own (picture, emoji and photo hosts). */
  readonly imageHosts: readonly string[];
  /** Bytes each account may keep in object storage. */
  readonly storageQuotaBytes: number;
  /** Uploads into the anonymous folder allowed per address and hour. */
  readonly anonymousUploadsPerHour: number;
  /** Bytes uploaded into the anonymous folder allowed per address and hour. */
  readonly anonymousUploadBytesPerHour: number;
}

export const DEFAULT_SETTINGS: ServerSettings = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: '.data',
  databaseUrl: null,
  databasePoolSize: 10,
  workers: 1,
  answerTimeoutMs: 10_000,
  staticDir: 'dist',
  tlsCertFile: null,
  tlsKeyFile: null,
  allowInsecureLan: false,
  maxUploadBytes: 10 * 1024 * 1024,
  maxBodyBytes: 32 * 1024 * 1024,
  maxDocumentBytes: 1024 * 1024,
  maxBatchWrites: 10_000,
  sessionTtlDays: 90,
  scryptCost: 2 ** 15,
  recoveryGrantMinutes: 15,
  purgeIntervalMinutes: 60,
  rateLimit: { windowMs: 5 * 60_000, perAddress: 30, perAccount: 5 },
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 10_000,
  maxConnectionsPerAddress: 100,
  imageHosts: ['https://images.unsplash.com'],
  storageQuotaBytes: 1024 * 1024 * 1024,
  anonymousUploadsPerHour: 20,
  anonymousUploadBytesPerHour: 50 * 1024 * 1024,
};

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

export const USAGE = `Usage: npm start -- [options]

  --host HOST            address to listen on (default 127.0.0.1)
  --lan                  listen on every network interface (needs --cert and --key)
  --port PORT            port (default 8080; 0 takes a free one)
  --data DIR             data folder for the database (default .data)
  --database-url URL     keep everything in PostgreSQL instead (postgres://USER@HOST/DB;
                         or the environment variable VIMRA_DATABASE_URL)
  --workers N            server processes sharing the port (default 1; more need PostgreSQL)
  --answer-timeout-ms N  longest the server works on one answer before it says 503 (default 10000)
  --static DIR           built app to serve (default dist)
  --cert FILE --key FILE HTTPS certificate and private key (PEM)
  --allow-insecure-lan   plain HTTP on the network (only behind an HTTPS proxy)
  --max-upload-mb N      largest picture upload (default 10)
  --quota-mb N           picture storage per account (default 1024)
  --image-host URL       another origin the app may show pictures from (repeatable;
                         default https://images.unsplash.com)
  --config FILE          JSON file with any of the settings above
  --help                 show this text`;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

function positiveInt(name: string, value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0)
    throw new SettingsError(`${name} must be a positive integer`);
  return n;
}

function applyConfig(target: Mutable<ServerSettings>, config: Record<string, unknown>, base: string): void {
  const path = (v: unknown, name: string) => {
    if (typeof v !== 'string' || v === '') throw new SettingsError(`${name} must be a path`);
    return isAbsolute(v) ? v : resolve(base, v);
  };
  for (const [key, value] of Object.entries(config)) {
    switch (key) {
      case 'host':
        if (typeof value !== 'string' || !value) throw new SettingsError('host must be a text');
        target.host = value;
        break;
      case 'port':
        // 0: any free port.
        target.port = value === 0 || value === '0' ? 0 : positiveInt('port', value);
        if (target.port > 65535) throw new SettingsError('port must be at most 65535');
        break;
      case 'dataDir':
        target.dataDir = path(value, key);
        break;
      case 'staticDir':
        target.staticDir = value === null ? null : path(value, key);
        break;
      case 'tlsCertFile':
        target.tlsCertFile = path(value, key);
        break;
      case 'tlsKeyFile':
        target.tlsKeyFile = path(value, key);
        break;
      case 'allowInsecureLan':
        target.allowInsecureLan = value === true || value === 'true';
        break;
      case 'databaseUrl':
        if (value === null) {
          target.databaseUrl = null;
          break;
        }
        target.databaseUrl = checkDatabaseUrl(value);
        break;
      case 'databasePoolSize':
      case 'workers':
      case 'answerTimeoutMs':
      case 'maxUploadBytes':
      case 'maxBodyBytes':
      case 'maxDocumentBytes':
      case 'maxBatchWrites':
      case 'sessionTtlDays':
      case 'scryptCost':
      case 'recoveryGrantMinutes':
      case 'purgeIntervalMinutes':
      case 'requestTimeoutMs':
      case 'idleTimeoutMs':
      case 'maxConnectionsPerAddress':
      case 'storageQuotaBytes':
      case 'anonymousUploadsPerHour':
      case 'anonymousUploadBytesPerHour':
        target[key] = positiveInt(key, value);
        break;
      case 'imageHosts': {
        const list = Array.isArray(value) ? value : [value];
        for (const h of list) {
          if (typeof h !== 'string' || !/^https?:\/\/[^/?#\s]+\/?$/i.test(h) || !URL.canParse(h)) {
            throw new SettingsError('imageHosts must be http or https origins, e.g. https://images.example.com');
          }
        }
        target.imageHosts = (list as string[]).map((h) => new URL(h).origin);
        break;
      }
      case 'rateLimit': {
        const r = (value ?? {}) as Record<string, unknown>;
        target.rateLimit = {
          windowMs:
            r.windowMs === undefined ? target.rateLimit.windowMs : positiveInt('rateLimit.windowMs', r.windowMs),
          perAddress:
            r.perAddress === undefined
              ? target.rateLimit.perAddress
              : positiveInt('rateLimit.perAddress', r.perAddress),
          perAccount:
            r.perAccount === undefined
              ? target.rateLimit.perAccount
              : positiveInt('rateLimit.perAccount', r.perAccount),
        };
        break;
      }
      default:
        throw new SettingsError(`Unknown setting: ${key}`);
    }
  }
}

function checkDatabaseUrl(value: unknown): string {
  if (typeof value !== 'string' || !/^postgres(ql)?:\/\/./.test(value)) {
    throw new SettingsError('databaseUrl must be a PostgreSQL address: postgres://USER@HOST/DB');
  }
  return value;
}

/**
 * Settings from defaults, VIMRA_DATABASE_URL, an optional --config file and
 * flags; relative paths resolve against `cwd`.
 */
export function parseSettings(
  argv: readonly string[],
  cwd = process.cwd(),
  env: Record<string, string | undefined> = process.env,
): ServerSettings | 'help' {
  const s: Mutable<ServerSettings> = {
    ...DEFAULT_SETTINGS,
    dataDir: resolve(cwd, DEFAULT_SETTINGS.dataDir),
    staticDir: resolve(cwd, DEFAULT_SETTINGS.staticDir as string),
  };
  const flags: Record<string, unknown> = {};
  let configFile: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const next = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new SettingsError(`${arg} needs a value`);
      return v;
    };
    switch (arg) {
      case '--help':
      case '-h':
        return 'help';
      case '--host':
        flags.host = next();
        break;
      case '--lan':
        flags.host = '0.0.0.0';
        break;
      case '--port':
        flags.port = next();
        break;
      case '--data':
        flags.dataDir = next();
        break;
      case '--static':
        flags.staticDir = next();
        break;
      case '--cert':
        flags.tlsCertFile = next();
        break;
      case '--key':
        flags.tlsKeyFile = next();
        break;
      case '--allow-insecure-lan':
        flags.allowInsecureLan = true;
        break;
      case '--database-url':
        flags.databaseUrl = next();
        break;
      case '--workers':
        flags.workers = next();
        break;
      case '--answer-timeout-ms':
        flags.answerTimeoutMs = next();
        break;
      case '--max-upload-mb':
        flags.maxUploadBytes = positiveInt('--max-upload-mb', next()) * 1024 * 1024;
        break;
      case '--quota-mb':
        flags.storageQuotaBytes = positiveInt('--quota-mb', next()) * 1024 * 1024;
        break;
      case '--image-host':
        flags.imageHosts = [...((flags.imageHosts as string[] | undefined) ?? []), next()];
        break;
      case '--config':
        configFile = resolve(cwd, next());
        break;
      default:
        throw new SettingsError(`Unknown option: ${arg}`);
    }
  }
  const fromEnvFirst = env.VIMRA_DATABASE_URL?.trim();
  if (fromEnvFirst) applyConfig(s, { databaseUrl: fromEnvFirst }, cwd);
  if (configFile) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(configFile, 'utf8'));
    } catch (e) {
      throw new SettingsError(`Cannot read the config file ${configFile}: ${(e as Error).message}`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new SettingsError('The config file must hold a JSON object');
    }
    applyConfig(s, parsed as Record<string, unknown>, resolve(configFile, '..'));
  }
  applyConfig(s, flags, cwd);
  checkSettings(s);
  return s;
}

export function checkSettings(s: ServerSettings): void {
  if (s.workers > 1 && s.databaseUrl === null) {
    throw new SettingsError(
      `--workers ${s.workers} needs PostgreSQL: several processes cannot share the SQLite file. ` +
        'Give --database-url postgres://USER@HOST/DB (see "Run on PostgreSQL" in the README), or use one worker.',
    );
  }
  if (s.workers > 64) throw new SettingsError('workers must be at most 64');
  if ((s.tlsCertFile === null) !== (s.tlsKeyFile === null)) {
    throw new SettingsError('HTTPS needs both a certificate (--cert) and a key (--key)');
  }
  if (!isLoopback(s.host) && s.tlsCertFile === null && !s.allowInsecureLan) {
    throw new SettingsError(
      `Listening on ${s.host} opens Vimra to the network, which needs HTTPS: give --cert and --key ` +
        '(browsers allow offline storage, service workers and sharing only on secure origins).',
    );
  }
}
