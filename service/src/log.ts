// The service's log: plain tagged lines. Callers pass addresses through pathForLog
// so that a query (the WebSocket token travels there) never reaches a line.

export type LineSink = (line: string) => void;

export interface ServiceLog {
  info(line: string): void;
  /** Development-only lines; silent when the service runs with devLogs off. */
  dev(line: string): void;
}

export function makeLog(sink: LineSink, devEnabled: boolean): ServiceLog {
  return {
    info: (line) => sink(line),
    dev: (line) => {
      if (devEnabled) sink(line);
    },
  };
}

export function pathForLog(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}
