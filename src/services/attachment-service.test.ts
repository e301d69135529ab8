/*
 * Drives the attachment service through scripted location and picker fakes, so no test touches a
 * device. The location fake logs its calls and the image picker fake logs its arguments, which
 * lets the tests check the order of steps as well as the results. Failures go through one helper
 * that turns a rejection into a plain value to compare. The cases cover the permission flow and
 * time limit of a location fix, then photo naming, file sizes and schemes, and the text form of
 * the exception.
 */
import { AttachmentError, attachmentErrors } from '../models/attachment-error';
import { MessageKind } from '../models/message';
import type { LocationPermission, LocationProvider, Position } from '../platform/location/types';
import type { FilePicker, ImagePicker, PickedDocument, PickedImage } from '../platform/pickers/types';
import { AttachmentException, AttachmentService, PickedLocation } from './attachment-service';

/**
 * Omitted fields fall back to the path that succeeds: services on, permission 'whileInUse', a fix
 * at 31.2, 121.5. `afterRequest` matters only when `permission` is 'denied', because the service
 * prompts in that case alone.
 */
type LocationScript = {
  enabled?: boolean;
  permission?: LocationPermission;
  afterRequest?: LocationPermission;
  position?: () => Promise<Position>;
};

function fakeLocation(script: LocationScript) {
  const calls: string[] = [];
  const provider: LocationProvider = {
    // Each comma expression logs the call before giving the answer, so `calls` holds the exact
    // order in which the service used the provider.
    servicesEnabled: async () => (calls.push('enabled'), script.enabled ?? true),
    checkPermission: async () => (calls.push('check'), script.permission ?? 'whileInUse'),
    requestPermission: async () => (calls.push('request'), script.afterRequest ?? 'whileInUse'),
    currentPosition: () => (calls.push('position'), (script.position ?? (async () => ({ latitude: 31.2, longitude: 121.5 })))()),
  };
  return { provider, calls };
}

/**
 * A part left out means a location provider that grants everything, or a picker that resolves to
 * undefined, as when the user closes it.
 */
function service(parts: { location?: LocationProvider; image?: PickedImage; file?: PickedDocument } = {}) {
  const picks: unknown[] = [];
  const picker: ImagePicker = {
    pickImage: async (source, options) => (picks.push({ source, options }), parts.image),
  };
  const files: FilePicker = { pickFile: async () => parts.file };
  const svc = new AttachmentService({ location: parts.location ?? fakeLocation({}).provider, picker, files });
  return { svc, picks };
}

/**
 * Unwraps an `AttachmentException` to its error value and hands back anything else as the same
 * object, so callers can compare either with `toBe`.
 */
async function errorOf(p: Promise<unknown>): Promise<AttachmentError | unknown> {
  try {
    await p;
  } catch (e) {
    return e instanceof AttachmentException ? e.error : e;
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being caught and
  // returned as if it were the service's error.
  throw new Error('expected a failure');
}

describe('currentLocation', () => {
  it('gives the fix in degrees when permitted', async () => {
    const { svc } = service();
    await expect(svc.currentLocation()).resolves.toEqual(new PickedLocation(31.2, 121.5));
  });

  it('with services off fails without checking or asking for permission', async () => {
    const { provider, calls } = fakeLocation({ enabled: false });
    const { svc } = service({ location: provider });
    expect(await errorOf(svc.currentLocation())).toBe(AttachmentError.locationServiceOff);
    expect(calls).toEqual(['enabled']);
  });

  // Columns are title, script, outcome and expected calls. Only 'denied' leads to 'request', and
  // the answer to the prompt replaces the first one before the refusals are checked.
  // 'unableToDetermine' matches neither refusal, so it goes straight on to 'position'.
  it.each<[string, LocationScript, AttachmentError | 'ok', string[]]>([
    ['declined at the prompt', { permission: 'denied', afterRequest: 'denied' }, AttachmentError.permissionDenied, ['enabled', 'check', 'request']],
    ['denied for good at the prompt', { permission: 'denied', afterRequest: 'deniedForever' }, AttachmentError.permissionDeniedForever, ['enabled', 'check', 'request']],
    ['denied for good before: no prompt', { permission: 'deniedForever' }, AttachmentError.permissionDeniedForever, ['enabled', 'check']],
    ['granted at the prompt', { permission: 'denied', afterRequest: 'whileInUse' }, 'ok', ['enabled', 'check', 'request', 'position']],
    ['undeterminable goes on', { permission: 'unableToDetermine' }, 'ok', ['enabled', 'check', 'position']],
  ])('%s', async (_, script, outcome, expectedCalls) => {
    const { provider, calls } = fakeLocation(script);
    const { svc } = service({ location: provider });
    if (outcome === 'ok') await expect(svc.currentLocation()).resolves.toBeInstanceOf(PickedLocation);
    else expect(await errorOf(svc.currentLocation())).toBe(outcome);
    expect(calls).toEqual(expectedCalls);
  });

  it('gives timeout after 15 seconds and ignores the late fix', async () => {
    // Must come before `currentLocation` runs, since the service sets its limit with `setTimeout`
    // and a real timer would not follow the advanced clock.
    jest.useFakeTimers();
    try {
      let deliver: (p: Position) => void = () => undefined;
      const { provider } = fakeLocation({ position: () => new Promise((resolve) => (deliver = resolve)) });
      const { svc } = service({ location: provider });
      // Not awaited yet: the promise settles only once the clock below has moved.
      const result = errorOf(svc.currentLocation());
      // The async variant lets pending promises run, so the service gets past its awaited
      // permission checks and sets its timer. The two steps add up to 15000 ms, the default limit.
      await jest.advanceTimersByTimeAsync(14999);
      await jest.advanceTimersByTimeAsync(1);
      expect(await result).toBe(AttachmentError.timeout);
      // The race has already been lost to the limit, so this fix changes nothing.
      deliver({ latitude: 1, longitude: 2 });
    } finally {
      jest.useRealTimers();
    }
  });

  it('passes any other location failure through unchanged', async () => {
    const failure = new Error('provider gone');
    const { provider } = fakeLocation({ position: () => Promise.reject(failure) });
    const { svc } = service({ location: provider });
    // `toBe` demands the very same error object: the service clears its timer in a `finally` but
    // neither wraps nor translates the failure.
    expect(await errorOf(svc.currentLocation())).toBe(failure);
  });
});

describe('photos', () => {
  it('names the photo after the last path segment and asks for 1920 px at quality 85', async () => {
    const { svc, picks } = service({ image: { path: 'file:///cache/ImagePicker/a.jpg' } });
    const a = await svc.takePhoto();
    expect(a).toMatchObject({ kind: MessageKind.image, path: 'file:///cache/ImagePicker/a.jpg', name: 'a.jpg' });
    await svc.pickImageFromGallery();
    // The camera entry comes first because `takePhoto` ran first. Both routes share one private
    // method, hence the identical options.
    expect(picks).toEqual([
      { source: 'camera', options: { maxWidth: 1920, quality: 85 } },
      { source: 'gallery', options: { maxWidth: 1920, quality: 85 } },
    ]);
  });

  it('a browser photo keeps its file name from the blob URL fragment', async () => {
    const { svc } = service({ image: { path: 'blob:http://localhost/4f1c#/site photo.png' } });
    expect((await svc.pickImageFromGallery())?.name).toBe('site photo.png');
  });

  // With no parts given, both pickers resolve to undefined. For a file the service must test this
  // before it reads the `uri` to check the scheme.
  it('a closed picker is an absent result', async () => {
    const { svc } = service();
    await expect(svc.takePhoto()).resolves.toBeUndefined();
    await expect(svc.pickImageFromGallery()).resolves.toBeUndefined();
    await expect(svc.pickFile()).resolves.toBeUndefined();
  });
});

describe('pickFile', () => {
  // The service keeps a size only from 1 upwards, so 2048 and 5 survive while 0 and null both
  // become undefined.
  it.each<[string, PickedDocument, number | undefined]>([
    ['a local file keeps its size', { name: 'report.pdf', uri: 'file:///cache/report.pdf', size: 2048 }, 2048],
    ['size 0 is unknown', { name: 'empty.txt', uri: 'file:///cache/empty.txt', size: 0 }, undefined],
    ['no size is unknown', { name: 'x.bin', uri: 'file:///cache/x.bin', size: null }, undefined],
    ['a browser file is local', { name: 'plan.dwg', uri: 'blob:http://localhost/77#/plan.dwg', size: 5 }, 5],
  ])('%s', async (_, file, size) => {
    const { svc } = service({ file });
    const a = await svc.pickFile();
    expect(a).toMatchObject({ kind: MessageKind.file, name: file.name, path: file.uri });
    expect(a?.size).toBe(size);
  });

  // The scheme alone decides: neither address starts with 'file:' or 'blob:', so a usable name and
  // a size of 10 make no difference.
  it.each(['content://com.cloud.docs/document/12', 'https://drive.example/x.pdf'])(
    'a file at %s is a cloud file',
    async (uri) => {
      const { svc } = service({ file: { name: 'x.pdf', uri, size: 10 } });
      expect(await errorOf(svc.pickFile())).toBe(AttachmentError.cloudFile);
    },
  );
});

describe('AttachmentException', () => {
  it('reads as its error value, without the detail text', () => {
    expect(String(new AttachmentException(AttachmentError.cloudFile, 'detail'))).toBe('AttachmentError.cloudFile');
    // Template strings use the overridden `toString`, as `String()` does. The list also pins the
    // order of `attachmentErrors`.
    expect(attachmentErrors.map((e) => `${new AttachmentException(e)}`)).toEqual([
      'AttachmentError.cloudFile',
      'AttachmentError.locationServiceOff',
      'AttachmentError.permissionDeniedForever',
      'AttachmentError.permissionDenied',
      'AttachmentError.timeout',
    ]);
  });
});
