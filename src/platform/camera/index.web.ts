import type { CameraPicker, CameraPort } from './camera';

/**
 * The camera's file input: `capture` opens the rear camera on a phone, a file chooser
 * elsewhere. Our own input rather than the image picker's, which decodes every picture whole
 * on the page only to learn its size (twelve megapixels held until the page's collector runs,
 * whose pause then grows with them); the picture's headers say all that is needed. Resolves
 * with null when the technician cancels.
 */
function chooseFile(): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise((resolve) => {
    const answered = () => {
      input.remove();
      resolve(input.files?.[0] ?? null);
    };
    input.addEventListener('change', answered, { once: true });
    input.addEventListener('cancel', answered, { once: true });
    input.click();
  });
}

/**
 * The camera in a browser. The chosen file stays a `File`, which the photo codec's worker
 * takes as it is; its blob URL is revoked when the picture is discarded. A browser page is
 * never stopped while the camera is open, so nothing is ever pending.
 */
export const deviceCamera = function (): CameraPicker {
  return {
    async takePicture() {
      const file = await chooseFile();
      if (file === null) return null;
      const uri = URL.createObjectURL(file);
      return {
        uri,
        blob: file,
        bytes: async () => new Uint8Array(await file.arrayBuffer()),
        head: async (length) => new Uint8Array(await file.slice(0, length).arrayBuffer()),
        async discard() {
          URL.revokeObjectURL(uri);
        },
      };
    },
    async pendingPicture() {
      return null;
    },
  };
} satisfies CameraPort['deviceCamera'];
