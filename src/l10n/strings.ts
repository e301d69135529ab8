/*
 * Holds the app's interface texts in Chinese, English and French and picks the catalogue for a
 * locale tag. The interface S lists what a catalogue must supply, and SZh, SEn and SF are frozen
 * objects that fill it, with shared helpers for language names and attachment failures. A device's
 * preferred tag goes through resolve, which yields a supported locale, and then through forLocale,
 * which yields the catalogue. The two steps have different fallbacks, English in resolve and
 * Chinese in forLocale, so skipping the first changes what an unsupported language sees.
 */
import { errorText } from '../api/errors';
import { AttachmentError } from '../models/attachment-error';

/** Every text the app's own screens show, in one interface language. */
export interface S {
  readonly addColleague: string;
  readonly asrFailed: string;
  /**
   * The texts name the four kinds of attachment, so a further kind means editing this entry in the
   * three catalogues.
   */
  readonly attachTooltip: string;
  readonly camera: string;
  readonly cancel: string;
  readonly contact: string;
  readonly contactsEmpty: string;
  /**
   * The longer form of loadFailed: it adds the advice to look at the network and retry.
   */
  readonly contactsLoadFailed: string;
  readonly demoGroup: string;
  readonly demoSubtitle: string;
  /**
   * Two sentences separated by a single line feed, so the place that shows it must allow more than
   * one line.
   */
  readonly emptyDetail: string;
  readonly emptyTitle: string;
  readonly enterApp: string;
  readonly file: string;
  readonly fromGallery: string;
  readonly inputHint: string;
  /**
   * Despite the general name, the texts speak of contacts, so this does not suit other failed
   * loads.
   */
  readonly loadFailed: string;
  readonly location: string;
  readonly loginFirst: string;
  /**
   * Two lines joined by one line feed, the first for colleagues outside China and the second for
   * those in China.
   */
  readonly loginHint: string;
  readonly micPermission: string;
  readonly myQrTooltip: string;
  readonly nativeLangLabel: string;
  readonly original: string;
  readonly otherLogin: string;
  readonly photo: string;
  readonly photoGone: string;
  readonly pickContact: string;
  /**
   * An example of a place name to suggest what to type, not an instruction.
   */
  readonly placeHint: string;
  readonly placeName: string;
  readonly qrScanHint: string;
  readonly readAloud: string;
  /** Shown once after the web app took a new version. */
  readonly appUpdated: string;
  readonly recordVoice: string;
  readonly recordingHint: string;
  readonly retry: string;
  readonly send: string;
  readonly sendAttachment: string;
  readonly sendLocationTitle: string;
  readonly showMyQr: string;
  readonly tabChats: string;
  readonly tabContacts: string;
  readonly tabMe: string;
  readonly tagline: string;
  readonly tooShort: string;
  // Server address, scanner, sign-out and language settings
  readonly cameraPermission: string;
  readonly cameraUnavailable: string;
  readonly colleagueAdded: string;
  /**
   * The bare term, without the "your" of nativeLangLabel; nativeLangValue is the form that
   * includes the chosen language.
   */
  readonly nativeLangSetting: string;
  readonly notWyndoraCode: string;
  readonly refresh: string;
  readonly scanQr: string;
  readonly server: string;
  readonly serverUnreachable: string;
  readonly signOut: string;
  readonly unsentWillBeLost: string;
  // Conversations, message states and the connection banner.
  readonly newMessages: string;
  readonly today: string;
  readonly yesterday: string;
  readonly noMessages: string;
  readonly startConversation: string;
  readonly statusSending: string;
  readonly statusSent: string;
  readonly statusRead: string;
  readonly notSent: string;
  /**
   * Reads the same as retry in the three catalogues, but has its own key so that the wording for a
   * message can change alone.
   */
  readonly retrySend: string;
  readonly deleteMessage: string;
  readonly connecting: string;
  /**
   * Promises that waiting messages go out once the connection is back, so the wording has to
   * change if the sending behaviour does.
   */
  readonly offlineBanner: string;
  readonly notTranslated: string;
  /** Under a colleague's text whose translation has been asked for and not yet come back. */
  readonly translating: string;
  readonly translate: string;

  /**
   * Takes the caught value itself, not a message; the catalogues turn it into text through
   * errorText, so callers need not unwrap it.
   */
  attachFailed(e: unknown): string;
  contactCaption(t: string): string;
  /**
   * Expects coordinates already formatted as text, for example "1, 2".
   */
  coordsLabel(t: string): string;
  enterFailed(e: unknown): string;
  fileCaption(t: string): string;
  genFailed(e: unknown): string;
  /**
   * Takes a language name ready for display and a head count: "法语" and 2 give "法语 · 2 人".
   */
  groupHeader(l: string, n: number): string;
  locateFailed(e: unknown): string;
  myLocationAt(t: string): string;
  nativeLangValue(t: string): string;
  /**
   * The argument is the sign-in service's display name, which the text uses as it stands.
   */
  oauthPending(p: string): string;
  /** A send the server refused; the failure's code goes to the log, never into this text. */
  sendFailed(e?: unknown): string;
  /**
   * Expects a language name, not a code: pass the code through langName of the same catalogue
   * first, or the text shows something like "Speaks fr".
   */
  speaks(t: string): string;
  /** The language's name for a code such as "fr" or "pt-BR"; an unknown code comes back unchanged. */
  langName(code: string): string;
  attachmentError(err: AttachmentError): string;
  // Photos, files and voice notes
  readonly noTranscript: string;
  readonly download: string;
  readonly open: string;
  readonly play: string;
  readonly pause: string;
  readonly uploadFailed: string;
  readonly cancelUpload: string;
  readonly downloadFailed: string;
  readonly close: string;
  readonly openMap: string;
}

/** Keys whose value is a plain text rather than a formatter. */
export type PlainKey = {
  /**
   * Maps a key to its own name when its value is a string and to never when it is a function.
   * Indexing with keyof S then joins the results into a union, in which never disappears: camera
   * stays, speaks drops out.
   */
  [K in keyof S]: S[K] extends string ? K : never;
}[keyof S];

/**
 * The index type claims a string for whatever code is asked, so the compiler does not warn about
 * an unknown one. lookUpLang therefore has to test for presence itself.
 */
type LangNames = Readonly<Record<string, string>>;
/**
 * Keyed by the failure type, so a new AttachmentError value does not compile until the three
 * tables have a text for it.
 */
type AttachmentTexts = Readonly<Record<AttachmentError, string>>;

/**
 * Shared by the three catalogues, which pass in their own table. Unlike languageOf it cuts at a
 * dash only and keeps the letter case, so "zh_CN" and "ZH" find nothing and come back as they are.
 */
function lookUpLang(names: LangNames, code: string): string {
  const dash = code.indexOf('-');
  // The test for a missing dash is needed because slice(0, -1) would cut off the last letter and
  // turn "fr" into "f". For "zh-Hant-TW" the dash is at 2, which leaves "zh".
  const base = dash < 0 ? code : code.slice(0, dash);
  // Looks at own properties, since a plain index with "constructor" would find the inherited
  // function and return that. On a miss the full code is returned, region included: "xx-YY" stays
  // "xx-YY".
  return Object.prototype.hasOwnProperty.call(names, base) ? names[base] : code;
}

/**
 * The languages people may speak, a wider set than the three interface languages. The keys are
 * lower-case base codes without a region. The three name tables hold the same codes; one added
 * here alone would show as a raw code in the English and French interfaces.
 */
const zhLangNames: LangNames = {
  zh: '中文',
  en: '英语',
  fr: '法语',
  es: '西班牙语',
  pt: '葡萄牙语',
  ar: '阿拉伯语',
  ru: '俄语',
  de: '德语',
  it: '意大利语',
  ja: '日语',
  ko: '韩语',
  vi: '越南语',
  th: '泰语',
  id: '印尼语',
};

const enLangNames: LangNames = {
  zh: 'Chinese',
  en: 'English',
  fr: 'French',
  es: 'Spanish',
  pt: 'Portuguese',
  ar: 'Arabic',
  ru: 'Russian',
  de: 'German',
  it: 'Italian',
  ja: 'Japanese',
  ko: 'Korean',
  vi: 'Vietnamese',
  th: 'Thai',
  id: 'Indonesian',
};

/**
 * The names are capitalised because the French texts place them after a colon or at the start of a
 * header, as in "Langue : Anglais" and "Anglais · 12 personnes".
 */
const frLangNames: LangNames = {
  zh: 'Chinois',
  en: 'Anglais',
  fr: 'Français',
  es: 'Espagnol',
  pt: 'Portugais',
  ar: 'Arabe',
  ru: 'Russe',
  de: 'Allemand',
  it: 'Italien',
  ja: 'Japonais',
  ko: 'Coréen',
  vi: 'Vietnamien',
  th: 'Thaï',
  id: 'Indonésien',
};

/**
 * The two permission texts differ on purpose in what they ask: permissionDeniedForever sends the
 * user to the system settings, while permissionDenied just reports the refusal. The timeout text
 * offers describing the place in words as a way out.
 */
const zhAttachment: AttachmentTexts = {
  [AttachmentError.cloudFile]: '该文件不在本地（可能来自云盘），请先下载到本地再发送',
  [AttachmentError.locationServiceOff]: '手机定位服务未开启，请先在系统设置中打开定位',
  [AttachmentError.permissionDeniedForever]: '定位权限已被拒绝，请在系统设置中手动开启后重试',
  [AttachmentError.permissionDenied]: '未获得定位权限，无法发送位置',
  [AttachmentError.timeout]: '定位超时，请到开阔处重试，或直接用文字说明地点',
};

const enAttachment: AttachmentTexts = {
  [AttachmentError.cloudFile]: 'File is not stored locally (cloud file?) — download it first',
  [AttachmentError.locationServiceOff]: 'Location services are off — enable them in Settings',
  [AttachmentError.permissionDeniedForever]: 'Location permission denied — allow it in Settings and retry',
  [AttachmentError.permissionDenied]: 'Location permission not granted',
  [AttachmentError.timeout]: 'Location timed out — try outdoors or describe the place in text',
};

const frAttachment: AttachmentTexts = {
  [AttachmentError.cloudFile]: 'Fichier non local (cloud ?) ; téléchargez-le d’abord',
  [AttachmentError.locationServiceOff]: 'Localisation désactivée ; activez-la dans les réglages',
  [AttachmentError.permissionDeniedForever]: 'Position refusée ; autorisez-la dans les réglages puis réessayez',
  [AttachmentError.permissionDenied]: 'Autorisation de localisation manquante',
  [AttachmentError.timeout]: 'Position trop lente ; allez à découvert ou décrivez le lieu',
};

/**
 * The type argument makes the compiler check the literal against S, so a missing or misspelt key
 * is an error here and not at a call site. Freezing matters because this one object is shared by
 * whoever asks for Chinese. It is also what forLocale returns for a missing or unsupported tag.
 */
export const SZh: S = Object.freeze<S>({
  addColleague: '添加同事',
  asrFailed: '语音识别失败，建议发送文字',
  attachTooltip: '发送照片、文件、位置、联系人',
  camera: '拍照',
  cancel: '取消',
  contact: '联系人',
  contactsEmpty: '通讯录还是空的，先用「我的二维码」添加同事',
  contactsLoadFailed: '联系人加载失败，请检查网络后重试',
  demoGroup: '项目部 · 演示群',
  demoSubtitle: '每条消息自动按成员母语展示',
  emptyDetail: '让对方扫你的二维码，或扫对方的二维码加为同事。\n加好后会自动出现在这里。',
  emptyTitle: '还没有同事',
  enterApp: '进入 App（游客）',
  file: '文件',
  fromGallery: '从相册选择',
  inputHint: '输入你的母语…',
  loadFailed: '联系人加载失败',
  location: '位置',
  loginFirst: '请先登录后再发送联系人',
  loginHint: '境外同事用 Google / Apple / Facebook 一键注册\n中国同事用微信登录 · 游客进入两种人都能先用',
  micPermission: '需要麦克风权限，请在系统设置中开启',
  myQrTooltip: '我的二维码',
  nativeLangLabel: '你的母语',
  original: '原文',
  otherLogin: '其他方式登录',
  photo: '照片',
  photoGone: '照片已不可用',
  pickContact: '选择联系人',
  placeHint: '如：3号料场 / 项目部办公室',
  placeName: '地点名称',
  qrScanHint: '让对方扫一扫，添加好友',
  readAloud: '朗读',
  appUpdated: '已更新到最新版本',
  recordVoice: '录音',
  recordingHint: '🔴 录音中，点麦克风结束…',
  retry: '重试',
  send: '发送',
  sendAttachment: '发送附件',
  sendLocationTitle: '发送位置',
  showMyQr: '出示我的二维码',
  tabChats: '消息',
  tabContacts: '通讯录',
  tabMe: '我的',
  tagline: '说你熟悉的语言，对方听到 TA 的母语',
  tooShort: '说话时间太短',
  cameraPermission: '需要相机权限，请在系统设置中开启',
  cameraUnavailable: '没有可用的相机',
  colleagueAdded: '已添加同事',
  nativeLangSetting: '母语',
  notWyndoraCode: '这不是 wyndora 的二维码',
  refresh: '刷新',
  scanQr: '扫一扫',
  server: '服务器',
  serverUnreachable: '无法连接服务器',
  signOut: '退出登录',
  unsentWillBeLost: '尚未发出的消息将会丢失',
  // Conversations, message states and the connection banner.
  newMessages: '新消息',
  today: '今天',
  yesterday: '昨天',
  noMessages: '还没有消息',
  startConversation: '发起聊天',
  statusSending: '发送中',
  statusSent: '已发送',
  statusRead: '已读',
  notSent: '未发送',
  retrySend: '重试',
  deleteMessage: '删除',
  connecting: '正在连接…',
  offlineBanner: '网络已断开，恢复后消息会自动发出',
  notTranslated: '未翻译',
  translating: '正在翻译…',
  translate: '翻译',

  // errorText supplies the part after the colon, so a StateError with "no token" ends the text
  // with "Bad state: no token".
  attachFailed: (e) => `附件发送失败：${errorText(e)}`,
  contactCaption: (t) => `联系人：${t}`,
  coordsLabel: (t) => `坐标：${t}`,
  enterFailed: (e) => `进入失败：${errorText(e)}`,
  fileCaption: (t) => `文件：${t}`,
  genFailed: (e) => `生成失败：${errorText(e)}`,
  groupHeader: (l, n) => `${l} · ${n} 人`,
  locateFailed: (e) => `定位失败：${errorText(e)}`,
  myLocationAt: (t) => `我的位置：${t}`,
  nativeLangValue: (t) => `母语：${t}`,
  oauthPending: (p) => `${p} 登录将在接入 SDK 后启用，当前先用游客身份进入`,
  // Takes no parameter, which still satisfies S, so whatever failure is passed is ignored. That
  // keeps server codes and messages off the screen: an error with code 10007 gives this same
  // sentence.
  sendFailed: () => '发送失败：服务器拒绝了这条消息',
  speaks: (t) => `母语 ${t}`,
  // Binds the lookup to the Chinese names; the table has to match the catalogue or the interface
  // would mix languages.
  langName: (code) => lookUpLang(zhLangNames, code),
  // A direct index without a fallback: a value outside AttachmentError, forced past the compiler,
  // would yield undefined.
  attachmentError: (err) => zhAttachment[err],
  noTranscript: '无转写文字',
  download: '下载',
  open: '打开',
  play: '播放',
  pause: '暂停',
  uploadFailed: '上传失败',
  cancelUpload: '取消上传',
  downloadFailed: '下载失败',
  close: '关闭',
  openMap: '在地图中打开',
});

/**
 * The catalogue reached when resolve finds no match, so a device set to German gets these texts.
 * It needs the same keys as the other two, in wording that does not assume a native English
 * reader.
 */
export const SEn: S = Object.freeze<S>({
  addColleague: 'Add colleague',
  asrFailed: 'Voice recognition failed — try typing instead',
  attachTooltip: 'Photo, file, location, contact',
  camera: 'Take photo',
  cancel: 'Cancel',
  contact: 'Contact',
  contactsEmpty: 'Contacts are empty; add colleagues via "My QR code"',
  contactsLoadFailed: 'Couldn’t load contacts; check your network and retry',
  demoGroup: 'Project · Demo group',
  demoSubtitle: 'Every message shown in each member’s language',
  emptyDetail: 'Let them scan your QR code, or scan theirs to add each other.\nNew contacts appear here automatically.',
  emptyTitle: 'No colleagues yet',
  enterApp: 'Enter (guest)',
  file: 'File',
  fromGallery: 'Choose from gallery',
  inputHint: 'Type in your language…',
  loadFailed: 'Failed to load contacts',
  location: 'Location',
  loginFirst: 'Sign in before sending a contact',
  loginHint: 'International: sign in with Google / Apple / Facebook\nChinese colleagues: WeChat · Guest entry works for everyone',
  micPermission: 'Microphone permission needed — enable it in Settings',
  myQrTooltip: 'My QR code',
  nativeLangLabel: 'Your native language',
  original: 'Original',
  otherLogin: 'Other ways to sign in',
  photo: 'Photo',
  photoGone: 'Photo unavailable',
  pickContact: 'Pick a contact',
  placeHint: 'e.g. Yard #3 / Site office',
  placeName: 'Place name',
  qrScanHint: 'Let them scan to add you as a friend',
  readAloud: 'Read aloud',
  appUpdated: 'Updated to the latest version',
  recordVoice: 'Record voice',
  recordingHint: '🔴 Recording… tap the mic to finish',
  retry: 'Retry',
  send: 'Send',
  sendAttachment: 'Send attachment',
  sendLocationTitle: 'Send location',
  showMyQr: 'Show my QR code',
  tabChats: 'Chats',
  tabContacts: 'Contacts',
  tabMe: 'Me',
  tagline: 'Speak your language, they hear theirs',
  tooShort: 'Too short',
  cameraPermission: 'Camera permission needed — enable it in Settings',
  cameraUnavailable: 'No camera available',
  colleagueAdded: 'Colleague added',
  nativeLangSetting: 'Native language',
  notWyndoraCode: 'Not a wyndora code',
  refresh: 'Refresh',
  scanQr: 'Scan QR code',
  server: 'Server',
  serverUnreachable: 'Server not reachable',
  signOut: 'Sign out',
  unsentWillBeLost: 'Messages not sent yet will be lost',
  // Conversations, message states and the connection banner.
  newMessages: 'New messages',
  today: 'Today',
  yesterday: 'Yesterday',
  noMessages: 'No messages yet',
  startConversation: 'Start a conversation',
  statusSending: 'Sending',
  statusSent: 'Sent',
  statusRead: 'Read',
  notSent: 'Not sent',
  retrySend: 'Retry',
  deleteMessage: 'Delete',
  connecting: 'Connecting\u2026',
  offlineBanner: "Offline \u2014 messages will be sent when you're back",
  notTranslated: 'Not translated',
  translating: 'Translating…',
  translate: 'Translate',

  attachFailed: (e) => `Failed to send attachment: ${errorText(e)}`,
  contactCaption: (t) => `Contact: ${t}`,
  coordsLabel: (t) => `Coordinates: ${t}`,
  enterFailed: (e) => `Failed to enter: ${errorText(e)}`,
  fileCaption: (t) => `File: ${t}`,
  genFailed: (e) => `Failed to generate: ${errorText(e)}`,
  // The noun is fixed, so the count is inserted with no choice between singular and plural: 1
  // gives "English · 1 people".
  groupHeader: (l, n) => `${l} · ${n} people`,
  locateFailed: (e) => `Failed to locate: ${errorText(e)}`,
  myLocationAt: (t) => `My location: ${t}`,
  nativeLangValue: (t) => `Native language: ${t}`,
  oauthPending: (p) => `${p} sign-in will be enabled after SDK integration; entering as guest for now`,
  sendFailed: () => 'Failed to send: the server refused this message',
  // A full phrase in English, where the French entry uses a label and a colon; the language name
  // goes in unchanged in both.
  speaks: (t) => `Speaks ${t}`,
  langName: (code) => lookUpLang(enLangNames, code),
  attachmentError: (err) => enAttachment[err],
  noTranscript: 'No transcript',
  download: 'Download',
  open: 'Open',
  play: 'Play',
  pause: 'Pause',
  uploadFailed: 'Upload failed',
  cancelUpload: 'Cancel upload',
  downloadFailed: 'Download failed',
  close: 'Close',
  openMap: 'Open in maps',
});

/**
 * French writes a space before a colon or semicolon and inside « », and the texts keep it.
 * Apostrophes are the curly kind, which also means they do not end the single-quoted literals.
 */
export const SF: S = Object.freeze<S>({
  addColleague: 'Ajouter un collègue',
  asrFailed: 'Reconnaissance vocale échouée ; écrivez plutôt',
  attachTooltip: 'Photo, fichier, position, contact',
  camera: 'Prendre une photo',
  cancel: 'Annuler',
  contact: 'Contact',
  contactsEmpty: 'Carnet vide ; ajoutez des collègues via « Mon QR code »',
  contactsLoadFailed: 'Chargement impossible ; vérifiez le réseau puis réessayez',
  demoGroup: 'Chantier · Groupe démo',
  demoSubtitle: 'Chaque message s’affiche dans la langue de chacun',
  emptyDetail: 'Faites scanner votre QR code, ou scannez celui d’un collègue.\nIl apparaîtra ici automatiquement.',
  emptyTitle: 'Aucun collègue pour l’instant',
  enterApp: 'Entrer (invité)',
  file: 'Fichier',
  fromGallery: 'Depuis la galerie',
  inputHint: 'Écrivez dans votre langue…',
  loadFailed: 'Échec du chargement des contacts',
  location: 'Position',
  loginFirst: 'Connectez-vous avant d’envoyer un contact',
  loginHint: 'Collègues hors Chine : Google / Apple / Facebook\nCollègues chinois : WeChat · L’entrée invité convient à tous',
  micPermission: 'Micro requis : activez-le dans les réglages',
  myQrTooltip: 'Mon QR code',
  nativeLangLabel: 'Votre langue maternelle',
  original: 'Original',
  otherLogin: 'Autres méthodes de connexion',
  photo: 'Photo',
  photoGone: 'Photo indisponible',
  pickContact: 'Choisir un contact',
  placeHint: 'ex. : Dépôt n°3 / Bureau du chantier',
  placeName: 'Nom du lieu',
  qrScanHint: 'Faites-le scanner pour ajouter un ami',
  readAloud: 'Lire à voix haute',
  appUpdated: 'Application mise à jour',
  recordVoice: 'Enregistrer un message vocal',
  recordingHint: '🔴 Enregistrement… appuyez sur le micro pour terminer',
  retry: 'Réessayer',
  send: 'Envoyer',
  sendAttachment: 'Envoyer une pièce jointe',
  sendLocationTitle: 'Envoyer la position',
  showMyQr: 'Montrer mon QR code',
  tabChats: 'Messages',
  tabContacts: 'Contacts',
  tabMe: 'Moi',
  tagline: 'Parlez votre langue, l’autre entend la sienne',
  tooShort: 'Trop court',
  cameraPermission: 'Caméra requise : activez-la dans les réglages',
  cameraUnavailable: 'Aucune caméra disponible',
  colleagueAdded: 'Collègue ajouté',
  nativeLangSetting: 'Langue maternelle',
  notWyndoraCode: 'Ce n’est pas un code wyndora',
  refresh: 'Actualiser',
  scanQr: 'Scanner un QR code',
  server: 'Serveur',
  serverUnreachable: 'Serveur injoignable',
  signOut: 'Se déconnecter',
  unsentWillBeLost: 'Les messages pas encore envoyés seront perdus',
  // Conversations, message states and the connection banner.
  newMessages: 'Nouveaux messages',
  today: 'Aujourd’hui',
  yesterday: 'Hier',
  noMessages: 'Aucun message pour l’instant',
  startConversation: 'Démarrer une conversation',
  statusSending: 'Envoi…',
  statusSent: 'Envoyé',
  statusRead: 'Lu',
  notSent: 'Non envoyé',
  retrySend: 'Réessayer',
  deleteMessage: 'Supprimer',
  connecting: 'Connexion…',
  offlineBanner: 'Hors ligne — vos messages partiront dès le retour du réseau',
  notTranslated: 'Non traduit',
  translating: 'Traduction en cours…',
  translate: 'Traduire',

  attachFailed: (e) => `Envoi impossible : ${errorText(e)}`,
  contactCaption: (t) => `Contact : ${t}`,
  coordsLabel: (t) => `Coordonnées : ${t}`,
  // Shorter than the Chinese and English versions: it says just that something failed and leaves
  // the detail to errorText, as in "Échec : Exception: x".
  enterFailed: (e) => `Échec : ${errorText(e)}`,
  fileCaption: (t) => `Fichier : ${t}`,
  genFailed: (e) => `Échec de la génération : ${errorText(e)}`,
  groupHeader: (l, n) => `${l} · ${n} personnes`,
  locateFailed: (e) => `Position impossible : ${errorText(e)}`,
  myLocationAt: (t) => `Ma position : ${t}`,
  nativeLangValue: (t) => `Langue maternelle : ${t}`,
  oauthPending: (p) => `${p} sera activé après l’intégration du SDK ; entrée en invité pour l’instant`,
  // Ignores its argument like the other two, so the three languages keep the failure's details out
  // of the text.
  sendFailed: () => 'Échec de l’envoi : le serveur a refusé ce message',
  speaks: (t) => `Langue : ${t}`,
  langName: (code) => lookUpLang(frLangNames, code),
  attachmentError: (err) => frAttachment[err],
  noTranscript: 'Pas de transcription',
  download: 'Télécharger',
  open: 'Ouvrir',
  play: 'Lire',
  pause: 'Pause',
  uploadFailed: 'Échec de l’envoi du fichier',
  cancelUpload: 'Annuler l’envoi',
  downloadFailed: 'Échec du téléchargement',
  close: 'Fermer',
  openMap: 'Voir sur la carte',
});

/** The interface languages, in the order the phone's language is matched against them. */
export const supportedLocales: readonly string[] = ['zh', 'fr', 'en'];

/** The language part of a locale tag ("zh-Hant-TW" and "zh_CN" both give "zh"). */
function languageOf(tag: string | null | undefined): string {
  // The loose comparison catches undefined as well as null. The empty string stands for "no
  // language", which resolve tests for and isSupported finds in no list.
  if (tag == null) return '';
  // The limit of 1 keeps just the part before the first separator, and split gives at least one
  // item here, so index 0 exists even for an empty tag. Lower-casing lets "FR-fr" match "fr".
  return tag.split(/[-_]/, 1)[0].toLowerCase();
}

/**
 * Returns one of the three shared objects, not a copy, so repeated calls for the same language
 * give an identical reference and a context holding it sees no change.
 */
function forLocale(tag: string | null | undefined): S {
  switch (languageOf(tag)) {
    case 'fr':
      return SF;
    case 'en':
      return SEn;
    // Covers "zh" itself as well as an absent or unsupported language. Pass the result of resolve
    // when unsupported languages should get English.
    default:
      return SZh;
  }
}

/** Picks the interface locale for the phone's preferred one; English when nothing matches. */
function resolve(preferredTag: string | null | undefined, supported: readonly string[] = supportedLocales): string {
  const wanted = languageOf(preferredTag);
  // An empty language is skipped, so a missing tag cannot match a list entry that has no language
  // part either.
  if (wanted !== '') {
    // Compares language parts and takes the first hit, with no preference for an exact tag:
    // "fr-BE" against "en", "fr-FR", "fr" gives "fr-FR". The caller receives the entry from the
    // list, not the tag it asked with.
    const match = supported.find((tag) => languageOf(tag) === wanted);
    if (match !== undefined) return match;
  }
  // Returned even when the given list has no English entry, so a caller with its own list should
  // include "en" or expect a locale from outside it.
  return 'en';
}

// The value half of `S`, so that call sites read `S.forLocale(...)` as with the interface's statics.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const S = Object.freeze({ forLocale, resolve, languageOf });

/** Loads the catalogue for a resolved locale, the way the app's localisation set-up asks for it. */
export const SDel = Object.freeze({
  isSupported(tag: string | null | undefined): boolean {
    // A plain comparison is enough because supportedLocales holds bare lower-case codes, the same
    // form languageOf returns: "zh-TW" becomes "zh" and is found, "de" is not.
    return supportedLocales.includes(languageOf(tag));
  },
  load(tag: string | null | undefined): Promise<S> {
    // The catalogues are already in memory, so the promise is resolved from the start. An
    // unsupported tag does not reject but yields Chinese, which is why isSupported or resolve
    // belongs before this call.
    return Promise.resolve(forLocale(tag));
  },
  shouldReload(): false {
    // The catalogues are frozen constants, so loading one again would give the same object.
    return false;
  },
});
