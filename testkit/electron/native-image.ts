import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';

/** PNG's width and height sit at fixed places in its header chunk. */
function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24 || png.toString('latin1', 1, 4) !== 'PNG') return { width: 0, height: 0 };
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * `NativeImage` for PNG files: "An image is empty if it cannot be read"; a template image is
 * one marked so, or whose file name ends in "Template"; its "@2x" twin beside it is found.
 */
export class NativeImage
  implements
    Pick<Electron.NativeImage, 'isEmpty' | 'getSize' | 'toPNG' | 'setTemplateImage' | 'isTemplateImage'>
{
  readonly path: string | null;
  readonly png: Buffer;
  readonly twin: Buffer | null;
  #template: boolean;

  private constructor(png: Buffer, path: string | null, twin: Buffer | null) {
    this.png = png;
    this.path = path;
    this.twin = twin;
    this.#template = path !== null && basename(path, extname(path)).endsWith('Template');
  }

  static fromPng(png: Buffer): NativeImage {
    return new NativeImage(png, null, null);
  }

  static fromPath(path: string): NativeImage {
    if (!existsSync(path)) return new NativeImage(Buffer.alloc(0), path, null);
    const twinPath = join(dirname(path), `${basename(path, extname(path))}@2x${extname(path)}`);
    return new NativeImage(readFileSync(path), path, existsSync(twinPath) ? readFileSync(twinPath) : null);
  }

  isEmpty(): boolean {
    return pngSize(this.png).width === 0;
  }
  getSize(): Electron.Size {
    return pngSize(this.png);
  }
  toPNG(): Buffer {
    return this.png;
  }
  setTemplateImage(option: boolean): void {
    this.#template = option;
  }
  isTemplateImage(): boolean {
    return this.#template;
  }
}

export const nativeImage = {
  createFromPath: (path: string): NativeImage => NativeImage.fromPath(path),
  createFromBuffer: (buffer: Buffer): NativeImage => NativeImage.fromPng(buffer),
};
