// The page's one way to the main process: the `tallumo` object the bridge exposes.
import type { PageApi } from '../../bridge/page-api.js';

declare global {
  interface Window {
    readonly tallumo: PageApi;
  }
}

export function tallumo(): PageApi {
  return window.tallumo;
}

/** The sentence a failed request shows: the bridge delivers it as the error's message. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
