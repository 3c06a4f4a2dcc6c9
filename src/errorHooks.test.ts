import { installErrorHooks } from './errorHooks';
import { setLogSink } from './logger';

type Handler = (error: unknown, isFatal?: boolean) => void;

describe('installErrorHooks', () => {
  const g = globalThis as unknown as { ErrorUtils?: { getGlobalHandler(): Handler; setGlobalHandler(h: Handler): void } };
  const saved = g.ErrorUtils;
  let installed: Handler;
  let lines: string[];

  beforeEach(() => {
    lines = [];
    setLogSink((line) => lines.push(line));
    g.ErrorUtils = {
      getGlobalHandler: () => () => undefined,
      setGlobalHandler: (h) => {
        installed = h;
      },
    };
    installErrorHooks();
  });

  afterEach(() => {
    g.ErrorUtils = saved;
    setLogSink(null);
  });

  it('logs a reported error and lets the app go on', () => {
    expect(() => installed(new TypeError('x is undefined'), true)).not.toThrow();
    expect(lines[0]).toBe('TypeError: x is undefined');
  });

  it('throws back the module system\'s "unknown module" so a lazy chunk is fetched, logging nothing', () => {
    const notLoaded = new Error('Requiring unknown module "1174".');
    expect(() => installed(notLoaded, true)).toThrow(notLoaded);
    expect(lines).toEqual([]);
  });
});
