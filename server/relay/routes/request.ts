// What every relay route reads from a request: the raw path and query as sent (signatures cover
// them), the mailbox in the path, the body text, and the owner's proof.
import type { FastifyRequest } from 'fastify';
import { MAILBOX_PATTERN } from '../../../app/postar/index.js';
import { checkOwner } from '../auth.js';
import { refuse } from '../refusals.js';
import type { RelayContext } from './context.js';

export function rawParts(req: FastifyRequest): { path: string; query: string } {
  const url = req.raw.url ?? '';
  const q = url.indexOf('?');
  return q < 0 ? { path: url, query: '' } : { path: url.slice(0, q), query: url.slice(q + 1) };
}

export function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return typeof v === 'string' ? v : undefined;
}

export function mailboxParam(req: FastifyRequest): string {
  const mb = (req.params as { mailbox?: string }).mailbox ?? '';
  if (!MAILBOX_PATTERN.test(mb)) refuse('badMailbox');
  return mb;
}

export function bodyText(req: FastifyRequest): string {
  return typeof req.body === 'string' ? req.body : '';
}

export function parseObject(text: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    refuse('notJson');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) refuse('notObject');
  return v as Record<string, unknown>;
}

/**
 * Checks the owner headers of a request against `mailbox` (or, when null, answers the mailbox the
 * key derives to); `third` is the signed third line.
 */
export function owner(ctx: RelayContext, req: FastifyRequest, mailbox: string | null, third: string): string {
  const r = checkOwner(
    { key: header(req, 'x-kljuc'), time: header(req, 'x-vreme'), signature: header(req, 'x-potpis') },
    req.method,
    rawParts(req).path,
    third,
    mailbox,
    ctx.limits.clockWindowMs,
  );
  if (!r.ok) refuse(r.reason);
  return r.mailbox;
}
