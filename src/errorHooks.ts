import { log } from './logger';

interface GlobalErrorUtils {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/** The log lines for a reported error: "Type: text", then the stack when there is one. */
export function reportError(error: unknown, present?: (error: unknown) => void): void {
  present?.(error);
  const name = error instanceof Error ? error.name : typeof error;
  const text = error instanceof Error ? error.message : String(error);
  log(`${name}: ${text}`);
  if (error instanceof Error && error.stack) log(error.stack);
}

/**
 * The web bundle's lazy chunks: Metro's import first asks for the module at once and, when the
 * module system reports it unknown, fetches its chunk and asks again. That report goes through the
 * global handler, which must throw it back as the default handler does; it is no failure.
 */
function isChunkNotYetLoaded(error: unknown): boolean {
  return error instanceof Error && /^Requiring unknown module "[^"]*"\.$/.test(error.message);
}

/**
 * Errors the toolkit reports outside rendering (event handlers, timers, promises) are shown
 * the standard way in development and logged; they do not end the app.
 */
export function installErrorHooks(): void {
  const g = globalThis as unknown as {
    ErrorUtils?: GlobalErrorUtils;
    addEventListener?: (type: string, listener: (e: { error?: unknown; reason?: unknown }) => void) => void;
  };
  const errorUtils = g.ErrorUtils;
  if (errorUtils) {
    const standard = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error) => {
      if (isChunkNotYetLoaded(error)) throw error;
      reportError(error, __DEV__ ? (e) => standard(e, false) : undefined);
    });
  } else if (typeof g.addEventListener === 'function') {
    g.addEventListener('error', (e) => reportError(e.error));
    g.addEventListener('unhandledrejection', (e) => reportError(e.reason));
  }
}
