/*
 * Drives the Node shell by hand: handlers are registered, then `pressBack` and `comeToForeground`
 * play the part of the system. Back handlers push a name into `calls`, so the array shows both the
 * order of a dispatch and where it stopped. Each test builds its own shell, so no handler carries
 * over.
 */
import { NodeAppShell } from './index';

describe('NodeAppShell', () => {
  it('asks back handlers newest first and stops at the first that consumes the press', () => {
    const shell = new NodeAppShell();
    const calls: string[] = [];
    // The comma expression records the call, then answers whether the press was consumed.
    shell.onBackPress(() => (calls.push('root'), true));
    shell.onBackPress(() => (calls.push('page'), false));
    shell.onBackPress(() => (calls.push('sheet'), true));
    expect(shell.pressBack()).toBe(true);
    expect(calls).toEqual(['sheet']);
  });

  it('passes an unconsumed press down, and reports false when nobody takes it', () => {
    const shell = new NodeAppShell();
    const calls: string[] = [];
    const offRoot = shell.onBackPress(() => (calls.push('root'), true));
    const offPage = shell.onBackPress(() => (calls.push('page'), false));
    expect(shell.pressBack()).toBe(true);
    expect(calls).toEqual(['page', 'root']);
    offRoot();
    expect(shell.pressBack()).toBe(false);
    offPage();
    // Unsubscribing twice is harmless: the second call no longer finds the handler and removes
    // nothing.
    offPage();
    expect(shell.pressBack()).toBe(false);
    expect(calls).toEqual(['page', 'root', 'page']);
  });

  it('lets a handler unsubscribe itself while the press is dispatched', () => {
    const shell = new NodeAppShell();
    const calls: string[] = [];
    shell.onBackPress(() => (calls.push('below'), true));
    const off = shell.onBackPress(() => {
      calls.push('once');
      // Dispatch walks a copy of the list, so removing this entry midway does not keep "below"
      // from being asked in the same press.
      off();
      return false;
    });
    shell.pressBack();
    shell.pressBack();
    expect(calls).toEqual(['once', 'below', 'below']);
  });

  it('tells foreground listeners until they unsubscribe, and records exits without ending the process', () => {
    const shell = new NodeAppShell();
    let count = 0;
    const off = shell.onForeground(() => count++);
    shell.comeToForeground();
    off();
    shell.comeToForeground();
    expect(count).toBe(1);
    shell.exit(0);
    expect(shell.exitCodes).toEqual([0]);
  });
});
