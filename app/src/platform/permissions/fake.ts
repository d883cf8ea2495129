import type { PermissionKind, PermissionStatus, Permissions } from './types';

export interface FakePermissionsOptions {
  /** Status answered before any request; kinds left out are granted. */
  statuses?: Partial<Record<PermissionKind, PermissionStatus>>;
  /** What a request of a kind turns its status into; left out, the status stays. */
  requestResults?: Partial<Record<PermissionKind, PermissionStatus>>;
}

/**
 * Permissions for tests: configurable statuses and request outcomes, a record
 * of every check, request and settings visit, and failures on demand.
 */
export class FakePermissions implements Permissions {
  readonly statuses: Partial<Record<PermissionKind, PermissionStatus>>;
  readonly requestResults: Partial<Record<PermissionKind, PermissionStatus>>;
  readonly checks: PermissionKind[] = [];
  readonly requests: PermissionKind[] = [];
  settingsOpened = 0;
  private readonly failures = new Map<PermissionKind, Error>();

  constructor(options: FakePermissionsOptions = {}) {
    this.statuses = { ...options.statuses };
    this.requestResults = { ...options.requestResults };
  }

  setStatus(kind: PermissionKind, status: PermissionStatus): void {
    this.statuses[kind] = status;
  }

  setRequestResult(kind: PermissionKind, status: PermissionStatus): void {
    this.requestResults[kind] = status;
  }

  /** Makes status checks and requests of kind reject with error (null clears it). */
  fail(kind: PermissionKind, error: Error | null = new Error(`permission service failed for ${kind}`)): void {
    if (error) this.failures.set(kind, error);
    else this.failures.delete(kind);
  }

  private guard(kind: PermissionKind): void {
    const failure = this.failures.get(kind);
    if (failure) throw failure;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    this.checks.push(kind);
    this.guard(kind);
    return this.statuses[kind] ?? 'granted';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    this.guard(kind);
    const result = this.requestResults[kind] ?? this.statuses[kind] ?? 'granted';
    this.statuses[kind] = result;
    return result;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}
