// The AI providers the model dialog knows: label, preset base URL and the page where a key is made.

export type ProviderKey = 'openai' | 'anthropic' | 'google' | 'mistral' | 'deepseek' | 'other';

export interface Provider {
  key: ProviderKey;
  label: string;
  /** The provider's API base URL (TLS, no trailing "/"); null where the author types it. */
  baseUrl: string | null;
  /** Where the author makes an API key; null where there is no such page. */
  keyPage: string | null;
}

/** In the order the provider select lists them, after "Select a provider…". */
export const PROVIDERS: readonly Provider[] = [
  { key: 'openai', label: 'OpenAI ChatGPT', baseUrl: 'https://api.openai.com/v1', keyPage: 'https://platform.openai.com/api-keys' },
  { key: 'anthropic', label: 'Anthropic Claude', baseUrl: 'https://api.anthropic.com/v1', keyPage: 'https://console.anthropic.com/settings/keys' },
  { key: 'google', label: 'Google Gemini', baseUrl: 'https://generativelanguage.googleapis.com/v1beta/openai', keyPage: 'https://aistudio.google.com/app/apikey' },
  { key: 'mistral', label: 'Mistral', baseUrl: 'https://api.mistral.ai/v1', keyPage: 'https://console.mistral.ai/api-keys' },
  { key: 'deepseek', label: 'Deepseek', baseUrl: 'https://api.deepseek.com/v1', keyPage: 'https://platform.deepseek.com/api_keys' },
  { key: 'other', label: 'Other', baseUrl: null, keyPage: null },
];

/** The table's entry for a key; undefined for "" ("Select a provider…") and unknown keys. */
export function providerByKey(key: string): Provider | undefined {
  return PROVIDERS.find((provider) => provider.key === key);
}

/** The provider of a record stored without one: the one whose preset equals its base URL exactly, else `other`. */
export function detectProvider(baseUrl: string): ProviderKey {
  return PROVIDERS.find((provider) => provider.baseUrl !== null && provider.baseUrl === baseUrl)?.key ?? 'other';
}

/** The provider a stored record opens with: its own `provider` when the table knows it, else detected. */
export function providerOfRecord(record: { provider?: unknown; baseUrl?: unknown }): ProviderKey {
  const own = typeof record.provider === 'string' ? providerByKey(record.provider) : undefined;
  return own ? own.key : detectProvider(typeof record.baseUrl === 'string' ? record.baseUrl : '');
}

const LOOPBACK_NAMES = new Set(['localhost', '[::1]', '::1']);

/**
 * True for a plain http: address of a host other than this machine: a key sent there crosses the
 * network unencrypted. Loopback addresses (local model servers) and anything unparsable are not flagged.
 */
export function sendsKeyUnencrypted(baseUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(baseUrl.trim());
  } catch {
    return false;
  }
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.toLowerCase();
  if (LOOPBACK_NAMES.has(host) || host.endsWith('.localhost')) return false;
  // The URL parser writes every IPv4 form ("127.1", "0x7f.0.0.1") as dotted decimal.
  if (/^127\.\d+\.\d+\.\d+$/.test(host)) return false;
  return true;
}
