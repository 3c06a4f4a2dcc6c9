// One logger for the whole app. Lines are plain text with a bracketed tag,
// e.g. "[BUS] ..." or "[API][retry 1] ...". `devLog` lines exist only in
// development builds. Never pass tokens, passwords or codes to either.

export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => {
  console.log(line);
};

let sink: LogSink = consoleSink;
let devEnabled: boolean = typeof __DEV__ !== 'undefined' ? __DEV__ : false;

/** Writes one line in every build. */
export function log(line: string): void {
  sink(line);
}

/** Writes one line in development builds only. */
export function devLog(line: string): void {
  if (devEnabled) sink(line);
}

/** For tests: capture lines, or force the development channel on or off. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

export function setDevLogEnabled(enabled: boolean): void {
  devEnabled = enabled;
}

export function isDevLogEnabled(): boolean {
  return devEnabled;
}

/** A WebSocket or HTTP address without its query and fragment, for logs. */
export function addressForLog(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}
