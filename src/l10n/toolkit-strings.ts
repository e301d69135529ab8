import { SEn, SF, type S } from './strings';

/** Texts of the toolkit's own controls, which its library ships in English only. */
export type ToolkitStrings = {
  /** What a screen reader announces for the app bar's back arrow. */
  readonly back: string;
};

const zh: ToolkitStrings = Object.freeze({ back: '返回' });
const en: ToolkitStrings = Object.freeze({ back: 'Back' });
const fr: ToolkitStrings = Object.freeze({ back: 'Retour' });

/** The toolkit texts that go with an installed catalogue, so they follow the same interface language. */
export function toolkitStringsFor(s: S): ToolkitStrings {
  if (s === SF) return fr;
  if (s === SEn) return en;
  return zh;
}
