// Where the preferences store's large texts live in IndexedDB, their stored envelope, and the
// messages of the worker that writes them away from the page's thread.

export const kLargeDbName = 'morvik.prefs';
export const kLargeStoreName = 'large';

/** The preferences store's envelope of a text, kept as an object so the text is never quoted again. */
export interface TextEnvelope {
  readonly t: 's';
  readonly v: string;
}

export function textEnvelope(v: string): TextEnvelope {
  return { t: 's', v };
}

export interface LargeWriteAsk {
  readonly id: number;
  readonly key: string;
  readonly text: string;
}

/** `error`: why the write failed, null once it is stored (its transaction complete). */
export interface LargeWriteAnswer {
  readonly id: number;
  readonly error: string | null;
}
