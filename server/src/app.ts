import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { BODY_LIMIT_MESSAGES, registerBodyTimeouts, registerJsonParser } from './body-limits';
import { type CommandContext, type CommandDef, ENDPOINTS, type Endpoint, findCommand } from './commands';
import { publicAppAddress } from './commands/accounts';
import { addressLookupStandIn } from './commands/tags';
import {
  MAX_UPLOAD_BYTES,
  registerUploadRoutes,
  removeUnreferencedUploads,
  UPLOAD_RULES,
} from './commands/uploads';
import { registerGatewayStandIn } from './commands/warranty-gateway';
import { registerOriginGuard, SERVICE_PREFIX } from './cors';
import { appPolicy, headerPolicyPage } from './csp';
import { openDatabase } from './db';
import { CommandError, type Envelope, fail } from './envelope';
import { applyFault, FaultTable } from './faults';
import { registerFormParser } from './form';
import { registerHealth } from './health';
import type { ServerOptions } from './options';
import { RateWindows } from './rate-window';
import { readSession } from './session';
import { findTestCommand, registerTestHooks } from './test-hooks';
import './features';

/** Error text of the session-expiry answer; the app recognises "RCP" in it. */
export const SESSION_EXPIRED_MSG = 'Session expired (RCP). Please sign in again.';

/**
 * Splits a service address into its endpoint and the parameters carried in the path. The
 * configuration request appends its parameters to the bare endpoint with "&" and no "?"
 * ("appConfigData&os=…"), and "endpoint/?cmd=…" occurs beside "endpoint?cmd=…".
 */
export function parseServiceAddress(url: string): { endpoint: string; pathParams: URLSearchParams } | null {
  const raw = url.slice(SERVICE_PREFIX.length);
  const q = raw.indexOf('?');
  const path = q >= 0 ? raw.slice(0, q) : raw;
  const amp = path.indexOf('&');
  let head = amp >= 0 ? path.slice(0, amp) : path;
  if (head.endsWith('/')) head = head.slice(0, -1);
  if (head.includes('/')) return null;
  try {
    return {
      endpoint: decodeURIComponent(head),
      pathParams: new URLSearchParams(amp >= 0 ? path.slice(amp + 1) : ''),
    };
  } catch {
    return null;
  }
}

/**
 * The address of a request as the log shows it: the path without anything that may carry a
 * parameter ("?", the "&" path form, ";", their encoded forms); a service address shrinks to its
 * endpoint.
 */
export function loggedAddress(url: string): string {
  const path = url.split(/[?&;#]|%26|%3f|%3b|%23/i, 1)[0] ?? '';
  if (!path.startsWith(SERVICE_PREFIX)) return path;
  const endpoint = parseServiceAddress(path)?.endpoint;
  return SERVICE_PREFIX + (endpoint && (ENDPOINTS as readonly string[]).includes(endpoint) ? endpoint : '…');
}

/** An error as the log shows it: its kind and where it arose, never its message (it may quote input). */
function loggedError(e: unknown): Record<string, unknown> {
  if (!(e instanceof Error)) return { type: typeof e };
  const { code, statusCode } = e as Error & { code?: unknown; statusCode?: unknown };
  const frames = (e.stack ?? '').split('\n').filter((l) => /^\s+at /.test(l));
  return { type: e.name, code, statusCode, stack: frames.slice(0, 8).join('\n') };
}

/** Fastify's form of the proxy setting: a hop count becomes a test on the hop. */
function trustProxyOption(setting: ServerOptions['trustProxy']) {
  if (setting === undefined || setting === '') return {};
  if (typeof setting === 'number') return { trustProxy: (_addr: string, hop: number) => hop < setting };
  return { trustProxy: setting };
}

const TOO_LARGE_MSG = 'Max file size allowed is 10 MB';

/** Signed-out writes (forms, registrations) per client address and minute; tests may lower it. */
export const ANONYMOUS_WRITES = { perAddress: 30, windowMs: 60_000 };

/**
 * Query, path and body parameters of a request. A multipart body is read part by part: fields
 * as texts, files streamed into `incomingDir` (never held in memory) and cut at
 * MAX_UPLOAD_BYTES; the caller removes the files when the command is done.
 */
async function readBody(
  req: FastifyRequest,
  pathParams: URLSearchParams,
  incomingDir: string,
): Promise<Pick<CommandContext, 'params' | 'files'>> {
  const params: Record<string, string> = {};
  const files: CommandContext['files'] = [];
  for (const [k, v] of pathParams) params[k] = v;
  for (const [k, v] of Object.entries((req.query ?? {}) as Record<string, unknown>)) {
    params[k] = Array.isArray(v) ? String(v[v.length - 1]) : String(v);
  }
  if (req.method !== 'POST') return { params, files };
  if (req.isMultipart()) {
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          const path = join(incomingDir, randomBytes(12).toString('hex'));
          const entry = {
            field: part.fieldname,
            filename: part.filename,
            mimetype: part.mimetype,
            path,
            bytes: 0,
          };
          files.push(entry);
          part.file.on('data', (chunk: Buffer) => {
            entry.bytes += chunk.length;
          });
          await pipeline(part.file, createWriteStream(path, { flags: 'wx' }));
          if (part.file.truncated) throw new CommandError(TOO_LARGE_MSG);
        } else {
          params[part.fieldname] = String(part.value);
        }
      }
    } catch (e) {
      removeFiles(files);
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new CommandError(TOO_LARGE_MSG);
      throw e;
    }
  } else if (req.body && typeof req.body === 'object') {
    for (const [k, v] of Object.entries(req.body as Record<string, unknown>)) {
      params[k] = Array.isArray(v) ? String(v[v.length - 1]) : String(v ?? '');
    }
  }
  return { params, files };
}

function removeFiles(files: CommandContext['files']): void {
  for (const f of files) rmSync(f.path, { force: true });
}

/**
 * What a multipart body must pass before a byte of it is read: only `openapi` (picture upload,
 * open to all) and a signed-in `api` take one, within the uploads per address and minute.
 * The refusal closes the connection, since the unread body cannot be skipped cheaply.
 */
function refuseMultipart(
  req: FastifyRequest,
  reply: FastifyReply,
  endpoint: Endpoint,
  signedIn: boolean,
  windows: RateWindows,
): Envelope | null {
  let refusal: Envelope | null = null;
  if (endpoint === 'api' && !signedIn) refusal = fail(SESSION_EXPIRED_MSG, 401);
  else if (endpoint !== 'api' && endpoint !== 'openapi')
    refusal = fail(`The ${endpoint} endpoint takes no file uploads`);
  else if (!windows.allow([[req.ip || 'unknown', UPLOAD_RULES.perAddress]]))
    refusal = fail('Too many pictures sent from this device. Please wait a minute and try again.');
  if (refusal) reply.header('Connection', 'close');
  return refusal;
}

/**
 * Cache policy of the app's files: the build's content-hashed files (everything under assets/)
 * never change under their name; every other file (index.html, settings.js, the service worker,
 * the manifest, pictures) is revalidated on each use.
 */
export function appCacheControl(path: string, assetsDir: string): string {
  return path.startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function buildServer(given: ServerOptions): Promise<FastifyInstance> {
  const temporaryUploads = !given.uploadDir && given.dbFile === ':memory:';
  const uploadDir =
    given.uploadDir ??
    (temporaryUploads
      ? mkdtempSync(join(tmpdir(), 'kivra-uploads-'))
      : join(dirname(given.dbFile), 'uploads'));
  const incomingDir = mkdtempSync(join(tmpdir(), 'kivra-incoming-'));
  const uploadWindows = new RateWindows(UPLOAD_RULES.windowMs);
  const anonymousWrites = new RateWindows(ANONYMOUS_WRITES.windowMs);
  const options: ServerOptions = { ...given, uploadDir };
  publicAppAddress(options); // refuses a malformed setting at start rather than at the first link
  const db = openDatabase(options.dbFile);
  const app = Fastify({
    // Request lines never carry parameters (an OTP, a password or a reset token may be one).
    logger: options.logRequests
      ? {
          level: 'info',
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: loggedAddress(req.url),
            }),
          },
        }
      : false,
    // Bodies of other types than forms and JSON (those have their own, smaller limit).
    bodyLimit: 1024 * 1024,
    ...trustProxyOption(options.trustProxy),
  });
  app.decorate('db', db);
  app.decorate('uploadDir', uploadDir);
  app.addHook('onClose', async () => {
    db.close();
    if (temporaryUploads) rmSync(uploadDir, { recursive: true, force: true });
    rmSync(incomingDir, { recursive: true, force: true });
  });
  await app.register(cookie);
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 2, fields: 50, parts: 52, fieldSize: 64 * 1024 },
  });
  registerBodyTimeouts(app);
  registerFormParser(app);
  registerJsonParser(app);
  registerOriginGuard(app, options.allowedOrigins ?? []);
  const faults = options.testHooks ? new FaultTable() : null;
  if (faults) app.addHook('preClose', async () => faults.releaseAll());

  // The address-lookup stand-in the demo app uses at /nominatim/.
  await app.register(addressLookupStandIn);
  registerUploadRoutes(app, db, uploadDir);
  registerHealth(app, db, uploadDir);
  // Uploads no record took up within a day are removed, at start and then every hour.
  const sweepUploads = () => {
    try {
      removeUnreferencedUploads(db, uploadDir);
    } catch (e) {
      app.log.error({ err: loggedError(e) }, 'removing unreferenced uploads failed');
    }
  };
  sweepUploads();
  const sweepTimer = setInterval(sweepUploads, 3600_000);
  sweepTimer.unref();
  app.addHook('onClose', async () => clearInterval(sweepTimer));
  registerGatewayStandIn(app, db);

  const handle = async (req: FastifyRequest, reply: FastifyReply): Promise<Envelope | FastifyReply> => {
    reply.header('Cache-Control', 'no-store');
    const address = parseServiceAddress(req.url);
    const endpoint = (address?.endpoint ?? '') as Endpoint;
    if (!address || !ENDPOINTS.includes(endpoint)) {
      reply.code(404);
      return fail(address ? `Unknown service endpoint "${endpoint}"` : 'Unknown service address');
    }
    const multipartSession = req.isMultipart() ? readSession(db, req) : null;
    if (req.isMultipart()) {
      const refusal = refuseMultipart(req, reply, endpoint, !!multipartSession, uploadWindows);
      if (refusal) return refusal;
    }
    let body: Pick<CommandContext, 'params' | 'files'>;
    try {
      body = await readBody(req, address.pathParams, incomingDir);
    } catch (e) {
      if (e instanceof CommandError) return fail(e.message, e.code);
      return fail('The request could not be read');
    }
    try {
      return await runCommand(req, reply, endpoint, body);
    } finally {
      removeFiles(body.files);
    }
  };
  const runCommand = async (
    req: FastifyRequest,
    reply: FastifyReply,
    endpoint: Endpoint,
    body: Pick<CommandContext, 'params' | 'files'>,
  ): Promise<Envelope | FastifyReply> => {
    const cmdName = endpoint === 'appConfigData' ? '__appConfigData' : (body.params['cmd'] ?? '');
    if (faults) {
      const fault = faults.take(endpoint === 'appConfigData' ? 'appConfigData' : cmdName);
      if (fault) {
        const result = await applyFault(fault, faults, req, reply, SESSION_EXPIRED_MSG);
        if (result === 'sent') return reply;
        if (result) return result;
      }
    }
    if (!cmdName) return fail('No command given (cmd is missing)');
    let def: CommandDef | undefined = findCommand(cmdName);
    if (!def?.endpoints.includes(endpoint) && options.testHooks)
      def = findTestCommand(cmdName, endpoint) ?? def;
    if (!def?.endpoints.includes(endpoint)) return fail(`Unknown command "${cmdName}" for ${endpoint}`);
    const method = req.method === 'POST' ? 'POST' : 'GET';
    if (def.methods && !def.methods.includes(method))
      return fail(`Command "${cmdName}" does not accept ${method}`);
    // A distributor's session is no retailer's, and the other way round.
    const found = readSession(db, req);
    const session = found && found.kind === (def.role ?? 'retailer') ? found : null;
    if (def.auth && !session) return fail(SESSION_EXPIRED_MSG, 401);
    if (
      def.anonymousWrite &&
      !found &&
      !anonymousWrites.allow([[req.ip || 'unknown', ANONYMOUS_WRITES.perAddress]])
    )
      return fail('Too many requests from this device. Please wait a minute and try again.');
    try {
      return await def.handle({ db, ...body, req, reply, method, endpoint, session, options });
    } catch (e) {
      if (e instanceof CommandError) return fail(e.message, e.code);
      req.log.error({ err: loggedError(e) }, 'command failed');
      return fail('The service could not complete the request');
    }
  };
  if (options.testHooks) registerTestHooks(app, db, faults ?? undefined);
  app.get(`${SERVICE_PREFIX}*`, handle);
  app.post(`${SERVICE_PREFIX}*`, handle);
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith(SERVICE_PREFIX)) {
      reply.code(404).send(fail('Unknown service address'));
      return;
    }
    if (serveApp && req.method === 'GET' && !req.url.includes('.')) {
      reply.sendFile('index.html');
      return;
    }
    reply.code(404).type('text/plain').send('Not found');
  });
  app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
    const limit =
      err.code && Object.hasOwn(BODY_LIMIT_MESSAGES, err.code) ? BODY_LIMIT_MESSAGES[err.code] : undefined;
    if (limit) req.log.warn({ code: err.code }, 'request body refused');
    else req.log.error({ err: loggedError(err) }, 'request failed');
    if (req.url.startsWith(SERVICE_PREFIX)) {
      reply.code(200).send(fail(limit ?? 'The request could not be read'));
      return;
    }
    reply
      .code(err.statusCode ?? 500)
      .type('text/plain')
      .send('Error');
  });
  const serveApp = !!options.appDir && existsSync(options.appDir);
  if (serveApp) {
    const assetsDir = join(resolve(options.appDir!), 'assets') + sep;
    const policy = appPolicy(options.appDir!);
    const indexFile = join(resolve(options.appDir!), 'index.html');
    const indexPage = headerPolicyPage(indexFile);
    const indexReplies = new WeakSet<FastifyReply>();
    // index.html (or its twin) goes out as the header's page: see `headerPolicyPage`.
    app.addHook('onSend', async (_req, reply, payload) => {
      if (!indexReplies.has(reply) || reply.statusCode !== 200) return payload;
      const bodies = indexPage();
      if (!bodies) return payload;
      (payload as { destroy?: () => void } | null)?.destroy?.();
      const encoding = reply.getHeader('content-encoding');
      const body = encoding === 'br' ? bodies.br : encoding === 'gzip' ? bodies.gzip : bodies.plain;
      reply.header('content-length', body.length);
      return body;
    });
    await app.register(fastifyStatic, {
      root: options.appDir!,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // The build writes .br and .gz twins; the one the browser accepts is sent.
      preCompressed: true,
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', appCacheControl(path, assetsDir));
        if (/\.html(\.br|\.gz)?$/.test(path)) reply.header('Content-Security-Policy', policy);
        if (resolve(path).replace(/\.(br|gz)$/, '') === indexFile) indexReplies.add(reply);
      },
    });
  }
  const staticDir = new URL('../public/', import.meta.url).pathname;
  if (existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/demo/', decorateReply: !serveApp });
  }
  return app;
}
