import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { maskitoTransform } from '@maskito/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../backend/testing';
import { AppLocalizationsEn } from '../gen_l10n/app_localizations_en';
import type { PickedReceipt } from '../platform/receipt_picker';
import type { Auth } from '../services/auth';
import { Failure } from '../services/error_handling';
import { backendContext } from '../services/testing';
import { macMaskOptions } from './mac_mask';
import { purchaseDateText, shownPurchaseDate, WarrantyFormModel, WarrantyFormState } from './model';

const en = new AppLocalizationsEn();
const receipt: PickedReceipt = { path: '/tmp/r.jpg', name: 'r.jpg', mimeType: 'image/jpeg' };
const ready = new WarrantyFormState({ mac: 'AB:CD:EF:12', image: receipt });

describe('WarrantyFormState', () => {
  it.each([
    ['a full form', ready, true],
    ['lower-case letters', ready.copyWith({ mac: 'ab:cd:ef:12' }), false],
    ['a short serial', ready.copyWith({ mac: 'AB:CD:EF' }), false],
    ['eleven characters outside the set', ready.copyWith({ mac: 'AB-CD-EF-12' }), false],
    ['no receipt', new WarrantyFormState({ mac: 'AB:CD:EF:12' }), false],
    ['a running submission', ready.copyWith({ isLoading: true }), false],
  ])('canSubmit with %s is %s', (_name, state, expected) => expect(state.canSubmit).toBe(expected));

  it.each([
    ['AB:CD:EF:12', undefined],
    ['ab:cd:ef:12', undefined],
    ['AB:CD:EF', 'The MAC is too short'],
    ['', 'The MAC is too short'],
    ['AB:CD:EF:123', 'The MAC is too short'],
  ])('macErrorText of %j is %j', (mac, text) => expect(new WarrantyFormState({ mac }).macErrorText(en)).toBe(text));

  it('copyWith keeps what is not given and cannot clear a field', () => {
    const picked = new Date(2023, 4, 17);
    const s = ready.copyWith({ purchaseDate: picked }).copyWith({ image: undefined, mac: undefined });
    expect(s).toMatchObject({ mac: 'AB:CD:EF:12', image: receipt, purchaseDate: picked, isLoading: false, submitted: false });
    expect(s.primaryButtonText(en)).toBe('Send');
  });
});

describe('date texts', () => {
  it.each([
    [new Date(2023, 4, 17), '2023/05/17 00:00:00.000'],
    [new Date(2001, 0, 2, 3, 4, 5, 6), '2001/01/02 03:04:05.006'],
    [new Date(2039, 11, 31, 23, 59, 59, 999), '2039/12/31 23:59:59.999'],
  ])('sends %s as %j', (date, text) => expect(purchaseDateText(date)).toBe(text));

  it.each([
    ['en', 'May 17, 2023'],
    ['es', '17 may 2023'],
    ['de', '17. Mai 2023'],
    ['fr', '17 mai 2023'],
    ['it', '17 mag 2023'],
  ])('shows the date "yMMMd" in %s as %j', (lang, text) => expect(shownPurchaseDate(new Date(2023, 4, 17), lang)).toBe(text));
});

describe('serial mask', () => {
  it.each([
    ['AB12CD34', 'AB:12:CD:34'],
    ['AB:12:CD:34', 'AB:12:CD:34'],
    ['AB12CD34FF', 'AB:12:CD:34'],
    // Lower case is taken as upper case; other refused characters are dropped.
    ['c0ffee01', 'C0:FF:EE:01'],
    ['ab12', 'AB:12'],
    ['A', 'A'],
    ['AG12', 'A1:2'],
  ])('turns %j into %j', (typed, shown) => expect(maskitoTransform(typed, macMaskOptions)).toBe(shown));
});

describe('WarrantyFormModel.submit against the backend', () => {
  let ctx: Awaited<ReturnType<typeof backendContext>>;
  let auth: Auth;
  let files: string;
  let photo: PickedReceipt;
  beforeAll(async () => {
    ctx = await backendContext();
    auth = ctx.newAuth();
    await auth.signInWithEmailAndPassword(DEMO.email, DEMO.password);
    files = mkdtempSync(join(tmpdir(), 'tarvo-warranty-'));
    const path = join(files, 'blob-without-a-name');
    writeFileSync(path, Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]));
    photo = { path, name: 'receipt.png', mimeType: 'image/png' };
  });
  afterAll(async () => {
    await ctx.backend.close();
    rmSync(files, { recursive: true, force: true });
  });

  it('sends the form, marks it submitted, and the reloaded user lists the warranty', async () => {
    const model = new WarrantyFormModel(auth, new WarrantyFormState({ mac: 'A1:B2:C3:D4', image: photo, purchaseDate: new Date(2024, 1, 29) }));
    const seen: boolean[] = [];
    model.subscribe(() => seen.push(model.state.isLoading));
    await model.submit('de');
    expect(seen).toEqual([true, false]);
    expect(model.state).toMatchObject({ submitted: true, isLoading: false });
    expect(auth.currentUser.warranties).toContainEqual(expect.objectContaining({ mac: 'A1:B2:C3:D4', productType: 'KelVar', endsOn: '2026-02-28' }));
    const row = ctx.backend.db.prepare("SELECT purchase_date, receipt_type, lang FROM warranties WHERE serial = 'A1B2C3D4'").get();
    expect(row).toEqual({ purchase_date: '2024-02-29', receipt_type: 'image/png', lang: 'de' });
  });

  it('keeps the entries after a refused serial and passes the failure on', async () => {
    const date = new Date(2023, 4, 17);
    const model = new WarrantyFormModel(auth, new WarrantyFormState({ mac: '12:34:56:78', image: photo, purchaseDate: date }));
    const error = await model.submit('es').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Failure);
    expect((error as Failure).code).toBe(4);
    expect(model.state).toMatchObject({ mac: '12:34:56:78', image: photo, purchaseDate: date, submitted: false, isLoading: false });
  });

  it('fails without a receipt and restores the flags', async () => {
    const model = new WarrantyFormModel(auth, new WarrantyFormState({ mac: 'A1:B2:C3:D4' }));
    await expect(model.submit('en')).rejects.toThrow('no receipt');
    expect(model.state).toMatchObject({ submitted: false, isLoading: false });
  });
});
