import { readInteger, readOptionalString, readString, type JsonObject } from './json';

/** A colleague as the backend lists them. */
export class Contact {
  constructor(
    readonly id: number,
    readonly nickname: string,
    readonly nativeLang: string,
  ) {}

  static fromJson(obj: JsonObject): Contact {
    const id = readInteger(obj, 'id');
    const nickname = readString(obj, 'nickname');
    readOptionalString(obj, 'avatar');
    const nativeLang = readOptionalString(obj, 'native_lang') ?? 'zh';
    return new Contact(id, nickname, nativeLang);
  }

  /** First code point of the trimmed nickname, case kept; "?" when blank. */
  get initial(): string {
    return initialOf(this.nickname);
  }
}

export function initialOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  return String.fromCodePoint(trimmed.codePointAt(0)!);
}
