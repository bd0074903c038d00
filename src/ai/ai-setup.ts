// AI setup. Until it lands there is no setup sheet: callers that wait for it closing go on at once.
import { t } from '../core/i18n';
import { emptyState } from '../core/ui-controls';

export interface AiSetupOptions { add?: boolean; provider?: string }

/** Opens the AI setup sheet and runs `next` once when it closes. */
export function openAISetup(next?: (() => void) | null, opts: AiSetupOptions = {}): void {
  if (next) next();
}

export async function saveAISetup(): Promise<void> {}
export async function loadAiModels(): Promise<void> {}
export function setAiProvider(provider: string): void {}
export function aiModelPicked(model: string): void {}
export function openKeyPage(): void {}
export function openPricePage(): void {}
export function openRouterSignIn(): void {}
export function useFreeAI(): void {}
export function aiRowMenu(el: HTMLElement, provider: string): void {}

/** The "AI helpers" screen. */
export function viewAISettings(): string {
  return emptyState('sparkles', t('AI helpers'), t('Nothing here yet'));
}
