import type { FileSharing, SharingPort } from './sharing';

/** How long a downloaded file's address stays valid: the download has long started by then. */
const keepUrlMs = 60_000;

/**
 * The browser's share sheet where it shares files (Chrome on Android does), else a download.
 * A share the user dismisses is no failure; a share the browser refuses falls back to the
 * download.
 */
export const deviceSharing = function (): FileSharing {
  return {
    async share(file) {
      const shared = new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, {
        type: file.mimeType,
      });
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [shared] })) {
        try {
          await navigator.share({ files: [shared], title: file.title });
          return;
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return;
        }
      }
      const url = URL.createObjectURL(shared);
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), keepUrlMs);
    },
  };
} satisfies SharingPort['deviceSharing'];
