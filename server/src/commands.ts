import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db';
import type { Envelope } from './envelope';
import type { ServerOptions } from './options';
import type { Session } from './session';

export const ENDPOINTS = ['api', 'openapi', 'userLoyalty', 'appConfigData', 'demo-api'] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

export interface CommandContext {
  db: DB;
  /** Query and form fields merged; form fields win. Values are texts. */
  params: Record<string, string>;
  /**
   * Uploaded files of a multipart request, streamed to a temporary file (at most
   * MAX_UPLOAD_BYTES; removed once the command has answered).
   */
  files: Array<{ field: string; filename: string; mimetype: string; path: string; bytes: number }>;
  req: FastifyRequest;
  reply: FastifyReply;
  method: 'GET' | 'POST';
  endpoint: Endpoint;
  /** The caller's session of the command's role, or null. `auth` commands only run with one. */
  session: Session | null;
  options: ServerOptions;
}

export interface CommandDef {
  endpoints: readonly Endpoint[];
  /** Needs a signed-in retailer: without a session the answer is the session-expiry error. */
  auth?: boolean;
  /** Session kind the command serves (default 'retailer'); a session of another kind counts as none. */
  role?: string;
  methods?: readonly ('GET' | 'POST')[];
  /** Stores what a caller sends: signed out, it is limited per client address and minute. */
  anonymousWrite?: boolean;
  handle(ctx: CommandContext): Envelope | Promise<Envelope>;
}

const commands = new Map<string, CommandDef>();

/** Registers one service command (a `cmd` value). */
export function command(name: string, def: CommandDef): void {
  commands.set(name, def);
}

export function findCommand(name: string): CommandDef | undefined {
  return commands.get(name);
}
