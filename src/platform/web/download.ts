import type { DownloadPlatform } from '../download.ts';

/** Offers the blob as a download named `fileName` (a gallery copy on Android goes this way too). */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download reads the URL after the click returns.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export function createWebDownload(): DownloadPlatform {
  return {
    async saveFile(fileName, content) {
      downloadBlob(content, fileName.trim() || 'file');
    },
  };
}
