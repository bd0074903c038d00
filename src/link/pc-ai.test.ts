// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const toasts = vi.hoisted(() => [] as [string, string][]);
vi.mock('../core/toast', () => ({ toast: (m: string, k = '') => void toasts.push([m, k]) }));
const dialog = vi.hoisted(() => ({ prompts: [] as (string | null)[], confirm: true, asked: [] as unknown[][] }));
vi.mock('../core/ui-dialog', () => ({
  uiPrompt: async (...a: unknown[]) => (dialog.asked.push(a), dialog.prompts.shift() ?? null),
  uiConfirm: async (...a: unknown[]) => (dialog.asked.push(a), dialog.confirm),
}));
const desk = vi.hoisted(() => ({ on: false, opened: [] as string[] }));
vi.mock('../core/native', async (orig) => {
  const real = await orig<typeof import('../core/native')>();
  return { ...real, isDesktop: () => desk.on, hasNative: () => true, native: { ...real.native, openUrl: async (u: string) => void desk.opened.push(u) } };
});
const hub = vi.hoisted(() => ({
  calls: [] as unknown[][],
  status: { available: true, models: ['gemma3:4b'] } as unknown,
  fail: '' as string,
  hooks: { pull: (_d: unknown) => {} },
  during: null as null | (() => void),
}));
vi.mock('./link-sync', () => ({
  AI_HOOKS: hub.hooks,
  api: async (...a: unknown[]) => {
    hub.calls.push(['api', ...a]);
    if (hub.fail) throw new Error(hub.fail);
    return hub.status;
  },
  host: async (op: string, args?: unknown) => {
    hub.calls.push([op, args]);
    if (op === 'aiStatus') return hub.status;
    if (op === 'aiPull') {
      hub.during?.();
      if (hub.fail) throw new Error(hub.fail);
    }
    return { ok: true };
  },
  cleanErr: (e: unknown) => String((e as Error).message ?? e).replace(/^Error invoking remote method '[^']*': (Error: )?/, ''),
  repaintSoon: () => {},
}));

const { L, setConf } = await import('./conf');
const { S } = await import('../core/state');
const { store } = await import('../core/store');
const { removeItem } = await import('../core/storage');
const A = await import('./pc-ai');

const TOKEN = 'hub-token-0123456789';

beforeEach(() => {
  toasts.length = 0;
  dialog.prompts.length = 0;
  dialog.asked.length = 0;
  dialog.confirm = true;
  desk.on = false;
  desk.opened.length = 0;
  hub.calls.length = 0;
  hub.status = { available: true, models: ['gemma3:4b'] };
  hub.fail = '';
  hub.during = null;
  L.ai = null;
  L.pull = null;
  // secrets live in the storage's memory too: removed through it
  for (const k of ['tidra:aikeys', 'tidra:settings']) removeItem(k);
  localStorage.clear();
  S.settings = store.settings();
  setConf({ base: 'http://192.168.1.5:47900', token: TOKEN, name: 'Study PC', pkey: 'cGtleQ==' });
  document.body.innerHTML = '';
});

const draw = () => {
  document.body.innerHTML = A.aiCard();
  return document.body;
};

describe('PC AI – suggestions and the download box', () => {
  it.each([
    ['qwen3:8b', ['qwen3:8b-q4'], true],
    ['gemma3:4b', ['gemma3'], false],
    ['gemma3:4b', ['gemma3:4b'], true],
    ['llama3.2:3b', ['llama3.2:1b', 'qwen3:8b-q4'], false],
    ['qwen2.5vl:7b', [], false],
  ])('%s with %j installed → %s', (id, models, want) => {
    expect(A.isInstalled(id, models)).toBe(want);
  });

  it('offers the four models in order and marks the installed ones on the PC card', () => {
    desk.on = true;
    L.ai = { available: true, models: ['qwen3:8b-q4'] };
    const offers = [...draw().querySelectorAll<HTMLElement>('[data-act="pc-ai-pull"]')];
    expect(offers.map((o) => o.dataset.m)).toEqual(['gemma3:4b', 'qwen3:8b', 'llama3.2:3b', 'qwen2.5vl:7b', '']);
    expect(offers.map((o) => o.textContent!.includes('Installed'))).toEqual([false, true, false, false, false]);
    expect(offers[0]!.textContent).toContain('Gemma 3 4B');
    expect(offers[0]!.textContent).toContain('Good all-rounder, understands photos · 3.3 GB');
    expect(offers[4]!.textContent).toContain('Other model…');
  });

  it.each([
    ['half of a known total', { model: 'm', status: 'pulling', completed: 50, total: 200 }, 'pulling · 25%', 25],
    ['no total yet', { model: 'm', status: 'pulling manifest' }, 'pulling manifest', 0],
    ['a total of zero', { model: 'm', status: 'pulling', completed: 5, total: 0 }, 'pulling', 0],
    ['a total without progress', { model: 'm', status: 'pulling', total: 300 }, 'pulling · 0%', 0],
  ])('%s', (_n, pull, line, bar) => {
    document.body.innerHTML = A.pullHtml(pull);
    expect(document.querySelector('.pc-pull-line')!.textContent).toBe(line);
    expect(document.querySelector('progress')!.getAttribute('value')).toBe(String(bar));
  });

  it('shows no box without a download, and a model name with markup as text', () => {
    expect(A.pullHtml(null)).toBe('');
    document.body.innerHTML = A.pullHtml({ model: '<img src=x onerror=alert(1)>', status: '<b>x</b>' });
    expect(document.querySelector('img, b:not(:first-child)')).toBeNull();
    expect(document.querySelector('b')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('PC AI – status and downloads', () => {
  it('reads the Hub on the phone and the host on the PC; a failure is "not available"', async () => {
    expect(await A.loadAI()).toEqual({ available: true, models: ['gemma3:4b'] });
    expect(hub.calls[0]).toEqual(['api', '/api/ai/status']);
    desk.on = true;
    hub.status = { available: true, models: ['x', 5, null] };
    expect(await A.loadAI()).toEqual({ available: true, models: ['x'] });
    expect(hub.calls.at(-1)![0]).toBe('aiStatus');
    desk.on = false;
    hub.fail = 'The PC did not answer.';
    expect(await A.loadAI()).toEqual({ available: false, models: [] });
    expect(L.ai).toEqual({ available: false, models: [] });
  });

  it('downloads with progress into the box alone, then says it is ready and reads the status again', async () => {
    desk.on = true;
    L.ai = { available: true, models: [] };
    draw();
    const card = document.querySelector('.pc-ai')!;
    hub.during = () => {
      expect(document.querySelector('#ai-pull')!.textContent).toBe('');
      hub.hooks.pull({ model: 'qwen3:8b', status: 'pulling', completed: 50, total: 200 });
    };
    hub.status = { available: true, models: ['qwen3:8b'] };
    await A.pullModel('qwen3:8b');
    expect(hub.calls.find((c) => c[0] === 'aiPull')).toEqual(['aiPull', { model: 'qwen3:8b' }]);
    // the event redrew the box in the card that was there, nothing else
    expect(card.isConnected).toBe(true);
    expect(card.querySelector('#ai-pull')!.textContent).toContain('pulling · 25%');
    expect(toasts).toEqual([['qwen3:8b is ready', 'ok']]);
    expect(L.pull).toBeNull();
    expect(L.ai).toEqual({ available: true, models: ['qwen3:8b'] });
    // a late report after the end brings no box back
    hub.hooks.pull({ model: 'qwen3:8b', status: 'success', completed: 200, total: 200 });
    expect(L.pull).toBeNull();
  });

  it('shows "Starting…" first, a failed download as its cleaned error, and the box goes away', async () => {
    desk.on = true;
    let seen: unknown = null;
    hub.during = () => {
      seen = L.pull;
    };
    hub.fail = "Error invoking remote method 'aiPull': Error: pull model manifest: file does not exist";
    await A.pullModel('nope:1b');
    expect(seen).toEqual({ model: 'nope:1b', status: 'Starting…' });
    expect(toasts).toEqual([['pull model manifest: file does not exist', 'error']]);
    expect(L.pull).toBeNull();
    expect(hub.calls.at(-1)![0]).toBe('aiStatus');
  });

  it('asks for another model\'s name; an empty answer starts nothing', async () => {
    desk.on = true;
    dialog.prompts.push('  ');
    await A.pullModel('');
    expect(hub.calls).toEqual([]);
    expect(dialog.asked[0]![2]).toEqual({ placeholder: 'mistral-small3.2' });
    dialog.prompts.push(' mistral-small3.2 ');
    await A.pullModel('');
    expect(hub.calls[0]).toEqual(['aiPull', { model: 'mistral-small3.2' }]);
  });

  it('deletes only after the pupil confirmed, then reads the status again', async () => {
    desk.on = true;
    dialog.confirm = false;
    await A.deleteModel('gemma3:4b');
    expect(hub.calls).toEqual([]);
    dialog.confirm = true;
    await A.deleteModel('gemma3:4b');
    expect(dialog.asked.at(-1)).toEqual(['Delete gemma3:4b?', { danger: true, ok: 'Delete' }]);
    expect(hub.calls.map((c) => c[0])).toEqual(['aiDelete', 'aiStatus']);
  });

  it('opens the Ollama download page for Windows through openUrl', async () => {
    await A.AI_ACTS['pc-ollama']();
    expect(desk.opened).toHaveLength(1);
    expect(new URL(desk.opened[0]!).pathname).toBe('/download/windows');
  });
});

describe('PC AI – as an AI helper', () => {
  it('refuses without models and changes nothing', async () => {
    for (const ai of [null, { available: true, models: [] }, { available: false, models: [] }]) {
      L.ai = ai;
      await A.usePcAI();
    }
    expect(toasts).toEqual(Array(3).fill(['Download a model on the PC first.', 'error']));
    expect(store.aiKeys()).toEqual({});
    expect(localStorage.getItem('tidra:settings')).toBeNull();
  });

  it('does nothing without a link', async () => {
    setConf(null);
    L.ai = { available: true, models: ['gemma3:4b'] };
    await A.usePcAI();
    expect(toasts).toEqual([]);
    expect(store.aiKeys()).toEqual({});
  });

  it('stores a marker, never the Hub token, picks the first model and takes the default from a keyless Gemini', async () => {
    L.ai = { available: true, models: ['qwen3:8b-q4', 'gemma3:4b'] };
    await A.usePcAI();
    expect(store.aiKeys()).toEqual({ pc: A.PC_AI_KEY });
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (k !== 'tidra:pc-secret') expect(localStorage.getItem(k)).not.toContain(TOKEN);
    }
    const saved = store.settings();
    expect(saved.aiProvider).toBe('pc');
    expect(saved.aiModels).toMatchObject({ pc: 'qwen3:8b-q4' });
    expect(toasts).toEqual([["The PC's AI is now one of your AI helpers", 'ok']]);
    expect(draw().querySelector('[data-act="pc-use-ai"]')!.textContent).toBe("Using the PC's AI");
  });

  it.each([
    ['a default with a key stays', { aiProvider: 'openai' }, { openai: 'sk-1' }, 'openai'],
    ['a keyless default switched on stays', { aiProvider: 'pollinations', aiOn_pollinations: true }, {}, 'pollinations'],
    ['a default without a key gives way', { aiProvider: 'openai' }, {}, 'pc'],
  ])('%s', async (_n, settings, keys, want) => {
    Object.assign(S.settings, settings);
    for (const [p, k] of Object.entries(keys)) store.setAiKey(k, p);
    L.ai = { available: true, models: ['gemma3:4b'] };
    await A.usePcAI();
    expect(store.settings().aiProvider).toBe(want);
    expect(store.aiKeys()).toEqual({ ...keys, pc: A.PC_AI_KEY });
  });

  it('keeps the chosen model while installed, and takes the first one after it was deleted', async () => {
    S.settings.aiModels = { pc: 'gemma3:4b', openai: 'gpt-x' };
    L.ai = { available: true, models: ['qwen3:8b-q4', 'gemma3:4b'] };
    await A.usePcAI();
    expect(store.settings().aiModels).toEqual({ pc: 'gemma3:4b', openai: 'gpt-x' });
    L.ai = { available: true, models: ['qwen3:8b-q4'] };
    await A.usePcAI();
    expect(store.settings().aiModels).toEqual({ pc: 'qwen3:8b-q4', openai: 'gpt-x' });
  });
});

describe('PC AI – the cards', () => {
  it.each([
    ['phone, two models', false, { available: true, models: ['a', 'b'] }, 'Your PC runs 2 AI models. They are free, private and work without internet.', "Use the PC's AI"],
    ['phone, nothing on the PC', false, { available: false, models: [] }, 'No local AI on the PC yet. Set it up in Tidra on the PC (Phone page → AI on this PC).', null],
    ['phone, Ollama without models', false, { available: true, models: [] }, 'Your PC runs 0 AI models. They are free, private and work without internet.', null],
    ['PC, running', true, { available: true, models: ['gemma3:4b'] }, 'Ollama is running. Your phone and this PC can use these models for free, privately and without internet.', 'Use it as an AI helper'],
    ['PC, running without models', true, { available: true, models: [] }, 'Ollama is running. Your phone and this PC can use these models for free, privately and without internet.', null],
  ])('%s', (_n, pc, ai, hint, use) => {
    desk.on = pc;
    L.ai = ai;
    const el = draw();
    expect(el.querySelector('h3')!.textContent).toBe(pc ? 'AI on this PC' : 'AI on your PC');
    expect(el.querySelector('p.faint')!.textContent).toBe(hint);
    expect(el.querySelector('[data-act="pc-use-ai"]')?.textContent ?? null).toBe(use);
  });

  it('PC: a skeleton until the status is known; without Ollama its two buttons', () => {
    desk.on = true;
    expect(draw().querySelector('.skel-list')).not.toBeNull();
    L.ai = { available: false, models: [] };
    const el = draw();
    expect(el.querySelector('p.faint')!.textContent).toBe('Run AI on this PC for free and without internet: install Ollama, then download a model here. Your phone can use it too.');
    expect([...el.querySelectorAll<HTMLElement>('[data-act]')].map((b) => [b.dataset.act, b.textContent])).toEqual([
      ['pc-ollama', 'Get Ollama (free)'], ['pc-ai-refresh', 'Check again'],
    ]);
  });

  it('PC: each installed model with its delete button, names with markup as text', () => {
    desk.on = true;
    L.ai = { available: true, models: ['gemma3:4b', '"><img src=x onerror=alert(1)>'] };
    const el = draw();
    const del = [...el.querySelectorAll<HTMLElement>('[data-act="pc-ai-del"]')];
    expect(del.map((b) => [b.dataset.m, b.textContent])).toEqual([['gemma3:4b', 'Delete'], ['"><img src=x onerror=alert(1)>', 'Delete']]);
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('h4')!.textContent).toBe('Download a model');
  });
});
