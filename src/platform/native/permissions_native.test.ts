import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { PermissionAnswer, PermissionKind } from '../permissions';
import { NativePermissions } from './permissions_native';

function permissionsWith(microphone: PermissionState | Error, receive: PermissionState | Error) {
  const answer = <T>(value: PermissionState | Error, wrap: (s: PermissionState) => T) =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(wrap(value));
  return new NativePermissions(
    { requestPermissions: () => answer(microphone, (s) => ({ microphone: s })) },
    { requestPermissions: () => answer(receive, (s) => ({ receive: s })) },
  );
}

describe('NativePermissions', () => {
  it.each<[PermissionKind, PermissionState | Error, PermissionAnswer]>([
    ['microphone', 'granted', 'granted'],
    ['microphone', 'denied', 'denied'],
    ['microphone', 'prompt-with-rationale', 'denied'],
    ['microphone', new Error('no activity'), 'denied'],
    ['notifications', 'granted', 'granted'],
    ['notifications', 'denied', 'denied'],
    ['notifications', new Error('no activity'), 'denied'],
  ])('asks for %s; Android answers %s, which is %s', async (kind, state, expected) => {
    // The other permission's prompt answers the opposite, so a mix-up shows.
    const other: PermissionState = expected === 'granted' ? 'denied' : 'granted';
    const permissions = kind === 'microphone' ? permissionsWith(state, other) : permissionsWith(other, state);
    expect(await permissions.request(kind)).toBe(expected);
  });
});
