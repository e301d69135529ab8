/*
 * Pins down the three interface catalogues and the functions that choose between them. A
 * hand-written key list drives the completeness and comparison checks, while tables of literal
 * texts fix wording, punctuation and line breaks. The later groups cover the formatters, language
 * names, the locale fallbacks and the loading object. The cases share no mutable state, so they
 * can run in whatever order.
 */
import { AppException, StateError } from '../api/errors';
import { AttachmentError, attachmentErrors } from '../models/attachment-error';
import { AttachmentException } from '../services/attachment-error';
import { S, SDel, SEn, SF, SZh, type PlainKey } from './strings';

// Written out by hand so that a key dropped from a catalogue, or left undefined, fails here.
const plainKeys: readonly PlainKey[] = [
  'addColleague', 'asrFailed', 'attachTooltip', 'camera', 'cancel', 'contact', 'contactsEmpty',
  'contactsLoadFailed', 'demoGroup', 'demoSubtitle', 'emptyDetail', 'emptyTitle', 'enterApp', 'file',
  'fromGallery', 'inputHint', 'loadFailed', 'location', 'loginFirst', 'loginHint', 'micPermission',
  'myQrTooltip', 'nativeLangLabel', 'original', 'otherLogin', 'photo', 'photoGone', 'pickContact',
  'placeHint', 'placeName', 'qrScanHint', 'readAloud', 'recordVoice', 'recordingHint', 'retry', 'send',
  'sendAttachment', 'sendLocationTitle', 'showMyQr', 'tabChats', 'tabContacts', 'tabMe', 'tagline',
  'tooShort',
];

/**
 * The first item of a pair fills the %s in the test titles, so a failure names its language.
 */
const catalogues = [
  ['zh', SZh],
  ['en', SEn],
  ['fr', SF],
] as const;

describe('catalogue keys', () => {
  // The Set drops duplicates, so a key listed twice brings the size under 44 just as a removed one
  // does. Adding a key to the list means raising this number.
  it('has all 42 keys and the two screen-reader labels', () => {
    expect(new Set(plainKeys).size).toBe(44);
  });

  it.each(catalogues)('%s supplies a non-empty text for every plain key', (_, s) => {
    // The typeof test comes first, so an undefined entry is collected by name instead of making
    // trim throw. Comparing the collected keys with an empty list makes a failure show which ones
    // are missing.
    const missing = plainKeys.filter((key) => typeof s[key] !== 'string' || s[key].trim() === '');
    expect(missing).toEqual([]);
  });

  it('Chinese and English differ on every key, so none was left untranslated', () => {
    // Any text meant to read the same in Chinese and English, such as a bare brand name, would
    // fail here if its key joined the list.
    expect(plainKeys.filter((key) => SZh[key] === SEn[key])).toEqual([]);
  });

  it('French shares exactly the words English and French have in common', () => {
    // Both sides are sorted, so the order of plainKeys does not matter. The comparison works in
    // two directions: a French text left in English adds a key, and rewording one of these four in
    // a single language removes one. A key such as pause, which reads "Pause" in both, would have
    // to be named here once it is in plainKeys.
    expect(plainKeys.filter((key) => SF[key] === SEn[key]).sort()).toEqual(
      ['contact', 'original', 'photo', 'tabContacts'].sort(),
    );
  });
});

describe('exact texts', () => {
  it.each<[string, string, string]>([
    [SEn.contactsEmpty, 'Contacts are empty; add colleagues via "My QR code"', 'ASCII quotes'],
    [SF.contactsEmpty, 'Carnet vide ; ajoutez des collègues via « Mon QR code »', 'spaces inside « »'],
    [SZh.contactsEmpty, '通讯录还是空的，先用「我的二维码」添加同事', 'corner brackets'],
    [SEn.contactsLoadFailed, 'Couldn\u2019t load contacts; check your network and retry', 'U+2019'],
    [SF.emptyTitle, 'Aucun collègue pour l\u2019instant', 'U+2019'],
    [SEn.asrFailed, 'Voice recognition failed \u2014 try typing instead', 'em dash'],
    [SF.micPermission, 'Micro requis : activez-le dans les réglages', 'space before colon'],
    [SF.placeHint, 'ex. : Dépôt n°3 / Bureau du chantier', 'space before colon'],
    [SZh.placeHint, '如\uFF1A3号料场 / 项目部办公室', 'full-width colon'],
    [SZh.enterApp, '进入 App\uFF08游客\uFF09', 'full-width parentheses'],
    [SZh.demoGroup, '项目部 \u00B7 演示群', 'middle dot'],
    [SZh.inputHint, '输入你的母语\u2026', 'ellipsis'],
    [SZh.recordingHint, '\u{1F534} 录音中，点麦克风结束\u2026', 'emoji'],
    [SEn.recordingHint, '\u{1F534} Recording\u2026 tap the mic to finish', 'emoji'],
    [SF.recordingHint, '\u{1F534} Enregistrement\u2026 appuyez sur le micro pour terminer', 'emoji'],
    [SZh.loginHint, '境外同事用 Google / Apple / Facebook 一键注册\n中国同事用微信登录 · 游客进入两种人都能先用', 'one LF'],
    [SEn.loginHint, 'International: sign in with Google / Apple / Facebook\nChinese colleagues: WeChat · Guest entry works for everyone', 'one LF'],
    [SF.loginHint, 'Collègues hors Chine : Google / Apple / Facebook\nCollègues chinois : WeChat · L\u2019entrée invité convient à tous', 'one LF'],
    [SZh.emptyDetail, '让对方扫你的二维码，或扫对方的二维码加为同事。\n加好后会自动出现在这里。', 'one LF'],
    [SEn.emptyDetail, 'Let them scan your QR code, or scan theirs to add each other.\nNew contacts appear here automatically.', 'one LF'],
    [SF.emptyDetail, 'Faites scanner votre QR code, ou scannez celui d\u2019un collègue.\nIl apparaîtra ici automatiquement.', 'one LF'],
    [SF.recordVoice, 'Enregistrer un message vocal', 'added label'],
    [SEn.readAloud, 'Read aloud', 'added label'],
    [SZh.readAloud, '朗读', 'added label'],
  ])('%j (%s)', (got, want) => {
    expect(got).toBe(want);
  });

  it('no text uses a straight apostrophe or a carriage return', () => {
    // Flattens the three catalogues into one list of texts, 44 keys times 3 languages, so a
    // failure prints the offending text itself.
    const all = catalogues.flatMap(([, s]) => plainKeys.map((key) => s[key]));
    expect(all.filter((t) => t.includes("'") || t.includes('\r'))).toEqual([]);
  });
});

describe('formatters', () => {
  // Prints as "Exception: x", which is what the rows using it expect after the colon.
  const failure = new AppException('x');

  // The rows also fix how a failure is worded inside a text: an AppException gets the prefix
  // "Exception: ", a StateError gets "Bad state: ", an AttachmentException shows its code, and a
  // plain string goes in as it is. The groupHeader rows show that the count is inserted without
  // changing the noun.
  it.each<[string, string]>([
    [SZh.enterFailed(failure), '进入失败：Exception: x'],
    [SEn.enterFailed(failure), 'Failed to enter: Exception: x'],
    [SF.enterFailed(failure), 'Échec : Exception: x'],
    // Nothing technical (codes, the channel's Chinese texts) reaches the screen in any language.
    [SZh.sendFailed(new AppException('消息发送失败(10007)：not a member', { code: 10007 })), '发送失败：服务器拒绝了这条消息'],
    [SEn.sendFailed(new AppException('消息发送失败(10007)：not a member', { code: 10007 })), 'Failed to send: the server refused this message'],
    [SF.sendFailed(new AppException('消息发送失败(10007)：not a member', { code: 10007 })), 'Échec de l\u2019envoi : le serveur a refusé ce message'],
    [SEn.attachFailed(new StateError('no token')), 'Failed to send attachment: Bad state: no token'],
    [SF.attachFailed(new AttachmentException(AttachmentError.timeout)), 'Envoi impossible : AttachmentError.timeout'],
    [SZh.locateFailed('plain'), '定位失败：plain'],
    [SF.genFailed(failure), 'Échec de la génération : Exception: x'],
    [SZh.groupHeader('法语', 2), '法语 · 2 人'],
    [SEn.groupHeader('English', 1), 'English · 1 people'],
    [SF.groupHeader('Anglais', 12), 'Anglais · 12 personnes'],
    [SZh.oauthPending('Google'), 'Google 登录将在接入 SDK 后启用，当前先用游客身份进入'],
    [SEn.oauthPending('Apple'), 'Apple sign-in will be enabled after SDK integration; entering as guest for now'],
    [SF.oauthPending('WeChat'), 'WeChat sera activé après l\u2019intégration du SDK ; entrée en invité pour l\u2019instant'],
    [SZh.speaks('英语'), '母语 英语'],
    [SF.speaks('Anglais'), 'Langue : Anglais'],
    [SF.contactCaption('Li'), 'Contact : Li'],
    [SEn.coordsLabel('1, 2'), 'Coordinates: 1, 2'],
    [SZh.myLocationAt('工地'), '我的位置：工地'],
    [SF.nativeLangValue('Chinois'), 'Langue maternelle : Chinois'],
    [SEn.fileCaption('a.pdf'), 'File: a.pdf'],
  ])('%j', (got, want) => {
    expect(got).toBe(want);
  });

  it.each(catalogues)('%s has a distinct text for every attachment failure', (_, s) => {
    // Two failures sharing one text would leave the user unable to tell them apart, so the Set
    // must keep as many texts as there are failures.
    const texts = attachmentErrors.map((err) => s.attachmentError(err));
    expect(texts.every((t) => t.length > 0)).toBe(true);
    expect(new Set(texts).size).toBe(attachmentErrors.length);
  });

  // The columns after the code are Chinese, English and French, in the order the assertion builds
  // its array. The texts are repeated here in full, so rewording one in a catalogue means changing
  // its row too.
  it.each<[AttachmentError, string, string, string]>([
    [AttachmentError.cloudFile, '该文件不在本地（可能来自云盘），请先下载到本地再发送', 'File is not stored locally (cloud file?) — download it first', 'Fichier non local (cloud ?) ; téléchargez-le d\u2019abord'],
    [AttachmentError.locationServiceOff, '手机定位服务未开启，请先在系统设置中打开定位', 'Location services are off — enable them in Settings', 'Localisation désactivée ; activez-la dans les réglages'],
    [AttachmentError.permissionDeniedForever, '定位权限已被拒绝，请在系统设置中手动开启后重试', 'Location permission denied — allow it in Settings and retry', 'Position refusée ; autorisez-la dans les réglages puis réessayez'],
    [AttachmentError.permissionDenied, '未获得定位权限，无法发送位置', 'Location permission not granted', 'Autorisation de localisation manquante'],
    [AttachmentError.timeout, '定位超时，请到开阔处重试，或直接用文字说明地点', 'Location timed out — try outdoors or describe the place in text', 'Position trop lente ; allez à découvert ou décrivez le lieu'],
  ])('attachmentError %s', (err, zh, en, fr) => {
    expect([SZh.attachmentError(err), SEn.attachmentError(err), SF.attachmentError(err)]).toEqual([zh, en, fr]);
  });
});

describe('langName', () => {
  // Covers the three outcomes of a lookup: a bare code, a tag cut at its first dash ("pt-BR" is
  // looked up as "pt"), and a code that comes back whole. With "-fr" the part before the dash is
  // empty, which names no language, so the input returns unchanged.
  it.each<[string, string, string, string]>([
    ['fr', '法语', 'French', 'Français'],
    ['th', '泰语', 'Thai', 'Thaï'],
    ['ko', '韩语', 'Korean', 'Coréen'],
    ['pt-BR', '葡萄牙语', 'Portuguese', 'Portugais'],
    ['zh-Hant-TW', '中文', 'Chinese', 'Chinois'],
    // only "-" separates, the match is case-sensitive, and an unknown code keeps any region
    ['zh_CN', 'zh_CN', 'zh_CN', 'zh_CN'],
    ['ZH', 'ZH', 'ZH', 'ZH'],
    ['xx', 'xx', 'xx', 'xx'],
    ['xx-YY', 'xx-YY', 'xx-YY', 'xx-YY'],
    ['-fr', '-fr', '-fr', '-fr'],
    ['', '', '', ''],
    // inherited object members are not language names
    ['constructor', 'constructor', 'constructor', 'constructor'],
  ])('%j', (code, zh, en, fr) => {
    expect([SZh.langName(code), SEn.langName(code), SF.langName(code)]).toEqual([zh, en, fr]);
  });
});

describe('locale choice', () => {
  // The expected locale and the catalogue are checked together because forLocale is meant to
  // receive what resolve returns. Without that step "de-DE" would give Chinese instead of English.
  // toBe compares identity, so a copy of a catalogue would fail.
  it.each<[string | null | undefined, string, S]>([
    ['zh-Hant-TW', 'zh', SZh],
    ['zh-CN', 'zh', SZh],
    ['zh', 'zh', SZh],
    ['fr-CA', 'fr', SF],
    ['FR-fr', 'fr', SF],
    ['en-US', 'en', SEn],
    ['de-DE', 'en', SEn],
    ['ar', 'en', SEn],
    ['', 'en', SEn],
    [null, 'en', SEn],
    [undefined, 'en', SEn],
  ])('%j resolves to %s', (tag, locale, catalogue) => {
    expect(S.resolve(tag)).toBe(locale);
    expect(S.forLocale(S.resolve(tag))).toBe(catalogue);
  });

  // In the first case "fr-FR" wins by standing before "fr" in the list. In the second no entry is
  // Chinese, and the answer is "en", not the first entry "fr".
  it('resolve returns the first supported tag of the same language', () => {
    expect(S.resolve('fr-BE', ['en', 'fr-FR', 'fr'])).toBe('fr-FR');
    expect(S.resolve('zh', ['fr', 'en'])).toBe('en');
  });

  // Called directly, forLocale falls back to Chinese, so "de" and null give SZh here while resolve
  // turns them into "en".
  it.each<[string | null | undefined, S]>([
    ['fr', SF],
    ['en-GB', SEn],
    ['zh', SZh],
    ['de', SZh],
    [null, SZh],
  ])('forLocale(%j)', (tag, catalogue) => {
    expect(S.forLocale(tag)).toBe(catalogue);
  });

  // A region does not matter, so "zh-TW" counts as supported, whereas an empty or null tag does
  // not. The load check also shows that the shared catalogue comes back and not a copy.
  it('the delegate supports the three languages and loads at once', async () => {
    expect(['zh-TW', 'fr', 'en-US', 'de', '', null].map((t) => SDel.isSupported(t))).toEqual([
      true, true, true, false, false, false,
    ]);
    await expect(SDel.load('fr-CA')).resolves.toBe(SF);
    expect(SDel.shouldReload()).toBe(false);
  });
});
