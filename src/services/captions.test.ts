/*
 * Checks that captions written by the app are recognised in each interface language and shown
 * again in the reader's own. The first group calls the two caption functions directly. The second
 * sends an envelope through the chat channel with a stubbed translator, then renders the parsed
 * message, so it shows that both ends agree on which part is translated.
 */
import { User } from '../api/api-client';
import { SEn, SF, SZh } from '../l10n/strings';
import { Attachment } from '../models/message';
import { captionShown, translatablePart } from './captions';
import { ImChatService, type ImChatApi } from './im-chat-service';

/**
 * The names here must match the captions below exactly, because a caption is recognised by
 * rebuilding it from the attachment's name and comparing the whole string.
 */
const place = Attachment.location('3号楼塔吊下', 31.2, 121.5);
const plan = Attachment.file('file:///c/plan.pdf', 'plan.pdf', 2048);
const card = Attachment.contact(7, 'vi', 'Lan');
const photo = Attachment.image('file:///c/a.jpg', 'a.jpg');

describe('captions the app writes itself', () => {
  // A photo has no fixed caption, so its text is taken as typed. The 'other.pdf' row differs from
  // the rebuilt 'plan.pdf' caption and is therefore translated whole.
  it.each([
    ['a Chinese location caption', '我的位置：3号楼塔吊下', place, '3号楼塔吊下'],
    ['an English file caption', 'File: plan.pdf', plan, ''],
    ['a French contact caption', 'Contact : Lan', card, ''],
    ['a typed photo caption', '裂缝在这里', photo, '裂缝在这里'],
    ['a file caption naming another file', '文件：other.pdf', plan, '文件：other.pdf'],
  ])('%s sends only its typed part to translation', (_, text, attachment, part) => {
    expect(translatablePart(text, attachment)).toBe(part);
  });

  // Columns are title, reader's strings, received text, translation, attachment and shown text.
  // Without a translation, the location row falls back to the original place name inside the
  // English wording.
  it.each([
    ['a location, its place name translated', SF, '我的位置：3号楼塔吊下', 'sous la grue du bâtiment 3', place, 'Ma position : sous la grue du bâtiment 3'],
    ['a location not (yet) translated', SEn, '我的位置：3号楼塔吊下', undefined, place, 'My location: 3号楼塔吊下'],
    ['a file, in the reader’s words', SF, '文件：plan.pdf', undefined, plan, 'Fichier : plan.pdf'],
    ['a contact card, in the reader’s words', SZh, 'Contact: Lan', undefined, card, '联系人：Lan'],
    ['a typed caption, as translated', SF, '裂缝在这里', 'La fissure est ici', photo, 'La fissure est ici'],
    ['a plain text message', SF, '你好', 'Bonjour', undefined, 'Bonjour'],
  ])('%s', (_, strings, text, translation, attachment, shown) => {
    expect(captionShown(strings, text, translation, attachment)).toBe(shown);
  });
});

describe('a French reader of a Chinese crew member’s attachments', () => {
  async function receive(caption: string, attachment: Attachment) {
    // The guillemets mark exactly which span went through translation, so a caption translated as
    // a whole would look different.
    const translate = jest.fn(async (_from: string, _to: string, text: string) => `«${text}»`);
    const api = { translate } as unknown as ImChatApi;
    const channel = new ImChatService(api);
    channel.user = new User(2, 'Claire', 'fr');
    const envelope = { type: 'ts_text', kind: attachment.kind, original: { text: caption, lang: 'zh' }, translations: {}, attachment: attachment.toJson() };
    const message = await channel._parse({ msgID: 'm1', sender: '1', timestamp: 1, customElem: { data: JSON.stringify(envelope) } });
    // The third argument of each call is the text that was sent to be translated.
    return { message: message!, translated: translate.mock.calls.map((c) => c[2]) };
  }

  it('has only the place name of a location translated, and sees the rest in French', async () => {
    const { message, translated } = await receive('我的位置：3号楼塔吊下', place);
    expect(translated).toEqual(['3号楼塔吊下']);
    expect(captionShown(SF, message.text, message.translation, message.attachment)).toBe('Ma position : «3号楼塔吊下»');
  });

  // The translatable part of a file caption is empty, so the stub is not called, and the file name
  // comes from the attachment.
  it('asks no translation of a file caption', async () => {
    const { message, translated } = await receive('文件：plan.pdf', plan);
    expect(translated).toEqual([]);
    expect(captionShown(SF, message.text, message.translation, message.attachment)).toBe('Fichier : plan.pdf');
  });
});
