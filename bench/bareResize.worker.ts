// The bare thumbnail of the capture benchmark: decode + resize to 320 px + JPEG encode, in a
// worker, with the pipeline's own settings, and nothing of ours around it. With `finishCap`,
// the bare finish of a capture policy instead: decode, draw at the cap, a dark band with three
// lines of type in a corner, encode; it answers the encoded Blob.
const scope = globalThis as unknown as {
  onmessage:
    ((event: MessageEvent<{ blob: Blob; quality: number; finishCap?: number }>) => void) | null;
  postMessage(message: number | Blob): void;
};
async function finish(blob: Blob, cap: number, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  const scale = Math.min(1, cap / Math.max(bitmap.width, bitmap.height));
  const width = Math.round(bitmap.width * scale);
  const height = Math.round(bitmap.height * scale);
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  // The pipeline's own resampling.
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const size = Math.round(Math.max(width, height) / 40);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.6)';
  ctx.fillRect(size, height - size * 5, size * 16, size * 4);
  ctx.fillStyle = '#fff';
  ctx.font = `600 ${size}px sans-serif`;
  ctx.fillText('17/05/2025 10:04', size * 1.5, height - size * 3.8);
  ctx.fillText('Ancona', size * 1.5, height - size * 2.6);
  ctx.fillText('Mario Rossi', size * 1.5, height - size * 1.4);
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}
scope.onmessage = async (event) => {
  if (event.data.finishCap) {
    scope.postMessage(await finish(event.data.blob, event.data.finishCap, event.data.quality));
    return;
  }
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
