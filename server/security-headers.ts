/**
 * Security headers on every answer, set when the request arrives so that
 * every way of answering (routes, static files, errors, the not-found
 * handler, a compressing onSend hook) carries them. A route that needs a
 * stricter policy (stored objects, AI pictures) sets its own over these.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

export interface SecurityHeaderOptions {
  /** Origins the app may show pictures from besides its own (picture, emoji and photo hosts). */
  readonly imageHosts: readonly string[];
  /** Origins the app's own requests may go to besides its server (an AI endpoint built in). */
  readonly connectHosts?: readonly string[];
  /** HTTPS: browsers are told to use it for good. */
  readonly tls: boolean;
}

/** Answers of the API and storage are data, never documents: nothing may load or frame them. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** Served pictures: like data, and sandboxed should a browser ever render one as a document. */
export const SANDBOXED_PICTURE_POLICY = "default-src 'none'; sandbox";

function isDataPath(url: string): boolean {
  return url.startsWith('/v1/') || url === '/v1' || url.startsWith('/storage/') || url.startsWith('/api/');
}

/** The policy of the app's own pages: its own scripts and fonts only. */
export function appPolicy(imageHosts: readonly string[], connectHosts: readonly string[] = []): string {
  const images = ["'self'", 'data:', 'blob:', ...imageHosts].join(' ');
  const connect = ["'self'", 'data:', 'blob:', ...connectHosts].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The editor and the animation library write style attributes; styles cannot run script.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `img-src ${images}`,
    `connect-src ${connect}`,
    "media-src 'self' data: blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Only scheme, host and port of each configured host; anything else would widen the policy. */
export function imageHostOrigins(hosts: readonly string[]): string[] {
  const out: string[] = [];
  for (const h of hosts) {
    if (!URL.canParse(h)) continue;
    const u = new URL(h);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') continue;
    if (!out.includes(u.origin)) out.push(u.origin);
  }
  return out;
}

/** The headers every answer carries, with the data policy (pages get theirs in the hook below). */
export function applyBaseHeaders(reply: FastifyReply, policy = DATA_POLICY, tls = false): void {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
  reply.header('x-frame-options', 'DENY');
  reply.header('cross-origin-opener-policy', 'same-origin');
  reply.header('content-security-policy', policy);
  if (tls) reply.header('strict-transport-security', 'max-age=31536000');
}

export function installSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  const page = appPolicy(imageHostOrigins(options.imageHosts), imageHostOrigins(options.connectHosts ?? []));
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    applyBaseHeaders(reply, isDataPath(path) ? DATA_POLICY : page, options.tls);
  });
}
