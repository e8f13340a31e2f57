// Development log: AI traffic, preflight steps and record changes on stdout; silent when packaged.
import { isPackaged } from '../platform/app';
import type { TokenUsage } from '../shared/records';

const RULE = '─'.repeat(60);
const SEP = '  |  ';

// Logging never fails its caller: a value JSON cannot hold (a cycle, a BigInt) is written as plain text.
function serialise(value: unknown, indent?: number): string {
  try {
    return JSON.stringify(value, null, indent) ?? 'undefined';
  } catch {
    return String(value);
  }
}

/** A value as a log line shows it: absent as (none), null as null, objects as JSON. */
function shown(value: unknown): string {
  if (value === undefined) return '(none)';
  if (value === null) return 'null';
  return typeof value === 'string' ? value : typeof value === 'object' ? serialise(value) : String(value);
}

function json(value: unknown): string {
  return serialise(value, 2);
}

// One write per block, so blocks of different calls never interleave.
function frame(header: string, body: string[], trailingBlank = false): void {
  const lines = ['', `┌ ${header}`, ...body, `└ ${RULE}`];
  if (trailingBlank) lines.push('');
  process.stdout.write(lines.join('\n') + '\n');
}

export function logAIRequest(label: string, { model, messages, temperature }: { model?: string; messages: unknown; temperature?: number }): void {
  if (isPackaged()) return;
  frame(`[AI Request] ${label}${SEP}Model: ${shown(model)}${SEP}Temperature: ${temperature ?? 0.7}`, [json(messages)]);
}

export function logAIResponse(label: string, { content, usage }: { content: string; usage?: TokenUsage | null }): void {
  if (isPackaged()) return;
  const tokens = usage ? `Tokens in: ${shown(usage.prompt_tokens)}${SEP}out: ${shown(usage.completion_tokens)}` : 'Token usage unavailable';
  frame(`[AI Response] ${label}${SEP}${tokens}`, [content], true);
}

export function logPreflightRequest(label: string, { model, messages }: { model?: string; messages: unknown }): void {
  if (isPackaged()) return;
  frame(`[Preflight Request] ${label}${SEP}Model: ${shown(model)}`, [json(messages)]);
}

export function logPreflightResponse(label: string, { parsed }: { parsed: unknown }): void {
  if (isPackaged()) return;
  frame(`[Preflight Response] ${label}`, [json(parsed)]);
}

export function logAction(label: string, { action, params, result }: { action: string; params: unknown[]; result: unknown }): void {
  if (isPackaged()) return;
  const body = Array.isArray(params) && params.length > 0 ? [json(params)] : [];
  body.push(typeof result === 'string' ? result : json(result));
  frame(`[Action] ${label}${SEP}${action}`, body);
}

export function logCRUD(operation: string, details: Record<string, unknown>): void {
  if (isPackaged()) return;
  const parts = [operation, ...Object.entries(details).map(([key, value]) => `${key}: ${shown(value)}`)];
  process.stdout.write(`[CRUD] ${parts.join(SEP)}\n`);
}
