// The AI helper's request side. Until the providers land no AI is linked: `aiReady` is
// false and every request fails with the message the screens show for that case.

import { NO_AI, type FoundItem } from './entry';

export { NO_AI, type FoundItem };

/** True when at least one AI is linked. */
export function aiReady(): boolean {
  return false;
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
