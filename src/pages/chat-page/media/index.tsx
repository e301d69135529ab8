// The attachment renderers the bubble's slot picks by kind: photos, files, locations and voice notes.
import { MessageKind, type Message } from '../../../models/message';
import type { Palette } from '../attachment-view';
import { FileCard } from './file-card';
import { LocationCard } from './location-card';
import { PhotoView } from './photo-view';
import { NoTranscript, VoiceBubble } from './voice-bubble';

export { durationLabel } from './voice-bubble';

/** The renderer for a message's media, or undefined when the bubble's own view fits (contact cards). */
export function renderMedia({ message, palette }: { message: Message; palette: Palette; mine: boolean }) {
  const attachment = message.attachment;
  if (!attachment) return undefined;
  switch (attachment.kind) {
    case MessageKind.image:
      return <PhotoView message={message} palette={palette} />;
    case MessageKind.file:
      return <FileCard message={message} palette={palette} />;
    case MessageKind.location:
      return <LocationCard attachment={attachment} palette={palette} />;
    case MessageKind.voice:
      if (attachment.mediaId === undefined && attachment.url === undefined) return undefined;
      return (
        <>
          <VoiceBubble message={message} palette={palette} />
          {message.text === '' ? <NoTranscript palette={palette} /> : null}
        </>
      );
    default:
      return undefined;
  }
}
