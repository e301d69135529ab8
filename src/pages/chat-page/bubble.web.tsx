// The browser's bubble: every message on screen has one, and the toolkit's components cost about a millisecond each
// on a slow phone, so this one is the page's own elements under one stylesheet, drawn like the phones' bubble.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useState } from 'react';
import { I18nManager } from 'react-native';
import { useStrings } from '../../l10n/strings-context';
import { MessageKind } from '../../models/message';
import { theme } from '../../theme';
import { displayName } from '../../widgets/display-text';
import { materialIconName } from '../../widgets/icon';
import { renderAttachment, type Palette } from './attachment-view';
import type { MessageRowProps } from './bubble-types';
import { displayTextOf, statusWord } from './bubble-text';

export type { BubbleActions, MessageRowProps } from './bubble-types';

const BLUE = '#1565C0';
const RED = '#D32F2F';

// Attachments are still drawn by the toolkit and take their colours from these.
const MINE: Palette = { background: BLUE, main: '#FFFFFF', secondary: 'rgba(255, 255, 255, 0.7)', speaker: '#FFFFFF' };
const THEIRS: Palette = { background: '#FFFFFF', main: '#212121', secondary: '#757575', speaker: BLUE };

const ICON_FONT = MaterialIcons.getFontFamily();

function glyph(name: string): string {
  const code = MaterialIcons.glyphMap[materialIconName(name)];
  return typeof code === 'number' ? String.fromCodePoint(code) : code;
}

const GLYPH = {
  less: glyph('expand-less'),
  more: glyph('expand-more'),
  voice: glyph('equalizer'),
  speak: glyph('volume-up'),
  failed: glyph('error-outline'),
};

const palette = (p: Palette) => `--wb-main:${p.main};--wb-sec:${p.secondary};--wb-spk:${p.speaker};background-color:${p.background}`;

// Text is laid out as the toolkit lays out its text on the web (kept spaces and line breaks, long words broken),
// and boxes as its views (flex columns that do not shrink); the sizes and colours are those of the phones' bubble.
// Small buttons reach a little past their edges, never as far as their neighbours, which are at least 8 px away.
const CSS = `
.wb-row{display:flex;flex-direction:column;flex-shrink:0;min-width:0;min-height:0;box-sizing:border-box;
  font-family:${theme.fonts.default.fontFamily};font-weight:${theme.fonts.default.fontWeight};font-style:normal;
  font-size:14px;line-height:normal;letter-spacing:${theme.fonts.default.letterSpacing}px;
  text-align:left;direction:${I18nManager.getConstants().isRTL ? 'rtl' : 'ltr'};white-space:pre-wrap;overflow-wrap:break-word;
  color:${theme.colors.onSurface}}
.wb-btn{appearance:none;-webkit-appearance:none;margin:0;padding:0;border:0;background:transparent;font:inherit;
  letter-spacing:inherit;text-align:inherit;white-space:inherit;color:inherit;cursor:pointer;touch-action:manipulation;
  -webkit-tap-highlight-color:transparent}
.wb-btn:active{opacity:0.6}
.wb-btn:focus-visible{outline:2px solid currentColor;outline-offset:1px;border-radius:2px}
.wb-slop::after{content:"";position:absolute;inset:-4px}
.wb-box{display:flex;flex-direction:column;flex-shrink:0;min-width:0;min-height:0;box-sizing:border-box;position:relative}
.wb-line{display:flex;flex-direction:row;align-items:center;flex-shrink:0;min-width:0;min-height:0;box-sizing:border-box}
.wb-day{align-self:center;margin:8px 0;padding:2px 10px;border-radius:10px;overflow:hidden;font-size:12px;color:#667085;
  background-color:rgba(0,0,0,0.06)}
.wb-b{border-radius:14px;padding:8px 12px;margin:4px 0}
.wb-mine{align-self:flex-end;${palette(MINE)}}
.wb-theirs{align-self:flex-start;${palette(THEIRS)}}
.wb-sender{font-size:12px;font-weight:600;color:${BLUE};margin-bottom:2px;max-width:100%;overflow:hidden;
  text-overflow:ellipsis;white-space:nowrap;overflow-wrap:normal}
.wb-gap{margin-bottom:8px}
.wb-main{font-size:16px;color:var(--wb-main)}
.wb-sec{color:var(--wb-sec)}
.wb-top{margin-top:4px}
.wb-small{font-size:12px}
.wb-note{font-size:12px;font-style:italic;color:var(--wb-sec)}
.wb-otext{font-size:13px;margin-top:2px;color:var(--wb-sec)}
.wb-untr{gap:10px}
.wb-foot{gap:6px}
.wb-meta{font-size:11px;color:var(--wb-sec)}
.wb-icon{font-family:${ICON_FONT};font-weight:normal;font-style:normal;user-select:none;-webkit-user-select:none}
.wb-i14{font-size:14px}
.wb-i16{font-size:16px;color:${RED}}
.wb-i18{font-size:18px}
.wb-act{font-size:13px;font-weight:600;color:${BLUE}}
.wb-speak{margin-left:auto;padding-left:8px;font-size:18px;color:var(--wb-spk)}
.wb-fail{align-self:flex-end;gap:8px;margin-bottom:4px}
.wb-ftext{font-size:12px;font-weight:600;color:${RED}}
`;

if (typeof document !== 'undefined' && !document.getElementById('wb-bubble-style')) {
  const style = document.createElement('style');
  style.id = 'wb-bubble-style';
  style.textContent = CSS;
  document.head.appendChild(style);
  // The icons are glyphs of the icon font; it is registered (and fetched) the way the toolkit's icons do it.
  MaterialIcons.loadFont().catch(() => {});
}

/** A small text button under a bubble; a plain function, so the bubble stays one component. */
function actionButton(testID: string, label: string, onClick: () => void) {
  return (
    <button type="button" className="wb-btn wb-box wb-slop wb-act" data-testid={testID} onClick={onClick}>
      {label}
    </button>
  );
}

/** One list row: a date line when the message opens a day, then its bubble. Memoised on its props. */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { message, mine, maxWidth, dayLine, senderName, time, untranslated, actions } = props;
  const S = useStrings();
  const [expanded, setExpanded] = useState(false);
  const displayText = displayTextOf(message, S);
  const status = mine ? statusWord(message.status, S) : undefined;
  const failed = mine && message.status === 'failed';
  const attachment = renderAttachment({ message, palette: mine ? MINE : THEIRS, mine });
  const hasOriginal = message.translation !== undefined && message.text !== '';

  return (
    <div className="wb-row">
      {dayLine !== undefined ? (
        <div className="wb-day" role="heading" data-testid="chat.dayLine" dir="auto">
          {dayLine}
        </div>
      ) : null}
      <div
        className={mine ? 'wb-box wb-b wb-mine' : 'wb-box wb-b wb-theirs'}
        data-testid={`chat.bubble.${message.id}`}
        data-side={mine ? 'mine' : 'theirs'}
        style={{ maxWidth }}
      >
        {senderName !== undefined ? (
          <div className="wb-sender" data-testid="chat.bubble.sender" dir="auto">
            {displayName(senderName)}
          </div>
        ) : null}
        {attachment ? <div className={displayText !== '' ? 'wb-box wb-gap' : 'wb-box'}>{attachment}</div> : null}
        {displayText !== '' ? (
          <div className="wb-main" data-testid="chat.bubble.text" dir="auto">
            {displayText}
          </div>
        ) : null}
        {hasOriginal ? (
          <button
            type="button"
            className="wb-btn wb-line wb-top wb-sec"
            data-testid="chat.bubble.original"
            aria-expanded={expanded}
            onClick={() => setExpanded((e) => !e)}
          >
            <span className="wb-small" dir="auto">
              {S.original}
            </span>
            <span className="wb-icon wb-i18" aria-hidden>
              {expanded ? GLYPH.less : GLYPH.more}
            </span>
          </button>
        ) : null}
        {hasOriginal && expanded ? (
          <div className="wb-otext" data-testid="chat.bubble.originalText" dir="auto">
            {message.text}
          </div>
        ) : null}
        {message.translating ? (
          <div className="wb-note wb-top" data-testid="chat.bubble.translating" dir="auto">
            {S.translating}
          </div>
        ) : null}
        {untranslated ? (
          <div className="wb-line wb-untr wb-top" data-testid="chat.bubble.untranslated">
            <span className="wb-note" dir="auto">
              {S.notTranslated}
            </span>
            {actionButton('chat.bubble.translate', S.translate, () => actions.translate(message))}
          </div>
        ) : null}
        <div className="wb-line wb-foot wb-top">
          {message.kind === MessageKind.voice ? (
            <span className="wb-icon wb-i14 wb-sec" data-testid="chat.bubble.voice" aria-hidden>
              {GLYPH.voice}
            </span>
          ) : null}
          <span className="wb-meta" data-testid="chat.bubble.time" dir="auto">
            {time}
          </span>
          {status !== undefined ? (
            <span className="wb-meta" data-testid="chat.bubble.status" dir="auto">
              {status}
            </span>
          ) : null}
          <button
            type="button"
            className="wb-btn wb-box wb-slop wb-icon wb-speak"
            data-testid="chat.bubble.speak"
            aria-label={S.readAloud}
            onClick={() => actions.speak(message)}
          >
            {GLYPH.speak}
          </button>
        </div>
      </div>
      {failed ? (
        // A send that failed for good keeps its bubble and says so beneath it.
        <div className="wb-line wb-fail" data-testid="chat.bubble.failed" style={{ maxWidth }}>
          <span className="wb-icon wb-i16" aria-hidden>
            {GLYPH.failed}
          </span>
          <span className="wb-ftext" dir="auto">
            {S.notSent}
          </span>
          {actionButton('chat.bubble.retry', S.retrySend, () => actions.retry(message))}
          {actionButton('chat.bubble.discard', S.deleteMessage, () => actions.discard(message))}
        </div>
      ) : null}
    </div>
  );
});
