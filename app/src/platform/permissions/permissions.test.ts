/*
 * Exercises the shared Node permissions instance and separately built FakePermissions objects. The
 * first suite works on the instance exported by ./index, while the later tests each build their
 * own fake, so configured statuses, recorded calls and failures stay within one test.
 */
import { FakePermissions, permissions } from './index';
import type { PermissionKind } from './types';

/**
 * The element type rejects a misspelt kind, but a kind added to the union and not listed here goes
 * unnoticed.
 */
const ALL: PermissionKind[] = ['storage', 'photos', 'manageExternalStorage', 'requestInstallPackages', 'camera'];

describe('default Node permissions', () => {
  it('grants every kind, asked or requested', async () => {
    for (const kind of ALL) {
      expect(await permissions.status(kind)).toBe('granted');
      expect(await permissions.request(kind)).toBe('granted');
    }
  });
});

describe('FakePermissions', () => {
  it('answers configured statuses and records checks and requests in order', async () => {
    const fake = new FakePermissions({ statuses: { photos: 'denied', camera: 'permanentlyDenied' } });
    expect(await fake.status('photos')).toBe('denied');
    expect(await fake.status('camera')).toBe('permanentlyDenied');
    expect(await fake.status('storage')).toBe('granted');
    await fake.request('photos');
    // The request for photos is missing here because request records into its own list and reads
    // the status map directly.
    expect(fake.checks).toEqual(['photos', 'camera', 'storage']);
    expect(fake.requests).toEqual(['photos']);
  });

  it('moves a status to the request result, which later checks then answer', async () => {
    const fake = new FakePermissions({
      statuses: { requestInstallPackages: 'denied', storage: 'denied' },
      requestResults: { requestInstallPackages: 'granted' },
    });
    expect(await fake.request('requestInstallPackages')).toBe('granted');
    expect(await fake.status('requestInstallPackages')).toBe('granted');
    // Without a configured result a request leaves the status as it is.
    expect(await fake.request('storage')).toBe('denied');
    // The earlier request stored denied again; a configured result takes precedence over that
    // stored status.
    fake.setRequestResult('storage', 'permanentlyDenied');
    expect(await fake.request('storage')).toBe('permanentlyDenied');
  });

  it('fails one kind on demand and counts settings visits', async () => {
    const fake = new FakePermissions();
    fake.fail('manageExternalStorage');
    await expect(fake.status('manageExternalStorage')).rejects.toThrow();
    await expect(fake.request('manageExternalStorage')).rejects.toThrow();
    expect(await fake.status('storage')).toBe('granted');
    fake.fail('manageExternalStorage', null);
    // The rejected request threw before writing a status, so clearing the failure brings back the
    // granted default.
    expect(await fake.status('manageExternalStorage')).toBe('granted');
    await fake.openAppSettings();
    await fake.openAppSettings();
    expect(fake.settingsOpened).toBe(2);
  });
});
