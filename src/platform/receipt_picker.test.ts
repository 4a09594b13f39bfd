// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BrowserReceiptPicker, CapacitorReceiptPicker, isPdfReceipt, type CameraLike, type FilePickerLike } from './receipt_picker';

function phone(camera: Partial<CameraLike>, files: Partial<FilePickerLike>, asked: unknown[] = []) {
  return new CapacitorReceiptPicker(
    async () => ({ takePhoto: async (o) => (asked.push(o), camera.takePhoto!(o)) }) as CameraLike,
    async () => ({ pickFiles: async (o) => (asked.push(o), files.pickFiles!(o)) }) as FilePickerLike,
    (path) => `https://localhost/_capacitor_file_${path}`,
  );
}
const cancelled = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('CapacitorReceiptPicker', () => {
  it('takes a photo and names it after its web path', async () => {
    const picker = phone({ takePhoto: async () => ({ webPath: 'capacitor://localhost/_capacitor_file_/tmp/IMG_0001.jpg', metadata: { format: 'jpeg' } }) }, {});
    await expect(picker.pick('camera')).resolves.toEqual({ path: 'capacitor://localhost/_capacitor_file_/tmp/IMG_0001.jpg', name: 'IMG_0001.jpg', mimeType: 'image/jpeg' });
  });

  it('offers pictures and PDF documents for "Folder", keeping the document\'s own name', async () => {
    const asked: unknown[] = [];
    const picker = phone({}, { pickFiles: async () => ({ files: [{ name: 'Ticket März.pdf', mimeType: 'application/pdf', path: '/data/docs/42' }] }) }, asked);
    const picked = await picker.pick('files');
    expect(picked).toEqual({ path: 'https://localhost/_capacitor_file_/data/docs/42', name: 'Ticket März.pdf', mimeType: 'application/pdf' });
    expect(isPdfReceipt(picked!)).toBe(true);
    expect(asked).toEqual([{ types: ['image/jpeg', 'image/png', 'application/pdf'], limit: 1, readData: false }]);
  });

  it.each([
    ['the camera', 'camera', cancelled('OS-PLUG-CAMR-0006', "Couldn't take photo because the process was canceled.")],
    ['the file picker', 'files', new Error('pickFiles canceled.')],
  ] as const)('answers nothing when %s is cancelled, and passes other errors on', async (_name, source, error) => {
    const picker = phone({ takePhoto: () => Promise.reject(error) }, { pickFiles: () => Promise.reject(error) });
    await expect(picker.pick(source)).resolves.toBeUndefined();
    const broken = phone({ takePhoto: () => Promise.reject(new Error('camera in use')) }, { pickFiles: () => Promise.reject(new Error('no storage')) });
    await expect(broken.pick(source)).rejects.toThrow(/camera in use|no storage/);
  });
});

describe('BrowserReceiptPicker', () => {
  const open = (source: 'camera' | 'files') => {
    const result = new BrowserReceiptPicker(document).pick(source);
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    return { result, input };
  };

  it('accepts images and PDF for "Folder" and answers the file with its name and a URL to read it', async () => {
    const { result, input } = open('files');
    expect(input.accept).toBe('image/*,application/pdf');
    const file = new File([new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d])], 'factura.pdf', { type: 'application/pdf' });
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const picked = await result;
    expect(picked).toMatchObject({ name: 'factura.pdf', mimeType: 'application/pdf' });
    expect(picked!.path).toMatch(/^blob:/);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('asks for the camera with images only, and answers nothing on cancel', async () => {
    const { result, input } = open('camera');
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    input.dispatchEvent(new Event('cancel'));
    await expect(result).resolves.toBeUndefined();
  });
});
