/*
 * Renders the web scanner against a fake camera and a fake decoder module, and checks the states
 * it reports and the barcodes it passes on. Tests set up a shared mutable object before mounting;
 * the mocked modules read it, and the fake camera writes its latest props back so that a test can
 * fire its callbacks. The real decoder code runs in between and keeps its loaded promise across
 * tests, so their order matters.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { ScannerState } from '../types';
import { WebScannerView } from './ScannerView';

type Perm = { granted: boolean; status: 'granted' | 'denied' | 'undetermined'; canAskAgain: boolean } | null;

/**
 * Jest lifts the mock factories above the imports and lets them refer to outer variables only when
 * the name starts with "mock".
 */
const mockCamera: {
  props: Record<string, any> | null;
  available: boolean;
  perm: Perm;
  request: jest.Mock;
  setPerm: (p: Perm) => void;
  prepare: jest.Mock;
} = { props: null, available: true, perm: null, request: jest.fn(), setPerm: () => {}, prepare: jest.fn() };

jest.mock('expo-camera', () => {
  const { useState } = require('react');
  const CameraView = (props: Record<string, unknown>) => {
    mockCamera.props = props;
    return null;
  };
  CameraView.isAvailableAsync = async () => mockCamera.available;
  return {
    CameraView,
    useCameraPermissions: () => {
      // The permission is taken as initial state at mount, so later changes must go through
      // setPerm to cause a render.
      const [perm, set] = useState(mockCamera.perm);
      mockCamera.setPerm = set;
      return [perm, mockCamera.request, jest.fn()];
    },
  };
});
jest.mock('./decoderModule', () => ({
  loadDecoderModule: async () => ({
    // Looks up prepare at call time, so a mock replaced by a test after this factory ran is still
    // the one used.
    prepareZXingModule: (...args: unknown[]) => mockCamera.prepare(...args),
    // Called after a failed prepare; without it a TypeError would replace the load error that the
    // test expects.
    purgeZXingModule: () => {},
  }),
}));

// The decoder is prepared once per page and kept once it loaded, so the tests that need it to
// fail come first.
function mount(active = true) {
  const states: ScannerState[] = [];
  const onBarcodes = jest.fn();
  const view = (a: boolean) => (
    <WebScannerView active={a} onBarcodes={onBarcodes} onStateChange={(s) => states.push(s)} />
  );
  const utils = render(view(active));
  return { states, onBarcodes, rerender: (a: boolean) => utils.rerender(view(a)) };
}

beforeEach(() => {
  mockCamera.props = null;
  mockCamera.available = true;
  mockCamera.perm = { granted: true, status: 'granted', canAskAgain: true };
  mockCamera.request = jest.fn();
  mockCamera.prepare = jest.fn(async () => ({}));
});

describe('WebScannerView', () => {
  it.each([
    ['no camera', () => (mockCamera.available = false), { kind: 'unsupported' }],
    [
      'a decoder that does not load',
      () => (mockCamera.prepare = jest.fn(async () => Promise.reject(new Error('wasm fetch failed')))),
      { kind: 'unsupported', message: 'wasm fetch failed' },
    ],
  ])('reports %s as unsupported and shows no camera', async (_name, arrange, expected) => {
    // Must run before mounting, because the availability check starts in the first effect.
    arrange();
    const { states } = mount();
    await waitFor(() => expect(states.at(-1)).toEqual(expected));
    expect(mockCamera.props).toBeNull();
  });

  it('loads the decoder from the build itself and delivers detections only while active', async () => {
    const { states, onBarcodes, rerender } = mount();
    await waitFor(() => expect(mockCamera.props).not.toBeNull());
    // This is the first load that succeeds in this file, so prepare is really called here; later
    // tests reuse the kept promise and leave their own mock uncalled.
    const { overrides, fireImmediately } = mockCamera.prepare.mock.calls[0][0];
    expect(fireImmediately).toBe(true);
    expect(overrides.locateFile('zxing_reader.wasm', 'https://cdn.example/')).toBe('/zxing_reader.wasm');
    expect(mockCamera.props!.barcodeScannerSettings.barcodeTypes).toContain('qr');
    expect(mockCamera.props!.barcodeScannerSettings.barcodeTypes).toContain('ean13');

    act(() => mockCamera.props!.onCameraReady());
    expect(states.at(-1)).toEqual({ kind: 'running' });
    // Keeps the handler from the active render, to play a frame that is still being decoded when
    // scanning stops.
    const scanned = mockCamera.props!.onBarcodeScanned;
    act(() => scanned({ type: 'qr', data: '{"url":"http://127.0.0.1:8080"}' }));
    expect(onBarcodes).toHaveBeenCalledWith([{ text: '{"url":"http://127.0.0.1:8080"}' }]);

    rerender(false);
    expect(mockCamera.props!.onBarcodeScanned).toBeUndefined();
    // The old handler still runs, but it reads the current active flag through a ref and drops the
    // frame.
    act(() => scanned({ type: 'qr', data: 'late frame' }));
    expect(onBarcodes).toHaveBeenCalledTimes(1);
  });

  it('asks once while the browser has not decided, and reports a refusal', async () => {
    mockCamera.perm = { granted: false, status: 'undetermined', canAskAgain: true };
    mockCamera.request = jest.fn(async () => {
      // The status stays undetermined after the request, so only the ask-once rule prevents a
      // second prompt.
      mockCamera.setPerm({ granted: false, status: 'undetermined', canAskAgain: true }); // dismissed
    });
    const { states } = mount();
    await waitFor(() => expect(states.at(-1)).toEqual({ kind: 'permissionDenied' }));
    expect(mockCamera.request).toHaveBeenCalledTimes(1);
    expect(mockCamera.props).toBeNull();
  });

  it('does not ask a browser that has blocked the camera', async () => {
    // canAskAgain stays true on purpose: the scanner decides by the denied status alone.
    mockCamera.perm = { granted: false, status: 'denied', canAskAgain: true };
    const { states } = mount();
    await waitFor(() => expect(states.at(-1)).toEqual({ kind: 'permissionDenied' }));
    expect(mockCamera.request).not.toHaveBeenCalled();
  });
});
