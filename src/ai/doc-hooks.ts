// What the documents side asks of the AI chat, as one record the chat fills when it loads.
// Until then each hook says that no AI is there, so the viewer and the code runner work
// on their own and only their AI buttons fail, with a toast.
import type { ViewerKind } from './viewer-kinds';

/** An image for the AI: MIME type and base64 data. */
export interface AiImage { mime: string; data: string }

/** The input `fileHelp` gets: a text, or images. */
export interface FileHelpInput { text?: string; images?: AiImage[] }

export const NO_AI_YET = 'Add an AI key first.';

export const CHAT_HOOKS: {
  /** Sends one turn where the chat sends it (the open chat, else a new one). */
  sendAI: (text: string) => Promise<void>;
  /** Adds a device file to the AI message bar; `text` is the viewer's text of it. */
  attachPath: (path: string, name: string, mime: string, text?: string) => Promise<void>;
  /** A new chat with a context, keeping the message bar, without switching views. */
  newChat: (title: string, context: string) => void;
  /** The AI's Markdown answer about a file, for one of the viewer's modes. */
  fileHelp: (mode: string, name: string, input: FileHelpInput, kind: ViewerKind) => Promise<string>;
} = {
  sendAI: (text) => import('./chat').then((m) => m.sendAI(text)),
  attachPath: async () => { throw new Error(NO_AI_YET); },
  newChat: (title, context) => { void import('./chat').then((m) => m.newChat({ title, context })); },
  fileHelp: async () => { throw new Error(NO_AI_YET); },
};
