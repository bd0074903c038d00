// The hosts a page in a plain browser reaches without the proxy; the companion's content
// policy lets the page connect to exactly these besides itself.

/**
 * Sites that allow browser requests themselves and are reached directly: the AI services'
 * API hosts, OpenStreetMap's search and the CDN the code runner loads its runtime from.
 */
export const DIRECT_HOSTS: readonly string[] = [
  'generativelanguage.googleapis.com',
  'api.openai.com',
  'api.anthropic.com',
  'api.mistral.ai',
  'openrouter.ai',
  'text.pollinations.ai',
  'api.groq.com',
  'api.x.ai',
  'api.deepseek.com',
  'api.perplexity.ai',
  'api.cohere.ai',
  'api.cerebras.ai',
  'api.together.xyz',
  'api.fireworks.ai',
  'models.github.ai',
  'router.huggingface.co',
  'integrate.api.nvidia.com',
  'api.sambanova.ai',
  'api.moonshot.ai',
  'dashscope-intl.aliyuncs.com',
  'open.bigmodel.cn',
  'nominatim.openstreetmap.org',
  'cdn.jsdelivr.net',
];
