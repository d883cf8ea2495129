/**
 * Node scanner for tests: no camera. The mounted view is driven through `nodeScanner`: it starts
 * at once unless told to fail, and detections are handed in as texts or whole events.
 */
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { ScanEvent, Scanner, ScannerViewProps } from './types';

export type { ScanEvent, ScannedCode, Scanner, ScannerViewProps } from './types';

class NodeScannerControl {
  /** The failure text the next mounted camera fails to start with; null: it starts. */
  startFailure: string | null = null;
  /** How many times a camera was started (mounted while active). */
  starts = 0;
  private view: ScannerViewProps | null = null;
  private last: ScannerViewProps | null = null;

  /** Whether a camera view is mounted and running. */
  get running(): boolean {
    return this.view?.active === true;
  }

  get torch(): boolean {
    return this.view?.torch === true;
  }

  /** One detection carrying these codes (null: a code without text). */
  scan(...texts: (string | null)[]): void {
    this.emit({ codes: texts.map((rawValue) => ({ rawValue })) });
  }

  emit(event: ScanEvent): void {
    if (!this.view) throw new Error('no scanner view is mounted');
    // A stopped camera delivers nothing, as the real one does.
    if (this.view.active) this.view.onScan(event);
  }

  /** A detection the camera had read before it stopped, reaching the last mounted view's handler. */
  emitStale(event: ScanEvent): void {
    this.last?.onScan(event);
  }

  fail(message: string): void {
    this.view?.onError(message);
  }

  attach(view: ScannerViewProps | null): void {
    this.view = view;
    if (view) this.last = view;
  }

  reset(): void {
    this.startFailure = null;
    this.starts = 0;
    this.view = null;
    this.last = null;
  }
}

export const nodeScanner = new NodeScannerControl();

function NodeScannerView(props: ScannerViewProps) {
  const latest = useRef(props);
  latest.current = props;
  nodeScanner.attach(props);

  useEffect(() => {
    nodeScanner.starts += 1;
    const failure = nodeScanner.startFailure;
    if (failure !== null) latest.current.onStartFailed(failure);
    else latest.current.onStarted();
    return () => nodeScanner.attach(null);
  }, []);

  return <View style={props.style} testID="scanner-camera" />;
}

export const scanner: Scanner = { ScannerView: NodeScannerView };
