import type { Transport } from '../types';

// Replaced by the expo/fetch transport.
export const nativeTransport: Transport = {
  async send() {
    throw new Error('transport not built yet');
  },
};
