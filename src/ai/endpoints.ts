// Build settings: where each AI provider, OpenRouter's sign-in page and the vendors' key and
// price pages live. A page-level override (`__TIDRA_AI`, written into the page by the
// companion server for the demo and tests) puts every row under one base address instead,
// as "{base}/{id}". Pure: reads only that global.

/** One row's addresses; `api` is the host (scheme and name, no path) its request paths go under. */
export interface Endpoint {
  api: string;
  keyUrl: string;
  priceUrl: string;
}

export const ENDPOINTS: Readonly<Record<string, Endpoint>> = {
  gemini: { api: 'https://generativelanguage.googleapis.com', keyUrl: 'https://aistudio.google.com/apikey', priceUrl: 'https://ai.google.dev/gemini-api/docs/pricing' },
  openai: { api: 'https://api.openai.com', keyUrl: 'https://platform.openai.com/api-keys', priceUrl: 'https://openai.com/api/pricing/' },
  anthropic: { api: 'https://api.anthropic.com', keyUrl: 'https://console.anthropic.com/settings/keys', priceUrl: 'https://www.anthropic.com/pricing#api' },
  mistral: { api: 'https://api.mistral.ai', keyUrl: 'https://console.mistral.ai/api-keys', priceUrl: 'https://mistral.ai/pricing#api-pricing' },
  openrouter: { api: 'https://openrouter.ai', keyUrl: 'https://openrouter.ai/settings/keys', priceUrl: 'https://openrouter.ai/models' },
  pollinations: { api: 'https://text.pollinations.ai', keyUrl: '', priceUrl: 'https://pollinations.ai' },
  groq: { api: 'https://api.groq.com', keyUrl: 'https://console.groq.com/keys', priceUrl: 'https://groq.com/pricing' },
  xai: { api: 'https://api.x.ai', keyUrl: 'https://console.x.ai', priceUrl: 'https://docs.x.ai/docs/models' },
  deepseek: { api: 'https://api.deepseek.com', keyUrl: 'https://platform.deepseek.com/api_keys', priceUrl: 'https://api-docs.deepseek.com/quick_start/pricing' },
  perplexity: { api: 'https://api.perplexity.ai', keyUrl: 'https://www.perplexity.ai/settings/api', priceUrl: 'https://docs.perplexity.ai/guides/pricing' },
  cohere: { api: 'https://api.cohere.ai', keyUrl: 'https://dashboard.cohere.com/api-keys', priceUrl: 'https://cohere.com/pricing' },
  cerebras: { api: 'https://api.cerebras.ai', keyUrl: 'https://cloud.cerebras.ai', priceUrl: 'https://www.cerebras.ai/pricing' },
  together: { api: 'https://api.together.xyz', keyUrl: 'https://api.together.ai/settings/api-keys', priceUrl: 'https://www.together.ai/pricing' },
  fireworks: { api: 'https://api.fireworks.ai', keyUrl: 'https://fireworks.ai/account/api-keys', priceUrl: 'https://fireworks.ai/pricing' },
  github: { api: 'https://models.github.ai', keyUrl: 'https://github.com/settings/tokens', priceUrl: 'https://docs.github.com/en/github-models' },
  huggingface: { api: 'https://router.huggingface.co', keyUrl: 'https://huggingface.co/settings/tokens', priceUrl: 'https://huggingface.co/pricing' },
  nvidia: { api: 'https://integrate.api.nvidia.com', keyUrl: 'https://build.nvidia.com', priceUrl: 'https://build.nvidia.com/models' },
  sambanova: { api: 'https://api.sambanova.ai', keyUrl: 'https://cloud.sambanova.ai/apis', priceUrl: 'https://cloud.sambanova.ai/plans/pricing' },
  moonshot: { api: 'https://api.moonshot.ai', keyUrl: 'https://platform.moonshot.ai/console/api-keys', priceUrl: 'https://platform.moonshot.ai/docs/pricing/chat' },
  qwen: { api: 'https://dashscope-intl.aliyuncs.com', keyUrl: 'https://bailian.console.alibabacloud.com/?apiKey=1', priceUrl: 'https://www.alibabacloud.com/help/en/model-studio/models' },
  zhipu: { api: 'https://open.bigmodel.cn', keyUrl: 'https://open.bigmodel.cn/usercenter/apikeys', priceUrl: 'https://open.bigmodel.cn/pricing' },
  pc: { api: '', keyUrl: '', priceUrl: '' },
  custom: { api: '', keyUrl: '', priceUrl: '' },
};

/** OpenRouter's sign-in page (the path `/auth` goes under it). */
export const SIGN_IN = 'https://openrouter.ai';

/** The override's base address, or empty: an http(s) address without trailing slashes. */
export function overrideBase(g: unknown = (globalThis as { __TIDRA_AI?: unknown }).__TIDRA_AI): string {
  if (typeof g !== 'string') return '';
  const v = g.trim().replace(/\/+$/, '');
  return /^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/i.test(v) ? v : '';
}

/** The addresses of one row, after the override. Rows without a host of their own (`pc`, `custom`) stay empty. */
export function endpoint(id: string, base = overrideBase()): Endpoint {
  const own = Object.hasOwn(ENDPOINTS, id) ? ENDPOINTS[id]! : { api: '', keyUrl: '', priceUrl: '' };
  if (!base || !own.api) return own;
  return {
    api: `${base}/${id}`,
    keyUrl: own.keyUrl ? `${base}/${id}/keys` : '',
    priceUrl: own.priceUrl ? `${base}/${id}/prices` : '',
  };
}

/** The sign-in page's address, after the override. */
export function signInBase(base = overrideBase()): string {
  return base ? `${base}/openrouter` : SIGN_IN;
}

/** Every API host name of the table (what the browser adapter reaches directly). */
export function apiHosts(): string[] {
  return Object.values(ENDPOINTS).filter((e) => e.api).map((e) => new URL(e.api).hostname);
}
