/** Test helpers for the service clients' failures. */
import { expect } from 'vitest';
import { ApiError } from './api_error';

/** What `promise` rejects with; a promise that resolves fails the test. */
export async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('the operation succeeded');
}

export function expectApiError(error: unknown, message: string, status: number): void {
  expect(error).toBeInstanceOf(ApiError);
  expect(error).toMatchObject({ message, status });
}
