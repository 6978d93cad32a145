/*
 * Gives profile tests what they need: image bytes built and measured in memory, an account made
 * purely over HTTP, and locators for the profile page. The image helpers touch neither browser nor
 * server. The sign-up helper returns tokens but leaves the browser signed out, so a page needs its
 * session stored before the profile can open. Locators are resolved on use, so they can be built
 * before the edit dialog exists.
 */
import { deflateSync, crc32 } from 'node:zlib';

import { expect, type APIRequestContext, type Page } from '@playwright/test';

import { uniquePhone, type SignedUpUser } from './api';

/** A PNG of the given size in one flat colour, made here so a test controls its shape. */
export function pngOf(width: number, height: number): Buffer {
  // The length field counts only the data, while the checksum covers the type and the data. An
  // empty IEND chunk is therefore still 12 bytes: 4 + 4 + 0 + 4.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // Each row starts with filter byte 0 (no filtering), then three bytes per pixel; a width of 2
  // gives 1 + 6 = 7 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x7f)]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height from a PNG's header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  // The 8-byte signature, 4-byte length and 4-byte type put the width at offset 16 and the height
  // at 20.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** A user signed in over the API who never set a name. */
export async function signUpNameless(request: APIRequestContext): Promise<SignedUpUser> {
  const phone = uniquePhone();
  const sent = await request.post('/v1/auth/code', { data: { phone, channel: 'sms', platform: 'android' } });
  // The server must disclose dev_code in this answer, and request_id ties the second call to the
  // first.
  const { request_id, dev_code } = (await sent.json()) as { request_id: string; dev_code: string };
  const verified = await request.post('/v1/auth/verify', {
    data: { request_id, phone, code: dev_code, accept_terms: true, invite_code: '', device: { platform: 'android' } },
  });
  const body = (await verified.json()) as {
    access_token: string;
    refresh_token: string;
    user: { id: string; name: string; phone: string };
  };
  return { accessToken: body.access_token, refreshToken: body.refresh_token, user: body.user };
}

/** The profile tab ("/profile") once its card has loaded. */
export async function openProfile(page: Page): Promise<void> {
  await page.goto('/profile');
  await expect(page.getByTestId('profile-name')).toBeVisible();
}

export function profileScreen(page: Page) {
  // The fields and buttons of the form are looked up inside this dialog, so same-named controls
  // elsewhere on the page cannot match.
  const sheet = page.getByRole('dialog', { name: 'Правка профиля' });
  return {
    name: page.getByTestId('profile-name'),
    handle: page.getByTestId('profile-handle'),
    avatar: page.getByRole('button', { name: 'Сменить аватар', exact: true }),
    edit: page.getByRole('button', { name: 'Изменить профиль', exact: true }),
    stats: page.getByTestId('profile-stats'),
    sheet,
    nameField: sheet.getByRole('textbox', { name: 'Имя', exact: true }),
    usernameField: sheet.getByRole('textbox', { name: '@username', exact: true }),
    save: sheet.getByRole('button', { name: 'Сохранить', exact: true }),
    cancel: sheet.getByRole('button', { name: 'Отмена', exact: true }),
  };
}
