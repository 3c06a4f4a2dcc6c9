import type { FileViewer } from './FileViewer.types';

// Saved through the browser's download rather than shown in a tab: a file from the service may
// be a page of its own, and an object address would run it with the app's origin.
const fileViewer: FileViewer = {
  async openFile(path, options = {}) {
    if (typeof document === 'undefined') return { type: 'error', message: 'no document' };
    const link = document.createElement('a');
    link.href = path;
    link.download = options.name ?? (path.slice(path.lastIndexOf('/') + 1) || 'file');
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      document.body.removeChild(link);
    }
    return { type: 'done', message: 'done' };
  },
};

export function defaultFileViewer(): FileViewer {
  return fileViewer;
}
