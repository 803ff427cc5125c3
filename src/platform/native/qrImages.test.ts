/*
 * Checks nativeQrImages with the photo picker and the scanner mocked, while scannedText runs for
 * real. The picker's answer decides the path: a picture's URI goes on to the scanner and its codes
 * become texts, whereas no picture ends in null before the scanner is called.
 */
import { scanFromURLAsync } from 'expo-camera';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { nativeQrImages } from './qrImages';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-camera', () => ({ scanFromURLAsync: jest.fn() }));

const pick = launchImageLibraryAsync as jest.Mock;
const scan = scanFromURLAsync as jest.Mock;

beforeEach(() => {
  pick.mockReset();
  scan.mockReset();
});

describe('nativeQrImages', () => {
  it('reads the QR codes of the chosen picture, one picture from the photo picker', async () => {
    pick.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///picked.png' }] });
    // The text comes from `raw`, not `data`: the first code keeps its raw JSON, while a raw 'null'
    // and one holding the replacement character U+FFFD each give a null text.
    scan.mockResolvedValue([
      { type: 'qr', data: 'shown', raw: '{"url":"https://p"}' },
      { type: 'qr', data: 'null', raw: 'null' },
      { type: 'qr', data: 'x', raw: 'bin\ufffd' },
    ]);
    expect(await nativeQrImages.chooseAndRead()).toEqual([
      { text: '{"url":"https://p"}' },
      { text: null },
      { text: null },
    ]);
    expect(pick).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], allowsMultipleSelection: false, base64: false }),
    );
    expect(scan).toHaveBeenCalledWith('file:///picked.png', ['qr']);
  });

  // Two ways to no URI: the cancel flag, and an empty list whose first entry is undefined.
  it.each([
    ['a cancelled picker', { canceled: true, assets: null }],
    ['a picker without a picture', { canceled: false, assets: [] }],
  ])('gives null for %s and reads nothing', async (_, answer) => {
    pick.mockResolvedValue(answer);
    expect(await nativeQrImages.chooseAndRead()).toBeNull();
    expect(scan).not.toHaveBeenCalled();
  });

  it('passes on a scanner failure', async () => {
    pick.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///p.png' }] });
    scan.mockRejectedValue(new Error('ML Kit unavailable'));
    await expect(nativeQrImages.chooseAndRead()).rejects.toThrow('ML Kit unavailable');
  });
});
