/** A pull-to-refresh: `spin(true)` before the reload, `spin(false)` once it has finished, failed or not. */
export async function withSpinner(reload: () => Promise<unknown>, spin: (on: boolean) => void): Promise<void> {
  spin(true);
  try {
    await reload();
  } finally {
    spin(false);
  }
}
