import type { Report } from '../../models/Report';
import { lazyScreen } from '../../ui/lazyScreen';
import { openRoutePage, pageScreen } from '../../ui/pages';
import { showSnack as defaultShowSnack } from '../../ui/SnackQueue';

const ReportsDetailScreen = lazyScreen(() => import('../workScreens').then((m) => m.ReportsDetailScreen));

export const TEXT_BAD_ID = 'Неверный id отчёта';

export interface OpenReportsDetailOptions {
  openPage?: (id: string) => Promise<unknown>;
  showSnack?: (text: string, durationMs?: number) => void;
}

/**
 * Pushes the detail screen of `report` and completes when it is closed. A report without a
 * positive id opens nothing: a message says so and the result is complete at once.
 */
export function openReportsDetail(report: Pick<Report, 'id'>, options: OpenReportsDetailOptions = {}): Promise<void> {
  if (!(report.id > 0)) {
    (options.showSnack ?? defaultShowSnack)(TEXT_BAD_ID, 4000);
    return Promise.resolve();
  }
  const push = options.openPage ?? ((id: string) => openRoutePage<void, 'report'>('report', { id }));
  return push(String(report.id)).then(() => undefined);
}

/** The route of "/reports/:id"; an id that is not a positive number finds no report. */
export const ReportsDetailRoute = pageScreen<'report', void>('report', ({ params, handle }) => (
  <ReportsDetailScreen reportId={reportIdOf(params.id)} onBack={() => handle.close()} />
));

function reportIdOf(text: string): number {
  return /^\d+$/.test(text) ? Number(text) : 0;
}
