/*
 * Checks the upload state under an own attachment against a session whose uploads finish only when
 * the test says so. Each test sends through the outbox, lets the work settle, drives the held
 * upload to the wanted point, and only then draws the component and looks at or presses it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppException } from '../../../api/errors';
import { MediaInfo } from '../../../api/api-client';
import { Attachment } from '../../../models/message';
import { renderWithApp } from '../../../test-utils/render-with-app';
import { session, settle, type ChatSession } from '../../../test-utils/chat-fixtures';
import { deferred } from '../../../test-utils/fake-api';
import { UploadState } from './upload-state';

const GROUP = 'group_demo-group';
const palette = { background: '#1565C0', main: '#FFFFFF', secondary: '#DDDDDD', speaker: '#FFFFFF' };
/**
 * A function, so that each send gets an attachment object of its own.
 */
const plan = () => Attachment.file('file:///c/plan.pdf', 'plan.pdf', 3_000_000);

type Upload = { onProgress?: (fraction: number) => void; signal?: AbortSignal };

/** A session whose channel has the backend store files; each upload waits for the test. */
async function uploading() {
  // Filled in call order, so uploads[0] belongs to the first upload started. The caller holds this
  // same array and sees later uploads appear in it.
  const uploads: { control: Upload; answer: ReturnType<typeof deferred<MediaInfo>> }[] = [];
  const uploadMedia = jest.fn((_token: string, _upload: unknown, control: Upload = {}) => {
    const answer = deferred<MediaInfo>();
    uploads.push({ control, answer });
    return answer.promise;
  });
  const s = await session({ uploadMedia });
  return { s, uploads, uploadMedia };
}

/** The upload state of the store's copy of an own pending message, redrawn as the store changes. */
async function show(s: ChatSession, clientId: string) {
  // The message is looked up anew on each render and nothing here subscribes to the store, so
  // redraw is what picks up a change. Shown is created once per call, which lets a rerender update
  // it instead of mounting it again.
  const Shown = () => {
    const message = s.store.find(GROUP, clientId);
    return message ? <UploadState message={message} palette={palette} /> : null;
  };
  const view = renderWithApp(<Shown />, { appState: s.appState, locale: 'en' });
  await settle();
  return { redraw: () => view.rerender(<Shown />) };
}

describe('an own attachment on its way to the media store', () => {
  it('shows the upload progress, and cancelling discards the send', async () => {
    const { s, uploads } = await uploading();
    const discard = jest.spyOn(s.outbox, 'discard');
    const m = s.outbox.sendAttachment(GROUP, 'File: plan.pdf', plan(), 'en');
    await settle();
    // The upload exists only after the settle above. Progress is reported before the component is
    // drawn, so the bar has to come from what the outbox remembers.
    act(() => uploads[0].control.onProgress?.(0.4));
    const shown = await show(s, m.id);
    expect(screen.getByTestId('chat.media.uploadProgress')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel upload'));
    expect(discard).toHaveBeenCalledWith(GROUP, m.id);
    // Checked with no settle in between: the press itself has to abort the running upload.
    expect(uploads[0].control.signal?.aborted).toBe(true);
    await settle();
    shown.redraw();
    expect(s.store.messages(GROUP)).toEqual([]);
    expect(s.sent).toEqual([]);
  });

  it('after a failed upload says so and retries on a tap', async () => {
    const { s, uploads, uploadMedia } = await uploading();
    const retry = jest.spyOn(s.outbox, 'retry');
    const m = s.outbox.sendAttachment(GROUP, 'File: plan.pdf', plan(), 'en');
    await settle();
    uploads[0].answer.reject(new AppException('file too large', { code: 413 }));
    await settle();
    await show(s, m.id);
    expect(screen.getByText('Upload failed')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat.media.retryUpload'));
    expect(retry).toHaveBeenCalledWith(GROUP, m.id);
    await settle();
    // Nothing was stored the first time, so the retry has to upload again.
    expect(uploadMedia).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['stored already (its announcement refused)', 'stored'],
    ['waiting its turn (nothing uploading yet)', 'queued'],
  ] as const)('shows nothing when %s', async (_, state) => {
    const { s, uploads } = await uploading();
    const first = s.outbox.sendAttachment(GROUP, 'File: plan.pdf', plan(), 'en');
    // While the first upload is held open, this second message waits behind it with no upload of
    // its own, which is the queued case.
    const second = s.outbox.sendAttachment(GROUP, 'File: plan.pdf', plan(), 'en');
    await settle();
    if (state === 'stored') {
      // The refusal has to be set up before the upload is answered, because the announcement
      // follows once the file is stored. The message then ends as failed but with media id m1.
      s.refuseNext();
      uploads[0].answer.resolve(new MediaInfo('m1', 'application/pdf', 3_000_000, 'plan.pdf'));
      await settle();
      expect(s.store.find(GROUP, first.id)).toMatchObject({ status: 'failed', attachment: { mediaId: 'm1' } });
    }
    await show(s, state === 'stored' ? first.id : second.id);
    expect(screen.queryByTestId('chat.media.uploading')).toBeNull();
    expect(screen.queryByTestId('chat.media.uploadFailed')).toBeNull();
  });
});
