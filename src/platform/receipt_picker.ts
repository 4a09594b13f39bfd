/**
 * Picking the purchase receipt: a photo from the camera, or a picture or PDF from the phone's
 * files. Phones use the camera plugin and the file picker plugin; the browser a file input.
 * Both answer `undefined` when the user cancels.
 */

/** A picked receipt. `path` is a URL `fetch` can read (a web path or a blob URL). */
export interface PickedReceipt {
  readonly path: string;
  /** The file's own name, sent as the multipart file name (a blob URL carries none). */
  readonly name: string;
  readonly mimeType: string;
}

export type ReceiptSource = 'camera' | 'files';

export interface ReceiptPicker {
  pick(source: ReceiptSource): Promise<PickedReceipt | undefined>;
}

export const RECEIPT_TYPES = ['image/jpeg', 'image/png', 'application/pdf'] as const;

export function isPdfReceipt(receipt: PickedReceipt): boolean {
  return receipt.mimeType === 'application/pdf' || /\.pdf$/i.test(receipt.name);
}

// ---- phones --------------------------------------------------------------

/** The parts of `@capacitor/camera` 8.2 used here. */
export interface CameraLike {
  takePhoto(options: { quality?: number; correctOrientation?: boolean; saveToGallery?: boolean }): Promise<{ webPath?: string; metadata?: { format: string } }>;
}

/** The parts of `@capawesome/capacitor-file-picker` 8.1 used here. */
export interface FilePickerLike {
  pickFiles(options: { types?: string[]; limit?: number; readData?: boolean }): Promise<{
    files: { name: string; mimeType: string; path?: string; webPath?: string; blob?: Blob }[];
  }>;
}

/** Both plugins report a cancelled picker as an error; these are their texts and codes. */
export function isCancellation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'OS-PLUG-CAMR-0006' || code === 'OS-PLUG-CAMR-0020') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

function extensionOf(format: string | undefined): string {
  const f = (format ?? '').toLowerCase();
  return f === 'png' ? 'png' : 'jpg';
}

/** The last segment of a web path, without its query. */
function nameOf(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? path;
  return decodeURIComponent(clean.slice(clean.lastIndexOf('/') + 1));
}

/**
 * Phones: `takePhoto` for the camera; the file picker (images and PDF) for "Folder", since
 * the gallery offers no documents.
 */
export class CapacitorReceiptPicker implements ReceiptPicker {
  constructor(
    private readonly camera: () => Promise<CameraLike>,
    private readonly files: () => Promise<FilePickerLike>,
    private readonly toWebPath: (path: string) => string,
  ) {}

  async pick(source: ReceiptSource): Promise<PickedReceipt | undefined> {
    try {
      return source === 'camera' ? await this.photo() : await this.document();
    } catch (error) {
      if (isCancellation(error)) return undefined;
      throw error;
    }
  }

  private async photo(): Promise<PickedReceipt | undefined> {
    const camera = await this.camera();
    const result = await camera.takePhoto({ quality: 80, correctOrientation: true, saveToGallery: false });
    if (!result.webPath) return undefined;
    const ext = extensionOf(result.metadata?.format);
    const name = nameOf(result.webPath);
    return {
      path: result.webPath,
      name: /\.[a-z0-9]+$/i.test(name) ? name : `receipt.${ext}`,
      mimeType: ext === 'png' ? 'image/png' : 'image/jpeg',
    };
  }

  private async document(): Promise<PickedReceipt | undefined> {
    const picker = await this.files();
    const { files } = await picker.pickFiles({ types: [...RECEIPT_TYPES], limit: 1, readData: false });
    const file = files[0];
    if (!file) return undefined;
    const path = file.webPath ?? (file.path !== undefined ? this.toWebPath(file.path) : undefined);
    if (path === undefined) throw new Error('the picked file has no path');
    return { path, name: file.name, mimeType: file.mimeType };
  }
}

// ---- browser -------------------------------------------------------------

/** The browser: a file input, with the camera asked for through `capture` where there is one. */
export class BrowserReceiptPicker implements ReceiptPicker {
  constructor(private readonly doc: Document = document) {}

  pick(source: ReceiptSource): Promise<PickedReceipt | undefined> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = source === 'camera' ? 'image/*' : 'image/*,application/pdf';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.testid = 'receiptFileInput';
    this.doc.body.appendChild(input);
    return new Promise<PickedReceipt | undefined>((resolve) => {
      const finish = (receipt: PickedReceipt | undefined) => {
        input.remove();
        resolve(receipt);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { path: URL.createObjectURL(file), name: file.name, mimeType: file.type } : undefined);
      });
      input.addEventListener('cancel', () => finish(undefined));
      input.click();
    });
  }
}

/** The picker of the platform the app runs on; the plugins load when first used. */
export async function createReceiptPicker(): Promise<ReceiptPicker> {
  const { Capacitor } = await import('@capacitor/core');
  if (!Capacitor.isNativePlatform()) return new BrowserReceiptPicker();
  return new CapacitorReceiptPicker(
    async () => (await import('@capacitor/camera')).Camera as unknown as CameraLike,
    async () => (await import('@capawesome/capacitor-file-picker')).FilePicker as unknown as FilePickerLike,
    (path) => Capacitor.convertFileSrc(path),
  );
}
