import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthUserInfo, setCurrentUser } from '../../src/auth/base_auth_user_provider';
import { FFUploadedFile } from '../../src/framework/nav/param_values';
import {
  _firebasePathPrefix,
  _getStoragePath,
  _removeTrailingSlash,
  MediaSource,
  nowMicros,
  selectedFilesFromUploadedFiles,
  selectMedia,
  selectMediaWithSourceBottomSheet,
  SelectedFile,
  validateFileFormat,
} from '../../src/framework/upload_data';
import type { PickedFile } from '../../src/platform/device';
import { mimeTypeOfPath } from '../../src/platform/mime';
import { pickedVideo, startIntakeEnv, topOverlay, untilOverlays, type IntakeEnv } from './support';

const snackBars = vi.hoisted(() => ({ shown: [] as string[], hidden: 0 }));
vi.mock('../../src/framework/components/messages', async (importActual) => {
  const actual = await importActual<typeof import('../../src/framework/components/messages')>();
  return {
    ...actual,
    showSnackBar: (content: unknown) => {
      snackBars.shown.push(String(content));
      return { closed: Promise.resolve() };
    },
    hideCurrentSnackBar: () => {
      snackBars.hidden++;
    },
  };
});

let env: IntakeEnv;
beforeEach(async () => {
  env = await startIntakeEnv();
  snackBars.shown.length = 0;
  snackBars.hidden = 0;
});
afterEach(() => {
  env.close();
  vi.restoreAllMocks();
});

const signIn = (uid: string) => setCurrentUser({ loggedIn: true, authUserInfo: new AuthUserInfo(uid), delete: async () => {} });

describe('storage paths', () => {
  it('the folder names the signed-in user, and is users//uploads while signed out', () => {
    expect(_firebasePathPrefix()).toBe('users//uploads');
    signIn('U1');
    expect(_firebasePathPrefix()).toBe('users/U1/uploads');
  });

  it.each([
    ['a/b/', 'a/b'],
    ['a/b//', 'a/b/'],
    ['a/b', 'a/b'],
    ['/', ''],
    ['', ''],
  ])('_removeTrailingSlash(%j) = %j', (path, want) => {
    expect(_removeTrailingSlash(path)).toBe(want);
  });

  it.each([
    ['clip.mov', true, undefined, /^users\/U\/uploads\/\d{16}\.mp4$/],
    ['photo.PNG', false, undefined, /^users\/U\/uploads\/\d{16}\.PNG$/],
    ['IMG_1.jpeg', false, 0, /^users\/U\/uploads\/\d{16}_0\.jpeg$/],
    ['archive.tar.gz', false, 3, /^users\/U\/uploads\/\d{16}_3\.gz$/],
    ['noextension', false, undefined, /^users\/U\/uploads\/\d{16}\.noextension$/],
  ])('_getStoragePath(%j, isVideo %s, index %s)', (name, isVideo, index, want) => {
    signIn('U');
    expect(_getStoragePath(name, isVideo, index)).toMatch(want);
  });

  it('time stamps are microseconds since the epoch, strictly increasing even when the clock stands still', () => {
    vi.spyOn(performance, 'now').mockReturnValue(performance.now());
    const a = nowMicros();
    const b = nowMicros();
    expect(b).toBeGreaterThan(a);
    expect(Math.abs(a / 1000 - Date.now())).toBeLessThan(2000);
    signIn('U');
    expect(_getStoragePath('x.jpg', false)).not.toBe(_getStoragePath('x.jpg', false));
  });
});

describe('format check', () => {
  it.each([
    ['users/U/uploads/1.png', true, null],
    ['users/U/uploads/1.PNG', true, null],
    ['a.jpg', true, null],
    ['a.JPEG', true, null],
    ['a.gif', true, null],
    ['videos/clip.mp4', true, null],
    ['a.webp', false, 'Invalid file format: image/webp'],
    ['a.mov', false, 'Invalid file format: video/quicktime'],
    ['users/U/uploads/1.noextension', false, 'Invalid file format: null'],
    ['noextension', false, 'Invalid file format: null'],
    ['   ', false, 'Invalid file format: null'],
  ])('%j passes: %s', async (path, ok, message) => {
    expect(await validateFileFormat(path)).toBe(ok);
    expect(snackBars.shown).toEqual(message ? [message] : []);
    // A rejection first takes the message already shown away.
    expect(snackBars.hidden).toBe(message ? 1 : 0);
  });

  it.each([
    ['', null],
    ['a.', null],
    ['x/y.Mp4', 'video/mp4'],
    ['x.y/file', null],
  ])('mimeTypeOfPath(%j) = %j', (path, type) => {
    expect(mimeTypeOfPath(path)).toBe(type);
  });
});

describe('picking', () => {
  it('a multi-image pick with nothing chosen gives nothing, not an empty list', async () => {
    env.device.pickQueue.push([]);
    expect(await selectMedia(MediaSource.photoGallery, { multiImage: true })).toBeNull();
  });

  it('a multi-image pick keeps every image as picked, in the picker order, with index parts', async () => {
    signIn('U');
    const images: PickedFile[] = ['/tmp/one.jpg', '/tmp/two.PNG'].map((path, i) => ({ path, file: new Blob([new Uint8Array([i, i, i])]) }));
    env.device.pickQueue.push(images);
    const files = await selectMedia(MediaSource.camera, { multiImage: true, isVideo: true });
    expect(files!.map((f) => f.storagePath.replace(/\d{16}/, 'T'))).toEqual(['users/U/uploads/T_0.jpg', 'users/U/uploads/T_1.PNG']);
    // The picked files themselves: nothing is copied into memory before the upload reads them.
    files!.forEach((f, i) => expect(f.bytes).toBe(images[i].file));
    expect(await Promise.all(files!.map(async (f) => Array.from(await f.readBytes())))).toEqual([
      [0, 0, 0],
      [1, 1, 1],
    ]);
    expect(files![0].dimensions).toBeNull();
  });

  it('a picked video stays the picked file (nothing read into memory) and gets a .mp4 path', async () => {
    const picked = pickedVideo('holiday.mov', new Uint8Array(1000), 'video/quicktime');
    env.device.pickQueue.push(picked);
    const [file] = (await selectMedia(MediaSource.videoGallery, { isVideo: true }))!;
    expect(file.bytes).toBe(picked.file);
    expect(file.storagePath).toMatch(/\.mp4$/);
    expect(await validateFileFormat(file.storagePath)).toBe(true);
    const uploaded = file.toUploadedFile();
    expect(uploaded.name).toBe(file.storagePath.split('/').pop());
    expect(uploaded.bytes).toBe(picked.file);
    expect(uploaded.size).toBe(1000);
    expect(uploaded.height).toBeNull();
  });

  it('a file that cannot be read, or a cancelled picker, gives nothing', async () => {
    class Unreadable extends Blob {
      override slice(): Blob {
        return this;
      }
      override async arrayBuffer(): Promise<ArrayBuffer> {
        throw new Error('NotReadableError');
      }
    }
    env.device.pickQueue.push({ path: 'gone.mp4', file: new Unreadable([new Uint8Array(3)]) }, null);
    expect(await selectMedia(MediaSource.videoGallery, { isVideo: true })).toBeNull();
    expect(await selectMedia(MediaSource.videoGallery, { isVideo: true })).toBeNull();
  });

  it('the camera is asked for a video, the gallery otherwise', async () => {
    const pickVideo = vi.spyOn(env.device.picker, 'pickVideo');
    const pickImage = vi.spyOn(env.device.picker, 'pickImage');
    await selectMedia(MediaSource.camera, { isVideo: true });
    await selectMedia(MediaSource.videoGallery, { isVideo: true });
    await selectMedia(MediaSource.photoGallery);
    expect(pickVideo.mock.calls).toEqual([['camera'], ['gallery']]);
    expect(pickImage.mock.calls).toEqual([['gallery']]);
  });
});

describe('the "Choose Source" sheet', () => {
  it('shows the title and the two options, and both options pick a video', async () => {
    const pickVideo = vi.spyOn(env.device.picker, 'pickVideo');
    for (const source of [MediaSource.videoGallery, MediaSource.camera]) {
      env.device.pickQueue.push(pickedVideo('a.mp4', new Uint8Array(4)));
      const pending = selectMediaWithSourceBottomSheet();
      await untilOverlays(env.nav, 1);
      const html = renderToStaticMarkup(topOverlay(env.nav).render());
      expect(html.match(/>(Choose Source|Gallery|Camera)</g)).toEqual(['>Choose Source<', '>Gallery<', '>Camera<']);
      expect(html.match(/<hr/g)).toHaveLength(3);
      env.nav.pop(source);
      expect((await pending)!).toHaveLength(1);
    }
    expect(pickVideo.mock.calls).toEqual([['gallery'], ['camera']]);
  });

  it('dismissing the sheet gives nothing and opens no picker', async () => {
    const pickVideo = vi.spyOn(env.device.picker, 'pickVideo');
    const pending = selectMediaWithSourceBottomSheet();
    await untilOverlays(env.nav, 1);
    env.nav.pop();
    expect(await pending).toBeNull();
    expect(pickVideo).not.toHaveBeenCalled();
  });
});

describe('back-conversion', () => {
  it('two files converted in one call get _0 and _1 and keep their bytes', async () => {
    const bytes = [new Uint8Array([1]), new Uint8Array([2])];
    const files = await selectedFilesFromUploadedFiles(bytes.map((b, i) => new FFUploadedFile({ name: `p${i}.jpg`, bytes: b })));
    expect(files.map((f) => f.storagePath)).toEqual([expect.stringMatching(/_0\.jpg$/), expect.stringMatching(/_1\.jpg$/)]);
    expect(files.map((f) => f.bytes)).toEqual(bytes);
    expect(files[0]).toBeInstanceOf(SelectedFile);
  });

  it('a file without a name cannot be converted back', async () => {
    await expect(selectedFilesFromUploadedFiles([new FFUploadedFile({ bytes: new Uint8Array(1) })])).rejects.toThrow(/without a name/);
  });
});
