// The benchmarks run the app's logic in plain Node: device modules get the tests' stand-ins.
// Import this first.
import Module from 'node:module';
import { resolve } from 'node:path';

const standIns: Record<string, string> = {
  'expo-secure-store': resolve(__dirname, '..', '..', 'jest', 'mocks', 'expoSecureStore.js'),
};

type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const original = loader._resolveFilename;
loader._resolveFilename = function (request: string, ...rest: unknown[]): string {
  return original.call(this, standIns[request] ?? request, ...rest);
};
