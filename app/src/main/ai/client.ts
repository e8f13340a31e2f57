// The one way the core talks to an AI provider: the chat-completions call, the model list, the model
// lookups, the prompt files, placeholder filling and the reader of (possibly fenced) JSON replies.
import http from 'node:http';
import https from 'node:https';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../../platform/app';
import { logAIRequest, logAIResponse } from '../devlog';
import type { TokenUsage } from '../../shared/records';
import { loadGlobalConfig } from '../store/globalConfig';
import { isPlainObject } from '../../shared/values';

export type { TokenUsage } from '../../shared/records';

export interface AIModel {
  id: string;
  provider?: string;
  name?: string;
  baseUrl: string;
  apiKey: string;
  modelName: string;
}

/** One message of a chat-completions call, as the provider takes it. */
export interface ProviderMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatReply {
  /** The first choice's message text exactly as sent (not trimmed). */
  content: string;
  usage?: TokenUsage;
}

/**
 * no-answer: the provider never answered (refused, host unknown, connection broken before it did);
 * broken-answer: the connection broke after the provider began answering;
 * error-answer: a status outside 200-299; unreadable: a 2xx whose body we cannot use.
 */
export type ChatFailureKind = 'no-answer' | 'broken-answer' | 'error-answer' | 'unreadable';

export class ChatFailure extends Error {
  constructor(
    message: string,
    readonly kind: ChatFailureKind,
    readonly status?: number,
    readonly body?: string,
  ) {
    super(message);
    this.name = 'ChatFailure';
  }
}

export const UNREACHABLE_MESSAGE = 'Could not reach the AI service. Check your internet connection and try again.';
export const BROKEN_ANSWER_MESSAGE = 'The connection to the AI service broke off during its answer.';

export interface ChatOptions {
  /** Field generation words its error answers "AI API error: <status> <body>". */
  errorWording?: 'default' | 'field-generation';
}

// Own agents without keep-alive or socket time-outs: a reply that takes minutes must still arrive,
// and no idle socket outlives a call (a closed test server would otherwise wait on it).
const httpAgent = new http.Agent({ keepAlive: false });
const httpsAgent = new https.Agent({ keepAlive: false });

/** Some providers echo the key they were sent; it must never reach a message or a log. */
function withoutKey(text: string, apiKey: string): string {
  return apiKey ? text.split(apiKey).join('[API key]') : text;
}

/**
 * Replies are masked too: a model may repeat the key (a prompt injection asking for it, a provider
 * quoting the request), and a reply is shown, stored and logged. Placeholder keys of a few letters
 * (local servers take any text) are left alone, or every such word of the prose would be masked.
 */
export const MIN_MASKED_KEY_LENGTH = 8;
function replyWithoutKey(text: string, apiKey: string): string {
  return apiKey.length >= MIN_MASKED_KEY_LENGTH ? withoutKey(text, apiKey) : text;
}

/** The provider's address for a path below its base address ("…/v1" and "…/v1/" alike). */
function endpoint(baseUrl: unknown, route: string): string {
  const base = String(baseUrl ?? '');
  return `${base.endsWith('/') ? base.slice(0, -1) : base}/${route}`;
}

const BROKEN_OFF = 'The connection closed before the whole answer arrived.';

/** An answer read whole; `broken` says why its body did not arrive complete (null when it did). */
interface HttpAnswer {
  status: number;
  statusText: string;
  body: string;
  broken: Error | null;
  /** Whether the body's end was reached (false when the connection broke off first). */
  ended: boolean;
}

/**
 * Sends one request to an http or https address and reads the answer whole. Rejects only when no
 * answer came at all (refused, host unknown, connection broken before the status).
 */
function sendRequest(url: URL, method: 'GET' | 'POST', headers: Record<string, string>, payload?: Buffer): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const request = (url.protocol === 'https:' ? https : http).request(url, {
      method,
      agent: url.protocol === 'https:' ? httpsAgent : httpAgent,
      headers: payload ? { ...headers, 'Content-Length': String(payload.length) } : headers,
    });
    // 0 switches the socket's inactivity time-out off for this request.
    request.setTimeout(0);
    request.on('error', (err) => {
      if (settled) return;
      settled = true;
      reject(err);
    });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      const answer = (broken: Error | null, ended: boolean): void => {
        if (settled) return;
        settled = true;
        resolve({ status: response.statusCode ?? 0, statusText: response.statusMessage ?? '', body: Buffer.concat(chunks).toString('utf8'), broken, ended });
      };
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', (err) => answer(err, false));
      response.on('aborted', () => answer(new Error(BROKEN_OFF), false));
      response.on('end', () => answer(response.complete ? null : new Error(BROKEN_OFF), true));
    });
    request.end(payload);
  });
}

interface RawAnswer {
  status: number;
  body: string;
}

function post(address: string, headers: Record<string, string>, body: string, apiKey: string): Promise<RawAnswer> {
  const noAnswer = (err: unknown) => new ChatFailure(withoutKey(err instanceof Error ? err.message : String(err), apiKey), 'no-answer');
  let url: URL;
  try {
    url = new URL(address);
  } catch (err) {
    return Promise.reject(noAnswer(err));
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(noAnswer(new Error(`Unsupported protocol in the AI base address: ${url.protocol}`)));
  }
  return sendRequest(url, 'POST', headers, Buffer.from(body, 'utf8')).then(
    (answer) => {
      // The provider began answering: the service was reached, and the connection broke off.
      if (answer.broken) throw new ChatFailure(BROKEN_ANSWER_MESSAGE, 'broken-answer');
      return { status: answer.status, body: answer.body };
    },
    (err) => {
      throw noAnswer(err);
    },
  );
}

/** Posts the messages to the model's chat-completions endpoint and answers the first choice's text. */
export async function chatCompletion(
  model: AIModel,
  messages: ProviderMessage[],
  temperature: number,
  label?: string | null,
  options: ChatOptions = {},
): Promise<ChatReply> {
  const apiKey = String(model.apiKey ?? '');
  const sent = messages.map((m) => ({ role: m.role, content: m.content }));
  if (label) logAIRequest(label, { model: model.modelName, messages: sent, temperature });

  const body = JSON.stringify({ model: model.modelName, messages: sent, temperature });
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` };
  const answer = await post(endpoint(model.baseUrl, 'chat/completions'), headers, body, apiKey);

  if (answer.status < 200 || answer.status > 299) {
    const text = withoutKey(answer.body, apiKey);
    const message = options.errorWording === 'field-generation' ? `AI API error: ${answer.status} ${text}` : `AI API error ${answer.status}: ${text}`;
    throw new ChatFailure(message, 'error-answer', answer.status, text);
  }

  let parsed: any;
  try {
    parsed = JSON.parse(answer.body);
  } catch {
    throw new ChatFailure('The AI service sent an answer that is not JSON.', 'unreadable', answer.status);
  }
  const text = parsed?.choices?.[0]?.message?.content;
  if (typeof text !== 'string') {
    throw new ChatFailure('The AI service sent an answer without a message text.', 'unreadable', answer.status);
  }
  // Every caller (chat replies, fields, prose, workflows) gets the text masked before it is used.
  const content = replyWithoutKey(text, apiKey);
  const usage = parsed.usage && typeof parsed.usage === 'object' ? (parsed.usage as TokenUsage) : undefined;
  if (label) logAIResponse(label, { content, usage });
  return usage ? { content, usage } : { content };
}

/** The message the user sees when the provider could not be reached; other failures pass unchanged. */
export function friendlyError(err: unknown): Error {
  if (err instanceof ChatFailure && err.kind === 'no-answer') return new Error(UNREACHABLE_MESSAGE);
  return err instanceof Error ? err : new Error(String(err));
}

// ---------------------------------------------------------------------------------------------
// Model lookups

export interface ModelChoice {
  selectedModelId?: string | null;
  proseModelId?: string | null;
}

async function findModel(id: string | null | undefined): Promise<AIModel | null> {
  if (!id) return null;
  const config = (await loadGlobalConfig()) as { aiModels?: unknown };
  if (!Array.isArray(config.aiModels)) return null;
  return (config.aiModels.find((m) => m && (m as AIModel).id === id) as AIModel | undefined) ?? null;
}

/** The model of every call but the prose writer's; the global configuration is read afresh. */
export function loadModel(projectConfig: ModelChoice): Promise<AIModel | null> {
  return findModel(projectConfig.selectedModelId);
}

/** The prose writer's model: `proseModelId` when set (even if its record is gone), else the selected one. */
export function loadProseModel(projectConfig: ModelChoice): Promise<AIModel | null> {
  return findModel(projectConfig.proseModelId || projectConfig.selectedModelId);
}

// ---------------------------------------------------------------------------------------------
// The provider's model list

interface ModelListArgs {
  baseUrl?: unknown;
  apiKey?: unknown;
  provider?: unknown;
}

function getText(address: string, headers: Record<string, string>): Promise<HttpAnswer> {
  const url = new URL(address);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Only http and https addresses can be asked for models (${url.protocol}).`);
  return sendRequest(url, 'GET', headers);
}

/** The model ids the provider lists, newest first; the key never appears in a failure's message. */
export async function fetchAIModels(args: ModelListArgs): Promise<string[]> {
  const { baseUrl, apiKey: rawKey, provider } = args ?? {};
  const apiKey = typeof rawKey === 'string' ? rawKey : '';
  const address = endpoint(baseUrl, 'models');
  const headers: Record<string, string> =
    provider === 'anthropic' ? { 'x-api-key': apiKey, 'anthropic-version': '2023-06-01' } : { Authorization: `Bearer ${apiKey}` };

  let answer: HttpAnswer;
  try {
    answer = await getText(address, headers);
  } catch (err) {
    // The client's own message, never the key (an invalid header value is quoted by some clients).
    throw new Error(withoutKey((err as Error).message, apiKey));
  }
  // A body that broke off: the status still tells what happened.
  const body = answer.ended ? answer.body : null;
  if (answer.status < 200 || answer.status > 299) {
    const detail = body === null ? answer.statusText : Array.from(withoutKey(body, apiKey)).slice(0, 200).join('');
    throw new Error(`${answer.status}: ${detail}`);
  }
  const parsed: unknown = JSON.parse(body ?? '');
  const list: unknown[] = isPlainObject(parsed) ? (Array.isArray(parsed.data) ? parsed.data : Array.isArray(parsed.models) ? parsed.models : []) : [];
  const created = (entry: unknown) => {
    const value = isPlainObject(entry) ? Number(entry.created) : 0;
    return Number.isFinite(value) ? value : 0;
  };
  // Array sort is stable: entries with equal times keep the provider's order.
  return [...list]
    .sort((a, b) => created(b) - created(a))
    .map((entry) => (isPlainObject(entry) ? entry.id || entry.name : undefined))
    .filter((id): id is string => id !== undefined && id !== null && id !== '')
    .map((id) => replyWithoutKey(String(id), apiKey));
}

// ---------------------------------------------------------------------------------------------
// Prompt files

/** Found beside the core's own files, never the working folder or the user's data folder. */
export const PROMPTS_DIR = path.join(APP_ROOT, 'app', 'prompts');

/** The files read once while the command modules load, with whether each is trimmed. */
export const STARTUP_PROMPTS: Readonly<Record<string, { trim: boolean }>> = {
  'analyze_presence.md': { trim: true },
  'extract_entities.md': { trim: false },
  'system_extract_characters.md': { trim: true },
  'system_extract_places.md': { trim: true },
  'system_extract_things.md': { trim: true },
  'system_extract_plot_devices.md': { trim: true },
  'find_entity_relationships.md': { trim: true },
  'generate_beat_metadata.md': { trim: true },
  'generate_chapter_metadata.md': { trim: true },
  'split_into_beats.md': { trim: true },
  'preflight.md': { trim: false },
  'preflight_intro_readonly.md': { trim: true },
  'preflight_intro_readwrite.md': { trim: true },
  'workflow_create_beats_validate.md': { trim: true },
  'workflow_create_beats_split.md': { trim: true },
  'workflow_create_chapters_validate.md': { trim: true },
  'workflow_create_chapters_split.md': { trim: true },
  'workflow_write_beat_prose.md': { trim: true },
};

/** System prompts read (and trimmed) on every call, so an edited file applies at once. */
export const PER_CALL_SYSTEM_PROMPTS: readonly string[] = [
  'system_general_chat.md',
  'system_outline_chat.md',
  'system_preflight.md',
  'system_proofread_beat.md',
];

export function promptPath(name: string): string {
  return path.join(PROMPTS_DIR, name);
}

/**
 * Reads a start-time prompt. Call it at the top level of the module that uses the prompt, so the
 * file is read while the command modules load and a missing file stops the core from starting.
 */
export function readStartupPrompt(name: string): string {
  const entry = STARTUP_PROMPTS[name];
  if (!entry) throw new Error(`${name} is not a start-time prompt file.`);
  const text = readFileSync(promptPath(name), 'utf8');
  return entry.trim ? text.trim() : text;
}

/** Reads a per-call system prompt, trimmed; a missing file fails the call with the file system's error. */
export function readSystemPrompt(name: string): string {
  if (!PER_CALL_SYSTEM_PROMPTS.includes(name)) throw new Error(`${name} is not a per-call system prompt file.`);
  return readFileSync(promptPath(name), 'utf8').trim();
}

// ---------------------------------------------------------------------------------------------
// Placeholders

export type Fill = readonly [word: string, value: string];

const placeholder = (word: string): string => `{{${word}}}`;

/**
 * Fills the placeholders in the order given: a non-empty value replaces every occurrence (as plain
 * text: "$&" stays "$&"), an empty value removes each line holding the placeholder. Runs of three or
 * more line breaks then become two, and the result is trimmed.
 */
export function fillTemplate(template: string, fills: readonly Fill[]): string {
  let text = template;
  for (const [word, value] of fills) {
    const mark = placeholder(word);
    if (value !== '') {
      text = text.split(mark).join(value);
    } else {
      text = text
        .split('\n')
        .filter((line) => !line.includes(mark))
        .join('\n');
    }
  }
  return text.replace(/(?:\r?\n){3,}/g, '\n\n').trim();
}

/**
 * The single replacement: each placeholder's first occurrence in the template itself takes its
 * value; nothing is removed and inserted values are never scanned for later placeholders.
 */
export function fillTemplateOnce(template: string, fills: readonly Fill[]): string {
  const spots: { at: number; length: number; value: string }[] = [];
  for (const [word, value] of fills) {
    const mark = placeholder(word);
    const at = template.indexOf(mark);
    if (at >= 0 && !spots.some((s) => s.at === at)) spots.push({ at, length: mark.length, value });
  }
  spots.sort((a, b) => a.at - b.at);
  let out = '';
  let from = 0;
  for (const spot of spots) {
    out += template.slice(from, spot.at) + spot.value;
    from = spot.at + spot.length;
  }
  return out + template.slice(from);
}

// ---------------------------------------------------------------------------------------------
// Fenced JSON replies

function removeOpeningFence(text: string, dropAllWhiteSpace: boolean): string {
  const open = /(^|\n)```/.exec(text);
  if (!open) return text;
  const start = open.index + open[1].length;
  let end = start + 3;
  if (text.startsWith('json', end)) end += 4;
  if (dropAllWhiteSpace) {
    while (end < text.length && /\s/.test(text[end])) end++;
  } else if (text.startsWith('\r\n', end)) {
    end += 2;
  } else if (text[end] === '\n') {
    end += 1;
  }
  return text.slice(0, start) + text.slice(end);
}

/**
 * Parses a reply's trimmed content, removing one Markdown code fence around it. Text outside the
 * fence stays and makes the parse fail, so a chatty reply is never half-read.
 */
export function parseJSON(content: string): unknown {
  let text = removeOpeningFence(content.trim(), false);
  const close = /```(?=\r?\n|$)/.exec(text);
  if (close) {
    let start = close.index;
    if (text.slice(0, start).endsWith('\r\n')) start -= 2;
    else if (text[start - 1] === '\n') start -= 1;
    text = text.slice(0, start) + text.slice(close.index + 3);
  }
  return JSON.parse(text.trim());
}

/** The preflight's fence form: white space after the opening fence and around the closing one goes too. */
export function parsePreflightJSON(content: string): unknown {
  let text = removeOpeningFence(content.trim(), true);
  const close = /\s*```[^\S\r\n]*(?=\r?\n|$)/.exec(text);
  if (close) text = text.slice(0, close.index) + text.slice(close.index + close[0].length);
  return JSON.parse(text.trim());
}
