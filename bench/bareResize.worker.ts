// The bare thumbnail of the capture benchmark: decode + resize to 320 px + JPEG encode, in a
// worker, with the pipeline's own settings, and nothing of ours around it.
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<{ blob: Blob; quality: number }>) => void) | null;
  postMessage(message: number): void;
};
scope.onmessage = async (event) => {
  const bitmap = await createImageBitmap(event.data.blob, {
    resizeWidth: 320,
    resizeQuality: 'high',
  });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: event.data.quality });
  scope.postMessage(jpeg.size);
};
