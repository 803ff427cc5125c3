/*
 * Runs NativeScannerView against a mocked expo-camera whose view draws nothing and only records
 * the props it was given. A test puts the starting permission into the shared `mockCamera` object
 * before it mounts the view, then plays the camera's part by calling the recorded callbacks, and
 * compares the states and barcodes the view reported. Recorded props that are still null mean that
 * no camera was drawn. The last table calls scannedText directly, without rendering.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { ScannerState } from '../types';
import { NativeScannerView, scannedText } from './ScannerView';

type Perm = { granted: boolean; canAskAgain: boolean } | null;

/**
 * Jest moves the mock factory above the imports and lets it refer only to outer variables whose
 * names begin with "mock", so this name must keep its prefix.
 */
const mockCamera: {
  props: Record<string, any> | null;
  perm: Perm;
  request: jest.Mock;
  setPerm: (p: Perm) => void;
} = { props: null, perm: null, request: jest.fn(), setPerm: () => {} };

jest.mock('expo-camera', () => {
  // Required here because the moved factory may not use the file's own React import.
  const { useState } = require('react');
  return {
    CameraView: (props: Record<string, unknown>) => {
      mockCamera.props = props;
      return null;
    },
    useCameraPermissions: () => {
      // `perm` is only the initial state, so a test has to set it before mounting; later changes
      // go through `setPerm`, which renders the view again.
      const [perm, set] = useState(mockCamera.perm);
      mockCamera.setPerm = set;
      return [perm, mockCamera.request, jest.fn()];
    },
  };
});

function mount(active = true) {
  const states: ScannerState[] = [];
  const onBarcodes = jest.fn();
  const view = (a: boolean) => (
    <NativeScannerView active={a} onBarcodes={onBarcodes} onStateChange={(s) => states.push(s)} />
  );
  const utils = render(view(active));
  // Rendering again keeps the same mounted view, so its state, such as the camera being ready,
  // survives a change of `active`.
  return { states, onBarcodes, rerender: (a: boolean) => utils.rerender(view(a)) };
}

beforeEach(() => {
  mockCamera.props = null;
  mockCamera.perm = null;
  mockCamera.request = jest.fn();
});

describe('NativeScannerView', () => {
  it('runs the back camera with every barcode format and delivers detections only while active', async () => {
    mockCamera.perm = { granted: true, canAskAgain: true };
    const { states, onBarcodes, rerender } = mount();
    expect(mockCamera.props).toMatchObject({ facing: 'back', active: true });
    expect(mockCamera.props!.barcodeScannerSettings).toBeUndefined();
    expect(states).toEqual([{ kind: 'starting' }]);
    act(() => mockCamera.props!.onCameraReady());
    expect(states.at(-1)).toEqual({ kind: 'running' });

    act(() => mockCamera.props!.onBarcodeScanned({ type: 'qr', data: 'shown', raw: 'raw text' }));
    act(() => mockCamera.props!.onBarcodeScanned({ type: 'qr', data: 'https://p' }));
    // Each detection is one call with a list of one barcode, hence the nesting; the raw value wins
    // over 'shown', and the data is used when there is no raw value.
    expect(onBarcodes.mock.calls).toEqual([[[{ text: 'raw text' }]], [[{ text: 'https://p' }]]]);

    rerender(false);
    // The camera view stays mounted while inactive; taking its handler away is what stops
    // deliveries.
    expect(mockCamera.props!.onBarcodeScanned).toBeUndefined();
    expect(mockCamera.props!.active).toBe(false);
    rerender(true);
    expect(typeof mockCamera.props!.onBarcodeScanned).toBe('function');
  });

  it('asks for the permission once when it may, and reports a refusal', async () => {
    mockCamera.perm = { granted: false, canAskAgain: true };
    mockCamera.request.mockImplementation(async () => {
      // The refusal still allows another request, so the condition for asking stays true; the
      // single call below shows that the view asks once per mount all the same.
      const answer = { granted: false, canAskAgain: true };
      mockCamera.setPerm(answer);
      return answer;
    });
    const { states } = mount();
    await waitFor(() => expect(states).toHaveLength(2));
    expect(mockCamera.request).toHaveBeenCalledTimes(1);
    expect(states).toEqual([{ kind: 'starting' }, { kind: 'permissionDenied' }]);
    expect(mockCamera.props).toBeNull();
  });

  it('opens the camera once the permission is granted', async () => {
    mockCamera.perm = { granted: false, canAskAgain: true };
    mockCamera.request.mockImplementation(async () => {
      // The request resolves to undefined here, so the grant reaches the view only through the
      // permission hook's state.
      mockCamera.setPerm({ granted: true, canAskAgain: true });
    });
    const { states } = mount();
    await waitFor(() => expect(mockCamera.props).not.toBeNull());
    act(() => mockCamera.props!.onCameraReady());
    // Waiting for the answer and waiting for the camera are both 'starting', and that is reported
    // once, not twice.
    expect(states).toEqual([{ kind: 'starting' }, { kind: 'running' }]);
  });

  it.each([
    ['a permanent refusal', { granted: false, canAskAgain: false }, { kind: 'permissionDenied' }],
    [
      'a failing permission request',
      { granted: false, canAskAgain: true },
      { kind: 'failed', message: 'no' },
    ],
  ])('reports %s without a camera', async (_, perm, expected) => {
    mockCamera.perm = perm;
    // This matters for the second row only: with `canAskAgain` false no request is made, so the
    // first row ends in 'permissionDenied' and not in 'failed'.
    mockCamera.request.mockRejectedValue(new Error('no'));
    const { states } = mount();
    await waitFor(() => expect(states.at(-1)).toEqual(expected));
    expect(mockCamera.props).toBeNull();
  });

  it('reports a camera that could not be bound as no usable camera, with its message', () => {
    mockCamera.perm = { granted: true, canAskAgain: true };
    const { states } = mount();
    act(() => mockCamera.props!.onMountError({ message: 'Camera component could not be rendered' }));
    expect(states.at(-1)).toEqual({
      kind: 'unsupported',
      message: 'Camera component could not be rendered',
    });
  });

  it.each([
    ['a raw value', { raw: '{"url":"https://p"}', data: 'shown' }, '{"url":"https://p"}'],
    ['the data without a raw value', { data: 'https://p' }, 'https://p'],
    ['line breaks and tabs', { raw: 'https://p\r\n\t' }, 'https://p\r\n\t'],
    ['neither value (passed as the word "null")', { raw: 'null', data: 'null' }, null],
    ['bytes that are no UTF-8', { raw: 'ab\ufffd\ufffdc', data: 'ab' }, null],
    ['control characters', { raw: '\u0000\u0001binary' }, null],
    ['no text at all', { raw: 5 }, null],
  ])('reads %s', (_, result, text) => {
    expect(scannedText(result)).toBe(text);
  });
});
