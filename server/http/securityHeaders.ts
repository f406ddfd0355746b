// The headers every answer carries, pages, built files, API and errors alike: a strict
// Content-Security-Policy and the browser's other guards. The app loads nothing inline and
// nothing from elsewhere, so the policy names only this site, its socket, and Google's
// sign-in while the server offers it.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';

export type HeaderSettings = Pick<ServerConfig, 'publicUrl' | 'googleClientId'>;

// The addresses Google's sign-in loads: its script, the frames and calls its button makes,
// and its style sheet.
const GOOGLE_SCRIPT = 'https://accounts.google.com/gsi/client';
const GOOGLE_FRAMES_AND_CALLS = 'https://accounts.google.com/gsi/';
const GOOGLE_STYLE = 'https://accounts.google.com/gsi/style';

// Browser powers the app never asks for. What it does use stays at the browser's default
// (this site only): writing to the clipboard (the device number) and full screen (videos).
const DENIED_POWERS = [
  'accelerometer',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'serial',
  'usb',
  'xr-spatial-tracking',
];

/** The socket's origin beside a public address: wss: for https:, ws: for http:. */
function socketOrigin(publicUrl: string): string {
  const url = new URL(publicUrl);
  return `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
}

export function contentSecurityPolicy(settings: HeaderSettings): string {
  const google = settings.googleClientId !== null;
  const also = (on: boolean, source: string) => (on ? [source] : []);
  // Browsers count the same host's ws: and wss: as 'self'; a known public address is named
  // as well, for those that do not.
  const socket = settings.publicUrl === null ? [] : [socketOrigin(settings.publicUrl)];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...also(google, GOOGLE_SCRIPT)]],
    ['style-src', ["'self'", ...also(google, GOOGLE_STYLE)]],
    // Previews and pictures are drawn from the device's own bytes (blob:) and account photos are data: texts.
    ['img-src', ["'self'", 'blob:', 'data:']],
    ['media-src', ["'self'", 'blob:', 'data:']],
    ['connect-src', ["'self'", ...socket, ...also(google, GOOGLE_FRAMES_AND_CALLS)]],
    ['frame-src', ["'self'", ...also(google, GOOGLE_FRAMES_AND_CALLS)]],
    // The offline shell's worker and the PDF renderer's worker, both files of this site.
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

export function securityHeaders(settings: HeaderSettings): Record<string, string> {
  const headers: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(settings),
    'x-content-type-options': 'nosniff',
    // Google's sign-in checks the origin of the page its button sits on, so while it is offered
    // other sites learn the origin, never the path (which holds reset and sign-in links).
    'referrer-policy': settings.googleClientId === null ? 'no-referrer' : 'strict-origin',
    // Google's sign-in talks to the popup it opens; without it, no other window may hold on to ours.
    'cross-origin-opener-policy': settings.googleClientId === null ? 'same-origin' : 'same-origin-allow-popups',
    'permissions-policy': DENIED_POWERS.map((power) => `${power}=()`).join(', '),
  };
  if (settings.publicUrl?.startsWith('https:')) headers['strict-transport-security'] = 'max-age=31536000; includeSubDomains';
  return headers;
}

/** Puts the headers on every answer, including errors and the not-found page. */
export function addSecurityHeaders(app: FastifyInstance, settings: HeaderSettings): void {
  const headers = securityHeaders(settings);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(headers);
    return payload;
  });
}
