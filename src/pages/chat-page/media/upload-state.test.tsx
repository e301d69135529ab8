import { fireEvent, screen } from '@testing-library/react-native';
import { Attachment, Message, MessageKind, type MessageStatus } from '../../../models/message';
import { renderWithApp } from '../../../test-utils/render-with-app';
import { attachParts, session } from '../../../test-utils/chat-fixtures';
import { UploadState } from './upload-state';

const palette = { background: '#1565C0', main: '#FFFFFF', secondary: '#DDDDDD', speaker: '#FFFFFF' };

function pending(status: MessageStatus, attachment = Attachment.file('file:///c/plan.pdf', 'plan.pdf', 3_000_000)) {
  return new Message({
    id: 'c-1',
    clientId: 'c-1',
    conversationId: 'group_demo-group',
    senderId: '7',
    text: '',
    lang: 'en',
    kind: MessageKind.file,
    attachment,
    time: new Date(0),
    status,
  });
}

function show(message: Message, progress: number | undefined) {
  const { appState } = session();
  const outbox = {
    progress: jest.fn(() => progress),
    subscribe: jest.fn(() => () => {}),
    retry: jest.fn(),
    discard: jest.fn(),
  };
  attachParts(appState, { outbox: outbox as never });
  renderWithApp(<UploadState message={message} palette={palette} />, { appState, locale: 'en' });
  return outbox;
}

describe('an own attachment on its way to the media store', () => {
  it('shows the upload progress, and cancelling discards the send', () => {
    const outbox = show(pending('sending'), 0.4);
    expect(screen.getByTestId('chat.media.uploadProgress')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel upload'));
    expect(outbox.discard).toHaveBeenCalledWith('group_demo-group', 'c-1');
  });

  it('after a failed upload says so and retries on a tap', () => {
    const outbox = show(pending('failed'), undefined);
    expect(screen.getByText('Upload failed')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat.media.retryUpload'));
    expect(outbox.retry).toHaveBeenCalledWith('group_demo-group', 'c-1');
  });

  it.each([
    ['stored already', pending('failed', Attachment.file('file:///c/plan.pdf', 'plan.pdf').withMedia({ mediaId: 'm1' })), 0.5],
    ['waiting its turn (nothing uploading yet)', pending('sending'), undefined],
  ])('shows nothing when %s', (_, message, progress) => {
    show(message, progress);
    expect(screen.queryByTestId('chat.media.uploading')).toBeNull();
    expect(screen.queryByTestId('chat.media.uploadFailed')).toBeNull();
  });
});
