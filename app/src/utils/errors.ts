/**
 * Readers for values of unknown type: parsed bodies and thrown failures. The texts they build
 * reach notices, task records and logs, so each keeps one fixed shape.
 */
import { isAxiosError } from 'axios';

/** A JSON-style object: neither null nor an array. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message of an Error, any other thrown value as text. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * A failed request as logs and upload tasks record it: "HTTP <status>" plus ": <msg>" when the
 * answer's body carries one; without an answer, the client's message or code.
 */
export function requestErrorText(e: unknown): string {
  if (isAxiosError(e)) {
    const status = e.response?.status;
    if (status !== undefined) {
      const body: unknown = e.response?.data;
      const msg = isPlainObject(body) && typeof body.msg === 'string' && body.msg !== '' ? `: ${body.msg}` : '';
      return `HTTP ${status}${msg}`;
    }
    return e.message || e.code || 'network error';
  }
  return errorMessage(e);
}

/** A thrown Error as "Exception: <message>"; any other thrown value as plain text. */
export function exceptionText(e: unknown): string {
  return e instanceof Error ? `Exception: ${e.message}` : String(e);
}
