/*
 * Re-encodes a PNG as JPEG with the page's own image codecs, passing the bytes in and out as
 * base64 text.
 */
import type { Page } from 'playwright-core';

/** Scales a PNG picture to at most `maxWidth` and encodes it as JPEG on a canvas in `page`. */
export async function jpegIn(
  page: Page,
  png: Uint8Array,
  maxWidth: number,
  quality: number,
): Promise<Uint8Array> {
  // The callback runs in the page and cannot see this scope, so inputs go through the argument;
  // quality 80 arrives as 0.8.
  const base64 = await page.evaluate(
    async ({ data, width, q }) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      // Never enlarges: 2640 wide with a limit of 1320 gives 0.5, 800 wide stays 800.
      const scale = Math.min(1, width / bitmap.width);
      const canvas = new OffscreenCanvas(Math.round(bitmap.width * scale), Math.round(bitmap.height * scale));
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: q });
      const out = new Uint8Array(await blob.arrayBuffer());
      // Built bytewise, as spreading a large array into one call can exceed the argument limit.
      let binary = '';
      for (const byte of out) binary += String.fromCharCode(byte);
      return btoa(binary);
    },
    { data: Buffer.from(png).toString('base64'), width: maxWidth, q: quality / 100 },
  );
  return new Uint8Array(Buffer.from(base64, 'base64'));
}
