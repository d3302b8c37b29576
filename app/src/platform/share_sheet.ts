// The system share sheet for a text.

export interface ShareTextInput {
  readonly title: string;
  readonly message: string;
}

/** 'copied': the browser has no share sheet and the text went to the clipboard instead. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface ShareSheet {
  /** Throws only when the text could be neither shared nor copied. */
  shareText(input: ShareTextInput): Promise<ShareOutcome>;
}

/** What a screen says after `'copied'`. */
export const shareCopiedMessage = 'Share text copied. Paste it anywhere to share.';
