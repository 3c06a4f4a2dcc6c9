import type { FilePicker, PickedFile } from './FilePicker.types';

/** A file picker over one pick operation that gives the chosen files (none when cancelled). */
export function pickerOf(pick: (multiple: boolean) => Promise<PickedFile[]>): FilePicker {
  return {
    async pickFile() {
      return (await pick(false))[0] ?? null;
    },
    pickFiles: () => pick(true),
  };
}
