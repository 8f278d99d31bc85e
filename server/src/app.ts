import { existsSync } from 'node:fs';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { type CommandContext, ENDPOINTS, type Endpoint, findCommand } from './commands';
import { openDatabase } from './db';
import { CommandError, type Envelope, fail } from './envelope';
import type { ServerOptions } from './options';
import { readSession } from './session';
import { registerTestHooks } from './test-hooks';
import './features';

/** Error text of the session-expiry answer; the app recognises "RCP" in it. */
export const SESSION_EXPIRED_MSG = 'Session expired (RCP). Please sign in again.';

async function readBody(req: FastifyRequest): Promise<Pick<CommandContext, 'params' | 'files'>> {
  const params: Record<string, string> = {};
  const files: CommandContext['files'] = [];
  for (const [k, v] of Object.entries((req.query ?? {}) as Record<string, unknown>)) {
    params[k] = Array.isArray(v) ? String(v[v.length - 1]) : String(v);
  }
  if (req.method !== 'POST') return { params, files };
  if (req.isMultipart()) {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        files.push({
          field: part.fieldname,
          filename: part.filename,
          mimetype: part.mimetype,
          data: await part.toBuffer(),
        });
      } else {
        params[part.fieldname] = String(part.value);
      }
    }
  } else if (req.body && typeof req.body === 'object') {
    for (const [k, v] of Object.entries(req.body as Record<string, unknown>)) {
      params[k] = Array.isArray(v) ? String(v[v.length - 1]) : String(v ?? '');
    }
  }
  return { params, files };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const db = openDatabase(options.dbFile);
  const app = Fastify({
    logger: options.logRequests ? { level: 'info' } : false,
    bodyLimit: 12 * 1024 * 1024,
  });
  app.decorate('db', db);
  app.addHook('onClose', async () => db.close());
  await app.register(cookie);
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 4, fields: 200 } });
  // Form bodies, parsed as the browser sends them (repeated names keep the last value).
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const out: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(body as string)) out[k] = v;
    done(null, out);
  });

  const handle = async (req: FastifyRequest, reply: FastifyReply): Promise<Envelope> => {
    const endpoint = (req.params as { endpoint: string }).endpoint as Endpoint;
    reply.header('Cache-Control', 'no-store');
    if (!ENDPOINTS.includes(endpoint)) {
      reply.code(404);
      return fail(`Unknown service endpoint "${endpoint}"`);
    }
    let body: Pick<CommandContext, 'params' | 'files'>;
    try {
      body = await readBody(req);
    } catch {
      return fail('The request could not be read');
    }
    const cmdName = endpoint === 'appConfigData' ? '__appConfigData' : (body.params['cmd'] ?? '');
    if (!cmdName) return fail('No command given (cmd is missing)');
    const def = findCommand(cmdName);
    if (!def?.endpoints.includes(endpoint)) return fail(`Unknown command "${cmdName}" for ${endpoint}`);
    const method = req.method === 'POST' ? 'POST' : 'GET';
    if (def.methods && !def.methods.includes(method))
      return fail(`Command "${cmdName}" does not accept ${method}`);
    const session = readSession(db, req);
    if (def.auth && !session) return fail(SESSION_EXPIRED_MSG, 401);
    try {
      return await def.handle({ db, ...body, req, reply, method, endpoint, session, options });
    } catch (e) {
      if (e instanceof CommandError) return fail(e.message, e.code);
      req.log.error(e);
      return fail('The service could not complete the request');
    }
  };
  if (options.testHooks) registerTestHooks(app, db);
  for (const path of ['/retailer/service/:endpoint', '/retailer/service/:endpoint/']) {
    app.get(path, handle);
    app.post(path, handle);
  }
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/retailer/service/')) {
      reply.code(404).send(fail('Unknown service address'));
      return;
    }
    if (serveApp && req.method === 'GET' && !req.url.includes('.')) {
      reply.sendFile('index.html');
      return;
    }
    reply.code(404).type('text/plain').send('Not found');
  });
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    req.log.error(err);
    if (req.url.startsWith('/retailer/service/')) {
      reply.code(200).send(fail('The request could not be read'));
      return;
    }
    reply
      .code(err.statusCode ?? 500)
      .type('text/plain')
      .send('Error');
  });
  const serveApp = !!options.appDir && existsSync(options.appDir);
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: options.appDir!,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
    });
  }
  const staticDir = new URL('../public/', import.meta.url).pathname;
  if (existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/demo/', decorateReply: !serveApp });
  }
  return app;
}
