// Calls of the backend's one server function, `core`: an action name and its data in, a JSON object out.
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';

import { isStringMap } from '../models/row_fields';

/** Decoded JSON objects only: a Blob or FormData reply is an object too, but not an answer. */
const isJsonObject = (value: unknown): value is Record<string, unknown> => {
  if (!isStringMap(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

// The client hands the unread reply over as `context`; a polyfilled fetch may not be the global class.
const isResponse = (value: unknown): value is Response =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Response).status === 'number' &&
  typeof (value as Response).text === 'function';

export const coreFunctionName = 'core';

/**
 * The server function answered with a status outside 200–299. It keeps the status, the decoded body
 * and the reason phrase for the workflows that look at them; its message is the function's own
 * explanation when the body gives one, so a person sees that rather than a status line.
 */
export class FunctionException extends Error {
  constructor(
    readonly status: number,
    readonly details: unknown,
    readonly reasonPhrase: string,
    options?: { cause?: unknown },
  ) {
    super(FunctionException.messageFor(status, details, reasonPhrase), options);
  }

  private static messageFor(status: number, details: unknown, reasonPhrase: string): string {
    if (isStringMap(details)) {
      for (const key of ['error', 'message', 'msg'] as const) {
        const value = details[key];
        if (typeof value === 'string' && value.trim() !== '') return value.trim();
      }
    }
    if (typeof details === 'string' && details.trim() !== '' && details.length <= 300) return details.trim();
    const phrase = reasonPhrase === '' ? '' : ` (${reasonPhrase})`;
    return `Edge function returned status ${status}${phrase}.`;
  }

  /** Reads the reply that the client left unread. */
  static async fromResponse(response: Response, cause?: unknown): Promise<FunctionException> {
    let details: unknown = null;
    try {
      const text = await response.text();
      if (text !== '') {
        try {
          details = JSON.parse(text);
        } catch {
          details = text;
        }
      }
    } catch {
      details = null;
    }
    return new FunctionException(response.status, details, response.statusText, { cause });
  }
}

export const invalidPayloadMessage = (action: string): string =>
  `Invalid response payload from edge function action "${action}".`;

export class FunctionsService {
  constructor(private readonly client: SupabaseClient) {}

  /**
   * Posts `{action, data}` with the signed-in person's credentials. Nothing is caught: network
   * failures, function errors and a reply that is not a JSON object all reach the caller.
   */
  async invoke(action: string, data: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    const { data: reply, error } = await this.client.functions.invoke<unknown>(coreFunctionName, {
      body: { action, data },
    });
    if (error) {
      if (error instanceof FunctionsHttpError && isResponse(error.context)) {
        throw await FunctionException.fromResponse(error.context, error);
      }
      // A 2xx reply that claims to be JSON but does not decode is no answer either.
      if (error instanceof SyntaxError) throw new Error(invalidPayloadMessage(action));
      throw error;
    }
    if (!isJsonObject(reply)) throw new Error(invalidPayloadMessage(action));
    return { ...reply };
  }
}
