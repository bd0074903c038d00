// The AI helper's request side. Until the providers land no AI is linked: `aiReady` is
// false and every request fails with the message the screens show for that case. An
// answerer put in with `setCompleter` (the providers when they land, a fake in tests)
// links one.

import { LANG_NAME, NO_AI, type AiRequest, type FoundItem } from './entry';

export { LANG_NAME, NO_AI, type AiRequest, type FoundItem };

export type Completer = (req: AiRequest) => Promise<string>;

let completer: Completer | null = null;

/** Puts an answerer behind `complete`; null unlinks it. */
export function setCompleter(fn: Completer | null): void {
  completer = fn;
}

/** True when at least one AI is linked. */
export function aiReady(): boolean {
  return completer !== null;
}

/** The linked AIs, the default first. */
export function linkedAIs(): { id: string; name: string }[] {
  return [];
}

/** The AI's answer text; fails with a message saying why no AI answered. */
export async function complete(req: AiRequest): Promise<string> {
  if (!completer) throw new Error(NO_AI);
  return completer(req);
}

/** Homework items read off photos or text. */
export async function extractHomework(req: {
  text?: string; images: { mime: string; data: string }[]; subjects: string[]; today: string;
}): Promise<FoundItem[]> {
  throw new Error(NO_AI);
}

/** An image as a scaled JPEG data URL. */
export async function shrink(file: Blob, maxSide: number, quality: number): Promise<string> {
  throw new Error('Could not read that image');
}
