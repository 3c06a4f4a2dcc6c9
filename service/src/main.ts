// `npm run service`: the stand-in service with settings from SERVICE_* variables.

import path from 'node:path';

import { startService } from './server';
import { DEFAULTS, optionsFromEnv } from './settings';

async function main(): Promise<void> {
  const repoRoot = path.resolve(__dirname, '..', '..');
  const options = optionsFromEnv(process.env, repoRoot);
  const service = await startService(options);
  const out = (line: string): void => console.log(line);

  out(`[service] API:        ${service.url}/api/`);
  out(`[service] WebSocket:  ${service.url.replace(/^http/, 'ws')}/ws`);
  out(`[service] Staff page: ${service.url}/staff`);
  out(
    service.staffKeyFile
      ? `[service] Staff key:  in ${service.staffKeyFile}`
      : '[service] Staff key:  as set in SERVICE_STAFF_KEY',
  );
  if (options.webRoot) out(`[service] App:        ${service.url}/`);
  out(`[service] Data:       ${options.dataDir}`);
  out(`[service] Clean-up:   ${service.strayFilesRemoved} stray upload file(s) removed`);
  if (service.demo) {
    const pw = service.demo.password === DEFAULTS.demoPassword ? ` / ${service.demo.password}` : '';
    out(`[service] Demo customer: ${service.demo.email}${pw}${service.demo.created ? ' (created)' : ''}`);
  }

  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`[service] failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
