// Chromium driven without a test driver: started by hand with the DevTools protocol on a pipe,
// and spoken to only through its Target, Page, Runtime and Emulation domains. Playwright always enables the
// Network domain on its pages, which makes the renderer keep a copy of every response for the
// inspector; a user's browser does no such work, so figures taken in the page here leave it out.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { findChromium } from '../../e2e/support/chromium';

/** The switches of ours and of Playwright's launch that bear on timing, so both browsers match. */
const SWITCHES = [
  '--headless',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
  '--disable-default-apps',
  '--disable-breakpad',
  '--disable-dev-shm-usage',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-ipc-flooding-protection',
  '--disable-hang-monitor',
  '--disable-back-forward-cache',
  '--disable-field-trial-config',
  '--disable-features=PaintHolding,OptimizationHints,MediaRouter',
  '--hide-scrollbars',
  '--mute-audio',
  '--force-color-profile=srgb',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-startup-window',
  '--remote-debugging-pipe',
];

const COMMAND_TIMEOUT_MS = 30_000;

interface Reply {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
}

interface Waiter {
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

/** One page of the browser, attached over a flat session. */
export interface BarePage {
  /** Evaluates `expression` in the page (promises awaited), returning its JSON value. */
  evaluate<T>(expression: string, timeoutMs?: number): Promise<T>;
  /** Loads `url` and waits for its load event. */
  navigate(url: string, timeoutMs?: number): Promise<void>;
  /** Reloads the page and waits for its load event. */
  reload(timeoutMs?: number): Promise<void>;
  /** A script run in every new document of the page before its own. */
  addInitScript(source: string): Promise<void>;
}

export interface BareBrowser {
  /** A page of the given size and locale, set as Playwright sets a context's (Emulation domain). */
  newPage(view: { width: number; height: number; locale: string }): Promise<BarePage>;
  close(): Promise<void>;
}

class Connection {
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiter & { method: string }>();
  private readonly _listeners = new Set<(message: Reply) => void>();
  private _buffer = '';
  private _closed: Error | null = null;

  constructor(
    private readonly _out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    // A browser that has gone ends the pipe; its sends then fail rather than throw.
    input.on('error', (e) => this.fail(e));
    _out.on('error', (e) => this.fail(e));
    input.on('data', (chunk: string) => this._receive(chunk));
    input.on('close', () => this.fail(new Error('Chromium closed its DevTools pipe')));
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string, timeoutMs = COMMAND_TIMEOUT_MS): Promise<Record<string, unknown>> {
    if (this._closed) return Promise.reject(this._closed);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiting.delete(id);
        reject(new Error(`Chromium did not answer ${method} within ${timeoutMs} ms`));
      }, timeoutMs);
      this._waiting.set(id, {
        method,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this._out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  /** Resolves at the first event `method` of `sessionId` that `accept` takes. */
  event(method: string, sessionId: string, timeoutMs: number, accept: (params: Record<string, unknown>) => boolean = () => true): { done: Promise<void>; cancel(): void } {
    let cancel = () => undefined as void;
    const done = new Promise<void>((resolve, reject) => {
      const listener = (m: Reply) => {
        if (m.method === method && m.sessionId === sessionId && accept(m.params ?? {})) {
          finish();
          resolve();
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no ${method} within ${timeoutMs} ms`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this._listeners.delete(listener);
      };
      cancel = finish;
      this._listeners.add(listener);
    });
    return { done, cancel: () => cancel() };
  }

  fail(error: Error): void {
    if (this._closed) return;
    this._closed = error;
    for (const w of this._waiting.values()) w.reject(new Error(`${w.method}: ${error.message}`));
    this._waiting.clear();
  }

  private _receive(chunk: string): void {
    this._buffer += chunk;
    let end: number;
    while ((end = this._buffer.indexOf('\0')) >= 0) {
      const text = this._buffer.slice(0, end);
      this._buffer = this._buffer.slice(end + 1);
      const message = JSON.parse(text) as Reply;
      if (message.id !== undefined) {
        const waiter = this._waiting.get(message.id);
        this._waiting.delete(message.id);
        if (message.error) waiter?.reject(new Error(`${waiter.method}: ${message.error.message}`));
        else waiter?.resolve(message.result ?? {});
      } else for (const l of [...this._listeners]) l(message);
    }
  }
}

function pageOf(conn: Connection, sessionId: string): BarePage {
  const loaded = async (start: () => Promise<unknown>, timeoutMs: number) => {
    const load = conn.event('Page.loadEventFired', sessionId, timeoutMs);
    try {
      await start();
      await load.done;
    } finally {
      load.cancel();
    }
  };
  return {
    async evaluate<T>(expression: string, timeoutMs = COMMAND_TIMEOUT_MS): Promise<T> {
      const reply = (await conn.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId, timeoutMs)) as {
        result?: { value?: unknown };
        exceptionDetails?: { text?: string; exception?: { description?: string } };
      };
      if (reply.exceptionDetails) {
        const d = reply.exceptionDetails;
        throw new Error(`in the page: ${d.exception?.description ?? d.text ?? 'an exception'}`);
      }
      return reply.result?.value as T;
    },
    async navigate(url, timeoutMs = 60_000) {
      await loaded(async () => {
        const r = (await conn.send('Page.navigate', { url }, sessionId, timeoutMs)) as { errorText?: string };
        if (r.errorText) throw new Error(`could not open ${url}: ${r.errorText}`);
      }, timeoutMs);
    },
    async reload(timeoutMs = 60_000) {
      await loaded(() => conn.send('Page.reload', {}, sessionId, timeoutMs), timeoutMs);
    },
    async addInitScript(source) {
      await conn.send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId);
    },
  };
}

/** Starts Chromium with a fresh profile; `close()` always ends the process and removes the profile. */
export async function launchBareChromium(): Promise<BareBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-chromium-'));
  const child: ChildProcess = spawn(
    findChromium(),
    [...SWITCHES, `--user-data-dir=${profile}`],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-2000);
  });
  // A process that could not be started reports an error and may never exit.
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const conn = new Connection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.once('exit', (code, signal) => conn.fail(new Error(`Chromium exited (${signal ?? code}): ${stderr.trim().split('\n').pop() ?? ''}`)));
  child.once('error', (e) => conn.fail(e));

  const close = async () => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      await conn.send('Browser.close', {}, undefined, 5_000).catch(() => undefined);
      const killed = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(killed);
    }
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    await conn.send('Target.getBrowserContexts', {}, undefined, 30_000);
  } catch (e) {
    await close();
    throw new Error(`Chromium did not start: ${(e as Error).message}`);
  }
  return {
    async newPage(view) {
      // A context of its own, as Playwright's: in memory, so answers are not written to a disk cache.
      const { browserContextId } = (await conn.send('Target.createBrowserContext', {})) as { browserContextId: string };
      const { targetId } = (await conn.send('Target.createTarget', { url: 'about:blank', browserContextId })) as { targetId: string };
      const { sessionId } = (await conn.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
      await conn.send('Page.enable', {}, sessionId);
      await conn.send('Emulation.setDeviceMetricsOverride', { width: view.width, height: view.height, deviceScaleFactor: 1, mobile: false }, sessionId);
      // As Playwright sets a context's locale: for Intl, and for navigator.language and Accept-Language.
      await conn.send('Emulation.setLocaleOverride', { locale: view.locale }, sessionId);
      const page = pageOf(conn, sessionId);
      const userAgent = await page.evaluate<string>('navigator.userAgent');
      await conn.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: view.locale }, sessionId);
      return page;
    },
    close,
  };
}
